// Pictures that phones and cameras make but that the engine or the browser cannot show as they
// are: HEIC/HEIF and AVIF (decoded by libheif, which applies their turn and mirror), TIFF
// (read by ffmpeg but not by the browser's <img>). The import stores a JPEG or PNG in their
// place and keeps the original beside the record. Animated WebP no decoder here reads at all.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';

import { LOCAL_INPUT, PIXEL_LIMIT } from './probe.ts';

export type Sniffed = 'heif' | 'avif' | 'animated-webp' | null;

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
// generic image-file brands: which codec is inside comes from the other brands listed
const GENERIC_BRANDS = new Set(['mif1', 'msf1', 'miaf']);

/** What the first bytes of a file say it is, where the probe alone would not tell. */
export function sniffFormat(head: Buffer): Sniffed {
  if (head.length >= 16 && head.toString('latin1', 4, 8) === 'ftyp') {
    const size = Math.min(head.readUInt32BE(0), head.length);
    const brands = [head.toString('latin1', 8, 12)];
    for (let at = 16; at + 4 <= size; at += 4) brands.push(head.toString('latin1', at, at + 4));
    if (brands.some((b) => AVIF_BRANDS.has(b))) return 'avif';
    if (brands.some((b) => HEIF_BRANDS.has(b))) return 'heif';
    if (GENERIC_BRANDS.has(brands[0])) return 'heif';
    return null;
  }
  // RIFF....WEBPVP8X, whose flags byte has the animation bit
  if (
    head.length >= 21 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 16) === 'WEBPVP8X' &&
    (head[20] & 0x02) !== 0
  ) {
    return 'animated-webp';
  }
  return null;
}

export async function readHead(file: string, bytes = 256): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Sets a JPEG's EXIF orientation to 1 (upright), in place. libheif writes the pixels already
 * turned by the file's own transforms but copies the EXIF block as it was, whose orientation
 * (phones write 6 beside the turn) would have viewers turn the picture a second time.
 */
export function uprightExif(jpeg: Buffer): Buffer {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const length = jpeg.readUInt16BE(at + 2);
    const body = at + 4;
    if (marker === 0xe1 && jpeg.toString('latin1', body, body + 6) === 'Exif\0\0') {
      setOrientation(jpeg, body + 6, Math.min(jpeg.length, at + 2 + length));
    }
    at += 2 + length;
  }
  return jpeg;
}

function setOrientation(buf: Buffer, tiff: number, end: number): void {
  if (tiff + 8 > end) return;
  const order = buf.toString('latin1', tiff, tiff + 2);
  if (order !== 'II' && order !== 'MM') return;
  const le = order === 'II';
  const u16 = (o: number) => (le ? buf.readUInt16LE(o) : buf.readUInt16BE(o));
  const ifd = tiff + (le ? buf.readUInt32LE(tiff + 4) : buf.readUInt32BE(tiff + 4));
  if (ifd + 2 > end) return;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return;
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      if (le) buf.writeUInt16LE(1, entry + 8);
      else buf.writeUInt16BE(1, entry + 8);
      return;
    }
  }
}

function runTool(program: string, args: string[]): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({ ok: !error, out: `${stdout}\n${stderr}`.trim() });
    });
  });
}

export interface Converted {
  /** The picture to store, in the same folder as the original. */
  file: string;
  ext: 'jpg' | 'png';
}

export type ConvertFailure = { failed: string } | { tooManyPixels: true };

/**
 * A HEIF or AVIF picture as a JPEG (a PNG when it has alpha), shown the way the file asks:
 * libheif applies its turn and mirror. `heif-info` is read first, so a picture past the pixel
 * limit is refused before it is decoded.
 */
export async function heifToPicture(
  tools: { heifInfo: string; heifConvert: string },
  file: string,
): Promise<Converted | ConvertFailure> {
  const info = await runTool(tools.heifInfo, [file]);
  const size = /image:\s*([0-9]+)x([0-9]+)/.exec(info.out);
  if (!info.ok || !size) return { failed: 'libheif cannot read it' };
  if (Number(size[1]) * Number(size[2]) > PIXEL_LIMIT) return { tooManyPixels: true };
  const alpha = /alpha channel:\s*yes/.test(info.out);
  const ext = alpha ? 'png' : 'jpg';
  const out = `${file}.${ext}`;
  const args = alpha ? ['--quiet', file, out] : ['--quiet', '-q', '92', file, out];
  const done = await runTool(tools.heifConvert, args);
  if (!done.ok || !(await fs.stat(out).catch(() => null))) {
    await fs.rm(out, { force: true });
    return { failed: `libheif could not decode it (${done.out.split('\n').pop() ?? ''})` };
  }
  if (ext === 'jpg') await fs.writeFile(out, uprightExif(await fs.readFile(out)));
  return { file: out, ext };
}

/** A TIFF's first page as a PNG, which keeps its colours and alpha exactly. */
export async function tiffToPng(ffmpeg: string, file: string): Promise<Converted | ConvertFailure> {
  const out = `${file}.png`;
  // prettier-ignore
  const done = await runTool(ffmpeg, [
    '-v', 'error', '-y', ...LOCAL_INPUT, '-i', file, '-frames:v', '1', '-f', 'image2',
    '-c:v', 'png', out,
  ]);
  if (!done.ok) {
    await fs.rm(out, { force: true });
    return { failed: `ffmpeg could not decode it (${done.out.split('\n').pop() ?? ''})` };
  }
  return { file: out, ext: 'png' };
}
