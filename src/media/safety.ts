// Checks on outside text before it is put between quotes of a command line. The engine
// splits at blanks outside quotes and has no escape for a quote, so a `"` inside a value
// would end its argument early and let the rest of the value become arguments of its own.

/** Raised for any input a line cannot be safely built from; the builders turn it into a result. */
export class UnsafeInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeInputError';
  }
}

const CONTROL = /\p{Cc}/u;

/** Refuses a value that would break out of its double quotes or split the line. */
export function requireQuotable(label: string, value: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new UnsafeInputError(`${label} is empty`);
  }
  if (value.includes('"')) {
    throw new UnsafeInputError(`${label} contains a double quote, which the engine cannot escape`);
  }
  if (CONTROL.test(value)) {
    throw new UnsafeInputError(`${label} contains a control character`);
  }
  return value;
}

// Characters that would end or split the quoted argument, or that a shell-less splitter
// would still treat as quoting: blanks (any white space), both quotes, control characters.
const URL_BREAKERS = /[\s"'\p{Cc}]/gu;
// What the WHATWG parser itself strips from both ends before parsing.
const URL_EDGES = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const HTTP_PREFIX = /^https?:\/\//i;

function percentEncode(ch: string): string {
  // encodeURIComponent leaves the single quote alone.
  return ch === "'" ? '%27' : encodeURIComponent(ch);
}

function parseHttp(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const httpLike = url.protocol === 'http:' || url.protocol === 'https:';
  // The prefix test also guards against a lenient URL class that accepts anything.
  return httpLike && HTTP_PREFIX.test(text) && url.hostname !== '' ? url : null;
}

/**
 * A network address made safe to stand between double quotes: it must be http or https,
 * and the characters that would break the argument are percent-encoded. Everything else
 * stays as received.
 */
export function safeDownloadUrl(raw: string): string {
  if (typeof raw !== 'string') throw new UnsafeInputError('the video address is missing');
  const trimmed = raw.replace(URL_EDGES, '');
  if (trimmed === '') throw new UnsafeInputError('the video address is empty');
  if (!parseHttp(trimmed)) {
    throw new UnsafeInputError('the video address is not an http or https address');
  }
  const encoded = trimmed.replace(URL_BREAKERS, percentEncode);
  if (!parseHttp(encoded)) {
    throw new UnsafeInputError('the video address is not an http or https address');
  }
  return encoded;
}
