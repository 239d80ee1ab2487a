// Phone pictures as cameras store them: the sensor's rows as they came, and an EXIF
// orientation that tells viewers how to turn them. Shared by the host's tests and the journeys.
import { spawnSync } from 'node:child_process';

/**
 * The filter that stores an upright picture so that a viewer honouring `orientation` shows it
 * upright again: the inverse of the turn or mirror the tag asks for.
 */
export const STORE_FOR: Record<number, string> = {
  1: 'null',
  2: 'hflip',
  3: 'hflip,vflip',
  4: 'vflip',
  5: 'transpose=cclock_flip',
  6: 'transpose=cclock',
  7: 'transpose=clock_flip',
  8: 'transpose=clock',
};

/**
 * The JPEG with an EXIF block that holds one tag, Orientation, right after its start marker:
 * APP1 "Exif\0\0", a little-endian TIFF header and one IFD with a single SHORT entry.
 */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const tiff = Buffer.alloc(26);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4); // IFD0 follows the header
  tiff.writeUInt16LE(1, 8); // one entry
  tiff.writeUInt16LE(0x0112, 10); // Orientation
  tiff.writeUInt16LE(3, 12); // SHORT
  tiff.writeUInt32LE(1, 14); // one value, held in the entry itself
  tiff.writeUInt16LE(orientation, 18);
  tiff.writeUInt32LE(0, 22); // no next IFD
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const marker = Buffer.alloc(4);
  marker.writeUInt16BE(0xffe1, 0);
  marker.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), marker, body, jpeg.subarray(2)]);
}

/**
 * A JPEG that shows `upright` (any picture ffmpeg reads) when its orientation is honoured,
 * stored turned as a camera stores it, in 4:2:0 as cameras write.
 */
export function orientedJpeg(upright: string, orientation: number): Buffer {
  // prettier-ignore
  const run = spawnSync('ffmpeg', [
    '-v', 'error', '-noautorotate', '-i', upright, '-frames:v', '1', '-vf', `${STORE_FOR[orientation]},format=yuvj420p`,
    '-q:v', '2', '-f', 'image2pipe', '-c:v', 'mjpeg', '-',
  ], { maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`ffmpeg could not store ${upright}: ${run.stderr}`);
  return withOrientation(run.stdout, orientation);
}
