// Reads a file of the app's own folders whole, as bytes: the media engine's raw outputs.
export interface LocalBytesService {
  /** `path` is absolute, plain or "file://"; throws when the file cannot be read. */
  read(path: string): Promise<Uint8Array>;
  /** Removes a scratch file; a file that is already gone is no error. */
  remove(path: string): Promise<void>;
}
