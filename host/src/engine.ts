import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ProcessGroups } from './children.ts';
import { FILE_MODE, type DataDir } from './dataDir.ts';
import { EgressProxy, type AddressCheck } from './netguard.ts';
import { checkArgs, DOWNLOAD_LIMIT } from './policy.ts';
import { followReading, PhasedTime, StatisticsReader } from './progress.ts';
import { RunQueue } from './runQueue.ts';
import { splitCommandLine } from './split.ts';

export interface EngineResult {
  returnCode: number;
  /** Why the line was not run, when it was refused. */
  refused?: string;
}

export interface LogEntry {
  ts: string;
  line: string;
  args: string[];
  returnCode: number;
  ms: number;
  refused?: string;
  /** The line shape the line fitted. */
  shape?: string;
  /** Network connections the address guard refused while the line ran. */
  blocked?: string[];
  /** The end of ffmpeg's messages when a run failed. */
  stderr?: string[];
  /** Why the host failed a run that ffmpeg ended well (a download past its limit). */
  stopped?: string;
}

const TAIL_LINES = 20;
const TAIL_BYTES = 16 * 1024;

export interface Exit {
  code: number;
  stderrTail: string[];
  /** Set when ffmpeg could not be started at all. */
  error?: string;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** The host's runs, ended when it closes. */
  groups?: ProcessGroups;
  /** Told the output time (ms) of each statistics line ffmpeg writes. */
  onProgress?: (ms: number) => void;
  /** Told the child's pid once it has started. */
  onStart?: (pid: number) => void;
  /** Address space the child may take (bytes); null for no limit. MEMORY_LIMIT by default. */
  memoryLimitBytes?: number | null;
}

/**
 * The address space one ffmpeg child may take, set by prlimit as it starts: the heaviest line
 * the bounds let through (a 4096x4096 source, a 4K reverse) stays under 6 GB, and no single
 * run can take a machine of less than twice that.
 */
export const MEMORY_LIMIT = Math.min(8 * 1024 ** 3, Math.floor(os.totalmem() / 2));

const unowned = new ProcessGroups();

/**
 * Runs ffmpeg on an argument array: no shell, stdin closed so an overwrite prompt ends the
 * run at once instead of waiting, a process group of its own, and only the end of its
 * messages kept. There is no time limit.
 */
export function runFfmpeg(
  ffmpeg: string,
  argv: readonly string[],
  options: RunOptions = {},
): Promise<Exit> {
  const limit = options.memoryLimitBytes === undefined ? MEMORY_LIMIT : options.memoryLimitBytes;
  // prlimit sets the limit and then becomes ffmpeg, so the pid and its group stay the same
  const [command, args] =
    limit === null
      ? [ffmpeg, argv]
      : ['prlimit', [`--as=${Math.floor(limit)}`, '--', ffmpeg, ...argv]];
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      cwd: options.cwd,
      env: options.env,
      detached: true,
    });
    (options.groups ?? unowned).add(child);
    if (child.pid !== undefined) options.onStart?.(child.pid);
    let tail = '';
    const statistics = options.onProgress ? new StatisticsReader(options.onProgress) : null;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      statistics?.push(chunk);
      tail += chunk;
      if (tail.length > 2 * TAIL_BYTES) tail = tail.slice(-TAIL_BYTES);
    });
    let startError: string | undefined;
    child.on('error', (e) => {
      startError = e.message;
    });
    child.on('close', (code, signal) => {
      const lines = tail
        .split(/[\r\n]+/)
        .map((l) => l.trimEnd())
        .filter((l) => l !== '');
      // prlimit that could not become ffmpeg says so itself
      const notStarted = lines.find((l) => l.startsWith('prlimit: '));
      if (!startError && notStarted && (code === 126 || code === 127)) startError = notStarted;
      resolve({
        // a run ended by a signal is a failure like any other; 255 is what a cancelled run gives
        code: startError ? 1 : (code ?? (signal ? 255 : 1)),
        stderrTail: lines.slice(-TAIL_LINES),
        error: startError,
      });
    });
  });
}

export interface EngineOptions {
  data: DataDir;
  ffmpeg: string;
  /** Lets network inputs reach loopback and private networks (ALLOW_PRIVATE_LINKS=1). */
  allowPrivateLinks?: boolean;
  /** Which addresses count as public; the default is the address guard's own. */
  addressCheck?: AddressCheck;
  groups?: ProcessGroups;
  /** Told of every run after it is logged; the host prints refusals. */
  onRun?: (entry: LogEntry) => void;
  /** engine.log is set aside as engine.log.1 (one old file kept) once it reaches this size. */
  logLimitBytes?: number;
  /** Reads the sources whose length or frames bound a line. */
  ffprobe?: string;
  /** Runs at once; the others wait in order. The number of cores by default. */
  maxRuns?: number;
  /** The queue the runs wait in, shared with the host's other ffmpeg work; maxRuns's own by default. */
  queue?: RunQueue;
  /** Address space of each run (runFfmpeg's memoryLimitBytes). */
  memoryLimitBytes?: number | null;
  /** The largest download, in bytes; the upload limit by default. */
  downloadLimitBytes?: number;
  /** A download that receives nothing for this long ends. */
  stallSeconds?: number;
}

export const ENGINE_LOG_LIMIT = 4 * 1024 * 1024;

/** What a run that the host's close kept from starting answers: a cancelled run's code. */
const CANCELLED: Exit = { code: 255, stderrTail: ['the host closed before the run started'] };

