// Names for the copies that give the media engine a path it can quote.

const SAFE_EXTENSION = /^[A-Za-z0-9]{1,8}$/;

/** The file extension of an address or path when it is plain letters and digits, else ''. */
export function safeExtension(uriOrPath: string): string {
  const last = uriOrPath.split(/[?#]/)[0].split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = last.slice(dot + 1);
  return SAFE_EXTENSION.test(ext) ? ext.toLowerCase() : '';
}

/** "{folder}/picked-{time}-{n}.{ext}": nothing in it a command line has to escape. */
export function safeCopyPath(folder: string, source: string, now: number, n: number): string {
  const ext = safeExtension(source);
  return `${folder}/picked-${now}-${n}${ext ? `.${ext}` : ''}`;
}

/** "file:///a%20b/c.mp4" → "/a b/c.mp4"; undefined for an address that is not a local file. */
export function localPathOf(uri: string): string | undefined {
  let path: string;
  if (uri.startsWith('file://')) path = uri.slice('file://'.length);
  else if (uri.startsWith('/')) path = uri;
  else return undefined;
  try {
    path = decodeURIComponent(path);
  } catch {
    // A lone "%" is a real character of the name.
  }
  return path.startsWith('/') ? path : undefined;
}

/** "/a b/c.mp4" → "file:///a%20b/c.mp4". */
export function fileUriOf(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** Whether a path cannot stand between the double quotes of a command line. */
export function needsSafeCopy(path: string): boolean {
  return /["\p{Cc}]/u.test(path);
}
