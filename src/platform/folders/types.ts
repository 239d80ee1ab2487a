// The app's folders as absolute paths, without "file://" and without a trailing slash.
export interface FoldersService {
  /** Where every result of the media engine is written. */
  externalFilesDir(): Promise<string>;
  /** Scratch space, for files the app needs only for one run. */
  tempDir(): Promise<string>;
}
