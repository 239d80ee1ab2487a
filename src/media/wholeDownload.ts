// A short video whose index (the MP4 "moov" box) comes after its frames, from a server that
// answers no byte ranges: ffmpeg cannot seek back to the frames, and its copy holds no video.
// The file is first copied whole, byte for byte by ffmpeg's raw data demuxer and muxer, then
// remuxed from that copy, which can be read in any order.

import { requireQuotable, safeDownloadUrl, UnsafeInputError } from './safety';

export type LineResult =
  { ok: true; line: string; dst: string } | { ok: false; reason: 'unsafe-input'; message: string };

function stamp(now: number): number {
  if (typeof now !== 'number' || !Number.isFinite(now) || now < 0) {
    throw new UnsafeInputError('the clock is not a time since the epoch');
  }
  return Math.floor(now);
}

function built(make: () => { line: string; dst: string }): LineResult {
  try {
    return { ok: true, ...make() };
  } catch (e) {
    if (e instanceof UnsafeInputError)
      return { ok: false, reason: 'unsafe-input', message: e.message };
    throw e;
  }
}

/** The whole file behind `url` into "{tmpDir}/{now}.bin", untouched. */
export function wholeFileCommand(input: { url: string; tmpDir: string; now: number }): LineResult {
  return built(() => {
    const url = safeDownloadUrl(input.url);
    const dst = `${requireQuotable('the scratch folder', input.tmpDir)}/${stamp(input.now)}.bin`;
    return { line: `-f data -i "${url}" -map 0 -c copy -f data "${dst}"`, dst };
  });
}

/** The whole copy at `srcPath` remuxed into the result "{filesDir}/{now}.mp4". */
export function remuxCommand(input: {
  srcPath: string;
  filesDir: string;
  now: number;
}): LineResult {
  return built(() => {
    const src = `file://${requireQuotable('the downloaded file', input.srcPath)}`;
    const dst = `${requireQuotable('the files folder', input.filesDir)}/${stamp(input.now)}.mp4`;
    return { line: `-i "${src}" -c copy "${dst}"`, dst };
  });
}