const sizeOf = (file: string) =>
  fs.stat(file).then(
    (stat) => stat.size,
    () => 0,
  );

/** The first of `files` that does not exist or holds nothing. */
async function firstEmpty(files: readonly string[]): Promise<string | undefined> {
  for (const file of files) if ((await sizeOf(file)) === 0) return file;
  return undefined;
}

/** ffmpeg goes around its proxy for the hosts no_proxy names, which must not happen here. */
function withoutProxyExceptions(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.no_proxy;
  delete copy.NO_PROXY;
  return copy;
}

/** The phone's media engine: one command line as text in, a return code out. */
export class Engine {
  // Writes one after another, so that two runs ending together never both set the log aside.
  private logged: Promise<void> = Promise.resolve();
  private readonly queue: RunQueue;

  constructor(private readonly options: EngineOptions) {
    this.queue = options.queue ?? new RunQueue(options.maxRuns ?? os.availableParallelism());
  }

  /** Runs under way and waiting for a place. */
  get load(): { running: number; waiting: number } {
    return this.queue.size;
  }

  /** Lets no waiting run start; they answer as cancelled runs do. */
  cancelWaiting(): void {
    this.queue.cancelWaiting();
  }

  async run(
    line: string,
    { onProgress }: Pick<RunOptions, 'onProgress'> = {},
  ): Promise<EngineResult> {
    const started = performance.now();
    const { data, ffmpeg, allowPrivateLinks = false, addressCheck, groups } = this.options;
    const args = typeof line === 'string' ? splitCommandLine(line) : [];
    const { ffprobe, downloadLimitBytes = DOWNLOAD_LIMIT, stallSeconds } = this.options;
    const checked =
      typeof line === 'string'
        ? await checkArgs(args, {
            data,
            allowPrivateLinks,
            addressCheck,
            ffprobe,
            downloadLimitBytes,
            stallSeconds,
          })
        : { ok: false as const, reason: 'the line is not text' };
    let entry: LogEntry;
    if (!checked.ok) {
      entry = { ts: '', line: String(line), args, returnCode: 1, ms: 0, refused: checked.reason };
    } else {
      let blocked: string[] = [];
      const exit =
        (await this.queue.take(async () => {
          const proxy = checked.guarded ? await EgressProxy.start(addressCheck) : null;
          const phases = onProgress && checked.phases;
          const phased = phases ? new PhasedTime(phases, onProgress) : null;
          let stopReading = () => {};
          try {
            return await runFfmpeg(ffmpeg, checked.argv(proxy?.url), {
              cwd: data.tmp,
              groups,
              env: proxy ? withoutProxyExceptions(process.env) : undefined,
              onProgress: phased ? (ms) => phased.output(ms) : onProgress,
              onStart:
                phased && phases
                  ? (pid) => {
                      stopReading = followReading(pid, phases.input, (b) => phased.position(b));
                    }
                  : undefined,
              memoryLimitBytes: this.options.memoryLimitBytes,
            });
          } finally {
            stopReading();
            await proxy?.close();
            blocked = proxy?.refused ?? [];
          }
        })) ?? CANCELLED;
      entry = { ts: '', line, args, shape: checked.shape, returnCode: exit.code, ms: 0 };
      if (blocked.length > 0) entry.blocked = blocked;
      const empty = exit.code === 0 ? await firstEmpty(checked.outputs) : undefined;
      if (exit.code !== 0) {
        entry.stderr = exit.error ? [`cannot start ${ffmpeg}: ${exit.error}`] : exit.stderrTail;
      } else if (empty !== undefined) {
        // ffmpeg ends well on a trailer it could not write or a grab that found no frame
        await fs.rm(empty, { force: true });
        entry.returnCode = 1;
        entry.stopped = `the run left ${path.basename(empty)} missing or empty`;
        entry.stderr = exit.stderrTail;
      } else if (checked.download) {
        // ffmpeg ends a capped or stalled copy as if it were whole; a cut copy is not the video
        const stopped =
          (await sizeOf(checked.download)) > downloadLimitBytes
            ? `the download passed ${downloadLimitBytes} bytes and was removed`
            : exit.stderrTail.some((l) => l.endsWith(': Connection timed out'))
              ? 'the download stalled and was removed'
              : undefined;
        if (stopped) {
          await fs.rm(checked.download, { force: true });
          entry.returnCode = 1;
          entry.stopped = stopped;
          entry.stderr = exit.stderrTail;
        }
      }
    }
    entry.ms = Math.round(performance.now() - started);
    entry.ts = new Date().toISOString();
    await this.log(entry);
    this.options.onRun?.(entry);
    return entry.refused
      ? { returnCode: entry.returnCode, refused: entry.refused }
      : { returnCode: entry.returnCode };
  }

  private log(entry: LogEntry): Promise<void> {
    const write = this.logged.then(() => this.append(JSON.stringify(entry) + '\n'));
    this.logged = write.catch(() => undefined);
    return write;
  }

  private async append(line: string): Promise<void> {
    const file = this.options.data.engineLog;
    const limit = this.options.logLimitBytes ?? ENGINE_LOG_LIMIT;
    const size = await fs.stat(file).then(
      (stat) => stat.size,
      () => 0,
    );
    if (size > 0 && size + Buffer.byteLength(line) > limit) await fs.rename(file, `${file}.1`);
    await fs.appendFile(file, line, { mode: FILE_MODE });
  }
}
