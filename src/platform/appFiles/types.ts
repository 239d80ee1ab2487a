// The app's own files in its files folder: results, downloads and frame grabs. The gallery is
// another place, which this never reaches.
export interface AppFilesService {
  /** Removes the app's own files last written more than `olderThanMs` ago; answers their names. */
  removeOldResults(olderThanMs: number): Promise<string[]>;
}
