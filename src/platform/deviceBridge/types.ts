// The app's own bridge to its host: channel and device id for start-up, file paths for the
// media engine, and closing the app.
export interface DeviceBridgeService {
  /** The build's distribution channel; may be empty. */
  getAppChannel(): Promise<string | undefined>;
  /** The device's Android id (on the web: a random id kept in local storage). */
  getAndroid(): Promise<string>;
  /**
   * The absolute path behind a picked item's address, without "file://", or undefined when
   * no file is behind it. Never returns a path holding a double quote.
   */
  getRealPathFromUri(uri: string): Promise<string | undefined>;
  /**
   * Removes the copies that `getRealPathFromUri` made (for content:// addresses, and for paths
   * that cannot be quoted). It keeps one per address until this is called, when the screen that
   * asked goes away.
   */
  releaseCopies(): Promise<void>;
  /** Closes the app; nothing is awaited. */
  exitApp(): void;
}
