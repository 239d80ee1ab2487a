// Which of the app's own files have stayed long enough. Every result, download and frame grab
// is named by the clock ("1700000000000.mp4"; a second grab in the same millisecond
// "1700000000000-1.png"), so nothing else in the folder carries such a name.

/** Results and frame grabs older than this go at the next start-up. */
export const RESULT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export const OWN_RESULT = /^\d{1,16}(?:-\d{1,6})?\.(?:mp4|gif|jpeg|png)$/;

/**
 * The samples in the temporary folder: grey frames that watermark detection reads (a slice of
 * the sample, `frames-<ms>-<slice>`, or the frames around a switch, `switch-<ms>-<n>`), a mark's
 * colour crop and a picture's box, and the blend maps the host took in for a removal.
 */
export const OWN_SAMPLE =
  /^(?:frames-\d{1,16}(?:-\d{1,2})?\.gray|switch-\d{1,16}-\d{1,2}\.gray|crop-\d{1,16}\.yuv|box-\d{1,16}\.gray|upload-\d{1,16}-[0-9a-f]{12}\.y4m)$/;

export interface FolderEntry {
  name: string;
  /** Plain files only: a folder or link that carries such a name is left. */
  isFile: boolean;
  /** Last written, in ms since the epoch; null when the platform cannot say. */
  modifiedMs: number | null;
}

/** The names among `entries` that are the app's own and were last written before `now - maxAgeMs`. */
export function staleResults(
  entries: readonly FolderEntry[],
  now: number,
  maxAgeMs: number,
): string[] {
  return entries
    .filter(
      (e) =>
        e.isFile &&
        OWN_RESULT.test(e.name) &&
        typeof e.modifiedMs === 'number' &&
        now - e.modifiedMs > maxAgeMs,
    )
    .map((e) => e.name);
}
