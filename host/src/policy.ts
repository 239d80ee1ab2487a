// What a command line may ask of ffmpeg. The line comes from the page, so it runs only when
// it fits one of the app's own line shapes (shapes.ts), its files lie in the folders its shape
// names, and its network input leads to the public internet. Every input is pinned to the
// protocols and container formats it needs.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { SAFE_PATH, type DataDir } from './dataDir.ts';
import { hostOf, resolvePublic, type AddressCheck } from './netguard.ts';
import { DEMUXERS } from './probe.ts';
import { fitShape, SHAPES, type Folder, type Shape } from './shapes.ts';

export interface PolicyContext {
  data: DataDir;
  /** Lets network inputs reach loopback and private networks (development and tests). */
  allowPrivateLinks: boolean;
  /** Which resolved addresses count as public. */
  addressCheck?: AddressCheck;
  shapes?: readonly Shape[];
}

export type Checked =
  | {
      ok: true;
      shape: string;
      /** The arguments ffmpeg is started with; `proxy` is the egress proxy of the run, if any. */
      argv(proxy?: string): string[];
      /** True when the run reads from the network through the address guard. */
      guarded: boolean;
    }
  | { ok: false; reason: string };

const FILE_PROTOCOLS = 'file';
const NETWORK_PROTOCOLS = 'http,https,tls,tcp';

function folderPath(data: DataDir, folder: Folder): string {
  return { gallery: data.gallery, files: data.files, tmp: data.tmp }[folder];
}

function within(root: string, real: string): boolean {
  const rel = path.relative(root, real);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function named(folders: readonly Folder[]): string {
  return folders.map((f) => `${f}/`).join(' or ');
}

/**
 * Checks a split line and gives the argument array ffmpeg is started with: the paths as
 * resolved, and before each input the protocols and container formats it may use.
 */
export async function checkArgs(args: readonly string[], ctx: PolicyContext): Promise<Checked> {
  const fit = fitShape(args, ctx.shapes ?? SHAPES);
  if (!fit.ok) return fit;
  const { data } = ctx;
  const argv = [...args];
  // input options to put before the "-i" at each position
  const before = new Map<number, (proxy?: string) => string[]>();
  let guarded = false;
  for (const { hole, index, arg } of fit.filled) {
    const at = `argument ${index + 1}`;
    if ((hole.kind === 'input' || hole.kind === 'address') && args[index - 1] !== '-i') {
      return { ok: false, reason: `${at}: an input of shape ${fit.shape.name} must follow -i` };
    }
    if (hole.kind === 'input') {
      const file = await data.existingFile(arg);
      if (!file.ok) return { ok: false, reason: `${at}: input refused: ${file.reason}` };
      if (!hole.folders.some((f) => within(folderPath(data, f), file.path))) {
        return { ok: false, reason: `${at}: input refused: not in ${named(hole.folders)}` };
      }
      if (
        !SAFE_PATH.test(path.relative(data.root, file.path)) ||
        path.basename(file.path).startsWith('.')
      ) {
        return {
          ok: false,
          reason: `${at}: input refused: the name holds unsafe characters or starts with a dot`,
        };
      }
      argv[index] = file.path;
      before.set(index - 1, () => [
        '-protocol_whitelist',
        FILE_PROTOCOLS,
        '-format_whitelist',
        DEMUXERS,
      ]);
    } else if (hole.kind === 'output') {
      const target = await data.resolve(arg);
      if (!target.ok) return { ok: false, reason: `${at}: output refused: ${target.reason}` };
      const folder = path.dirname(target.path);
      if (!hole.folders.some((f) => folderPath(data, f) === folder)) {
        return {
          ok: false,
          reason: `${at}: output refused: not directly in ${named(hole.folders)}`,
        };
      }
      const base = path.basename(target.path);
      const ext = path.extname(base).slice(1);
      if (!SAFE_PATH.test(base) || base.startsWith('.') || !hole.exts.includes(ext)) {
        return {
          ok: false,
          reason: `${at}: output refused: the name must be letters, digits, "-", "_" or "." and end in .${hole.exts.join(' or .')}`,
        };
      }
      if (target.exists) {
        if (!(await fs.stat(target.path)).isFile())
          return { ok: false, reason: `${at}: output refused: not a file` };
      }
      argv[index] = target.path;
    } else if (hole.kind === 'address') {
      const host = hostOf(arg);
      if (host === null) {
        return { ok: false, reason: `${at}: address refused: its host cannot be read one way` };
      }
      let protocols = NETWORK_PROTOCOLS;
      if (!ctx.allowPrivateLinks) {
        const resolved = await resolvePublic(host, ctx.addressCheck);
        if (!resolved.ok)
          return { ok: false, reason: `${at}: address refused: ${resolved.reason}` };
        guarded = true;
        protocols += ',httpproxy';
      }
      before.set(index - 1, (proxy) => [
        '-protocol_whitelist',
        protocols,
        '-format_whitelist',
        DEMUXERS,
        ...(proxy ? ['-http_proxy', proxy] : []),
      ]);
    }
  }
  return {
    ok: true,
    shape: fit.shape.name,
    guarded,
    argv(proxy) {
      return argv.flatMap((arg, i) => [...(before.get(i)?.(proxy) ?? []), arg]);
    },
  };
}
