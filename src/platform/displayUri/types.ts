// The address a player or picture view on this platform needs for a file address.
export interface DisplayUriService {
  /** "file://…" or a plain absolute path → something the view can load; network addresses pass. */
  displayUri(uri: string): string;
}
