// Where a stream copy can start: the keyframes of a video, read from ffprobe's packet list
// (the packets' flags, nothing decoded), on the host and on the phone alike.

/** ffprobe's arguments for the keyframe list of the video at `file` (a plain path). */
export function keyframeProbeArgs(file: string): string[] {
  // prettier-ignore
  return [
    '-v', 'error', '-select_streams', 'v:0',
    '-show_entries', 'packet=pts_time,flags:format=start_time', '-of', 'csv', file,
  ];
}

/**
 * The keyframes' times in seconds from the start of the file, as a seek counts them (the
 * container's start time taken off), ascending and each once; undefined when the text lists
 * none. Lines that are not ffprobe's (an engine's log around them) are passed over.
 */
export function parseKeyframes(text: string): number[] | undefined {
  let start = 0;
  const raw: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    const cells = line.trim().split(',');
    if (cells[0] === 'format' && cells.length === 2) {
      const s = Number(cells[1]);
      if (cells[1] !== '' && Number.isFinite(s)) start = s;
    } else if (cells[0] === 'packet' && cells.length === 3 && cells[2].startsWith('K')) {
      const t = Number(cells[1]);
      if (cells[1] !== '' && Number.isFinite(t)) raw.push(t);
    }
  }
  if (raw.length === 0) return undefined;
  // microseconds, ffprobe's own precision; a keyframe a hair before the start is the start
  const times = raw.map((t) => Math.max(0, Math.round((t - start) * 1e6) / 1e6));
  return [...new Set(times)].sort((a, b) => a - b);
}
