// How far a run has got, read from ffmpeg's statistics line ("frame= … time=00:00:12.48 …"),
// which it rewrites in place with "\r" about twice a second on stderr. The line is the app's
// own, so nothing is added to it: the host only listens.
import { promises as fs } from 'node:fs';

/** A line the reader keeps while it waits for its end; a statistics line is far shorter. */
const MAX_PENDING = 4096;

/**
 * The output time of a statistics line in milliseconds, or undefined for any other line (or a
 * line whose time is "N/A"). A time just below zero, as the first line of a run can show, is 0.
 */
export function statisticsTime(line: string): number | undefined {
  if (!/^\s*(?:frame|size)=/.test(line)) return undefined;
  const m = /\stime=\s*(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)(?:\s|$)/.exec(line);
  if (!m) return undefined;
  if (m[1] === '-') return 0;
  const ms = ((Number(m[2]) * 60 + Number(m[3])) * 60 + Number(m[4])) * 1000;
  return Number.isFinite(ms) ? Math.round(ms) : undefined;
}

/** Feeds each statistics time in ffmpeg's stderr, as it arrives in chunks, to `onTime`. */
export class StatisticsReader {
  private pending = '';

  constructor(private readonly onTime: (ms: number) => void) {}

  push(chunk: string): void {
    const pieces = (this.pending + chunk).split(/[\r\n]/);
    this.pending = (pieces.pop() ?? '').slice(-MAX_PENDING);
    for (const piece of pieces) {
      const ms = statisticsTime(piece);
      if (ms !== undefined) this.onTime(ms);
    }
  }
}

/** A run's name for its progress, chosen by the page. */
export const RUN_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** The runs whose progress the page may ask for; each entry lives as long as its run. */
export class ProgressBoard {
  private readonly runs = new Map<string, number>();

  /** At most this many runs are followed at once; a run beyond them runs unfollowed. */
  constructor(private readonly limit = 256) {}

  /** Starts following `id`; false when the name is taken, malformed, or the board is full. */
  open(id: string): boolean {
    if (!RUN_ID.test(id) || this.runs.has(id) || this.runs.size >= this.limit) return false;
    this.runs.set(id, 0);
    return true;
  }

  /** Output time written so far; it never goes back. */
  set(id: string, ms: number): void {
    const before = this.runs.get(id);
    if (before !== undefined && ms > before) this.runs.set(id, ms);
  }

  get(id: string): number | undefined {
    return this.runs.get(id);
  }

  close(id: string): void {
    this.runs.delete(id);
  }
}

/**
 * A run whose first phase writes nothing (reverse holds every frame before its first; the GIF
 * line's palette pass reads the whole clip first): that phase is followed by how far ffmpeg
 * has read its input, and it fills `firstShare` of the output time.
 */
export interface Phases {
  /** The share of the ring the reading phase fills. */
  firstShare: number;
  /** The output length the page expects, in milliseconds. */
  expectedMs: number;
  /** The input file, as ffmpeg opened it. */
  input: string;
  /** How many of its bytes the reading phase reads. */
  readBytes: number;
}

/** Output time from a phased run's two figures: the share read, and the output written. */
export class PhasedTime {
  private read = 0;
  private written = 0;

  constructor(
    private readonly phases: Phases,
    private readonly onTime: (ms: number) => void,
  ) {}

  position(bytes: number): void {
    this.read = Math.max(this.read, Math.min(1, bytes / this.phases.readBytes));
    this.report();
  }

  output(ms: number): void {
    this.written = Math.max(this.written, Math.min(ms, this.phases.expectedMs));
    this.report();
  }

  private report(): void {
    const { firstShare, expectedMs } = this.phases;
    // output written means the reading is as far along at least: the ring ends full even where
    // no reading was seen, and an early statistics line of a few ms moves it by as little
    const read = Math.max(this.read, this.written / expectedMs);
    this.onTime(Math.round(firstShare * expectedMs * read + (1 - firstShare) * this.written));
  }
}

/** Where process `pid` has read `file` to, from the kernel's table of its open files. */
export async function readPosition(pid: number, file: string): Promise<number | undefined> {
  const fds = await fs.readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  for (const fd of fds) {
    const target = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    if (target !== file) continue;
    const info = await fs.readFile(`/proc/${pid}/fdinfo/${fd}`, 'utf8').catch(() => '');
    const m = /^pos:\s*(\d+)/m.exec(info);
    if (m) return Number(m[1]);
  }
  return undefined;
}

/** How often a phased run's reading is looked at: as often as ffmpeg writes its statistics. */
export const READ_POLL_MS = 500;

/** Tells `onBytes` how far `pid` has read `file`, until the returned stop is called. */
export function followReading(
  pid: number,
  file: string,
  onBytes: (bytes: number) => void,
): () => void {
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void readPosition(pid, file)
      .then((bytes) => {
        if (bytes !== undefined) onBytes(bytes);
      })
      .finally(() => {
        busy = false;
      });
  }, READ_POLL_MS);
  return () => clearInterval(timer);
}
