// Small files the app writes for one run of the engine (the blend maps of a mark), always in
// its temporary folder; the start-up sweep takes them with the other samples.
export interface ScratchFilesService {
  /** Writes `bytes` to a new file of the temporary folder; answers its plain path. */
  write(bytes: Uint8Array, ext: ScratchExt): Promise<string>;
}

export type ScratchExt = 'y4m';
