// Small files the app writes for one run of the engine (the blend maps of a mark), always in
// its temporary folder; they go once the run has ended.
export interface ScratchFilesService {
  /** Writes `bytes` to a new file of the temporary folder; answers its plain path. */
  write(bytes: Uint8Array, ext: ScratchExt): Promise<string>;
  /** Removes a file `write` made; one already gone is no error. */
  remove(path: string): Promise<void>;
}

export type ScratchExt = 'y4m';
