import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root; defaults resolve against it whatever the working directory is. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostConfig {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** The web build served at `/`. */
  webDir: string;
  /** Holds gallery/, files/, tmp/ and engine.log. */
  dataDir: string;
  /** The ffmpeg program; ffprobe is looked up beside it. */
  ffmpeg: string;
  ffprobe: string;
  /** Lets the engine's network inputs reach loopback and private networks (development, tests). */
  allowPrivateLinks?: boolean;
  /** ffmpeg runs at once; the others wait in order. The number of cores when unset. */
  maxRuns?: number;
}

/** Loopback only: the device API must never be reachable from another machine. */
export const HOST_ADDRESS = '127.0.0.1';

function resolveDir(value: string | undefined, fallback: string): string {
  return path.resolve(repoRoot, value && value.trim() !== '' ? value : fallback);
}

function ffprobeBeside(ffmpeg: string): string {
  if (!ffmpeg.includes('/')) return 'ffprobe';
  const dir = path.dirname(ffmpeg);
  const base = path.basename(ffmpeg).replace(/ffmpeg/, 'ffprobe');
  return path.join(dir, base === path.basename(ffmpeg) ? 'ffprobe' : base);
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): HostConfig {
  const rawPort = env.APP_PORT ?? '8080';
  const port = Number(rawPort);
  if (!/^\d+$/.test(rawPort.trim()) || port > 65535) {
    throw new Error(`APP_PORT must be a port number from 0 to 65535, not "${rawPort}"`);
  }
  const ffmpeg = env.FFMPEG && env.FFMPEG.trim() !== '' ? env.FFMPEG : 'ffmpeg';
  const rawRuns = env.ENGINE_MAX_RUNS?.trim() ?? '';
  if (rawRuns !== '' && !/^[1-9][0-9]{0,3}$/.test(rawRuns)) {
    throw new Error(`ENGINE_MAX_RUNS must be a whole number from 1, not "${rawRuns}"`);
  }
  return {
    port,
    webDir: resolveDir(env.WEB_DIR, 'dist/web'),
    dataDir: resolveDir(env.DATA_DIR, 'data'),
    ffmpeg,
    ffprobe: env.FFPROBE && env.FFPROBE.trim() !== '' ? env.FFPROBE : ffprobeBeside(ffmpeg),
    allowPrivateLinks: env.ALLOW_PRIVATE_LINKS === '1',
    ...(rawRuns !== '' ? { maxRuns: Number(rawRuns) } : {}),
  };
}
