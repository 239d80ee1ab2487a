// Sample media for a first start, drawn by ffmpeg itself: a moving colour field with two
// travelling blocks and a bright opaque badge in one corner, the kind of mark the app removes;
// and a round logo on a transparent background, to lay over a video as a watermark.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { FILE_MODE, type DataDir } from './dataDir.ts';
import { runFfmpeg } from './engine.ts';
import type { Gallery } from './gallery.ts';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Sample {
  fileName: string;
  path: string;
  type: 'video' | 'photo';
  width: number;
  height: number;
  duration?: number;
  hasAudio: boolean;
  /** The watermark badge, in pixels of the file. */
  badge: Box;
}

/** A PNG with an alpha channel: an opaque disc touching all four edges, clear corners. */
export interface Logo {
  fileName: string;
  path: string;
  type: 'photo';
  width: number;
  height: number;
}

export interface Samples {
  landscape: Sample;
  portrait: Sample;
  picture: Sample;
  /** Absent from galleries seeded before the logo was added. */
  logo?: Logo;
}

export const SAMPLES_FILE = '.samples.json';

const BADGE = { w: 160, h: 70 };
const RATE = 30;

function badgeFilters(b: Box): string {
  // a white plate with a teal square and two dark bars: opaque, bright, sharp-edged
  return [
    `drawbox=x=${b.x}:y=${b.y}:w=${b.w}:h=${b.h}:color=white:t=fill`,
    `drawbox=x=${b.x + 14}:y=${b.y + 14}:w=42:h=42:color=0x087e8b:t=fill`,
    `drawbox=x=${b.x + 66}:y=${b.y + 20}:w=80:h=10:color=0x1b2a41:t=fill`,
    `drawbox=x=${b.x + 66}:y=${b.y + 40}:w=56:h=10:color=0x1b2a41:t=fill`,
  ].join(',');
}

function scene(width: number, height: number, seconds: number, badge: Box): string {
  const src = `r=${RATE}:d=${seconds}`;
  const big = Math.round(Math.min(width, height) / 4);
  const small = Math.round(big * 0.66);
  // the blocks stay in the middle band, clear of every corner badge
  const band = (f: number) => Math.round(height * f);
  return [
    `gradients=s=${width}x${height}:${src}:c0=0x0b3954:c1=0x087e8b:c2=0x1b2a41:nb_colors=3:speed=0.02[bg]`,
    `color=c=0xff9f1c:s=${big}x${big}:${src}[sq]`,
    `color=c=0xe71d36:s=${small}x${small}:${src}[sq2]`,
    `[bg][sq]overlay=x='${Math.round(width * 0.08)}+${Math.round(width * 0.6)}*(0.5+0.5*sin(t*0.9))'` +
      `:y='${band(0.3)}+${band(0.15)}*sin(t*1.7)':shortest=1[a]`,
    `[a][sq2]overlay=x='${Math.round(width * 0.7)}-${Math.round(width * 0.55)}*(0.5+0.5*sin(t*0.6))'` +
      `:y='${band(0.58)}+${band(0.1)}*cos(t*1.3)':shortest=1[b]`,
    `[b]${badgeFilters(badge)},format=yuv420p[v]`,
  ].join(';');
}

async function makeVideo(
  ffmpeg: string,
  file: string,
  width: number,
  height: number,
  seconds: number,
  badge: Box,
) {
  const graph = `${scene(width, height, seconds, badge)};sine=frequency=440:sample_rate=44100:duration=${seconds}[s]`;
  // prettier-ignore
  return runFfmpeg(ffmpeg, [
    '-v', 'error', '-y', '-filter_complex', graph, '-map', '[v]', '-map', '[s]',
    '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(RATE), '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', '-t', String(seconds), file,
  ]);
}

async function makePicture(
  ffmpeg: string,
  file: string,
  width: number,
  height: number,
  badge: Box,
) {
  // prettier-ignore
  return runFfmpeg(ffmpeg, [
    '-v', 'error', '-y', '-filter_complex', scene(width, height, 1, badge), '-map', '[v]',
    '-ss', '0.5', '-frames:v', '1', '-q:v', '2', file,
  ]);
}

const LOGO_SIZE = 256;

/**
 * The logo's colour and opacity at each pixel: a violet disc with a white ring and a white
 * four-pointed star, both centred, with edges smoothed over one pixel. Point-symmetric, so
 * its pixels centre on the middle of the picture however it is turned.
 */
function logoFilter(size: number): string {
  const c = (size - 1) / 2;
  const d = `hypot(X-${c},Y-${c})`;
  const star = `(pow(abs(X-${c})/${size * 0.26},2/3)+pow(abs(Y-${c})/${size * 0.26},2/3))`;
  const ring = `clip(min(${d}-${size * 0.336},${size * 0.39}-${d})+0.5,0,1)`;
  const white = `max(${ring},clip((1-${star})*30,0,1))`;
  const alpha = `255*clip(${size / 2}-${d},0,1)`;
  // theme violet 0x683fe6 towards white
  return `format=rgba,geq=r='104+151*${white}':g='63+192*${white}':b='230+25*${white}':a='${alpha}'`;
}

async function makeLogo(ffmpeg: string, file: string, size: number) {
  // prettier-ignore
  return runFfmpeg(ffmpeg, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black@0:s=${size}x${size},format=rgba`,
    '-vf', logoFilter(size), '-frames:v', '1', file,
  ]);
}

function logoSample(data: DataDir): Logo {
  const fileName = 'sample-logo.png';
  return {
    fileName,
    path: path.join(data.gallery, fileName),
    type: 'photo',
    width: LOGO_SIZE,
    height: LOGO_SIZE,
  };
}

/** Adds the logo to a gallery seeded before it existed; once, like the other samples. */
async function addLogo(
  data: DataDir,
  gallery: Gallery,
  samples: Samples,
  ffmpeg: string,
): Promise<Samples> {
  const logo = logoSample(data);
  const made = await makeLogo(ffmpeg, logo.path, logo.width);
  if (made.code !== 0) {
    await fs.rm(logo.path, { force: true });
    throw new Error(`drawing the sample logo failed: ${made.error ?? made.stderrTail.join('\n')}`);
  }
  await gallery.remember(logo.fileName, logo.fileName);
  const next = { ...samples, logo };
  await fs.writeFile(path.join(data.gallery, SAMPLES_FILE), JSON.stringify(next, null, 2), {
    mode: FILE_MODE,
  });
  return next;
}

export async function readSamples(data: DataDir): Promise<Samples | null> {
  try {
    return JSON.parse(await fs.readFile(path.join(data.gallery, SAMPLES_FILE), 'utf8')) as Samples;
  } catch {
    return null;
  }
}

/**
 * Fills an empty gallery once. The samples file marks the work as done, so a user who deletes
 * the samples does not get them back at the next start.
 */
export async function seedGallery(
  data: DataDir,
  gallery: Gallery,
  ffmpeg = 'ffmpeg',
): Promise<Samples | null> {
  const seeded = await readSamples(data);
  if (seeded) return seeded.logo ? null : addLogo(data, gallery, seeded, ffmpeg);
  if (!(await gallery.isEmpty())) return null;
  const at = (fileName: string) => path.join(data.gallery, fileName);
  const logo = logoSample(data);
  const samples: Samples = {
    landscape: {
      fileName: 'sample-landscape.mp4',
      path: at('sample-landscape.mp4'),
      type: 'video',
      width: 1280,
      height: 720,
      duration: 12,
      hasAudio: true,
      badge: { x: 1080, y: 40, ...BADGE },
    },
    portrait: {
      fileName: 'sample-portrait.mp4',
      path: at('sample-portrait.mp4'),
      type: 'video',
      width: 720,
      height: 1280,
      duration: 8,
      hasAudio: true,
      badge: { x: 40, y: 1170, ...BADGE },
    },
    picture: {
      fileName: 'sample-picture.jpg',
      path: at('sample-picture.jpg'),
      type: 'photo',
      width: 1280,
      height: 960,
      hasAudio: false,
      badge: { x: 1080, y: 850, ...BADGE },
    },
    logo,
  };
  const { landscape: l, portrait: p, picture: q } = samples;
  const runs = await Promise.all([
    makeVideo(ffmpeg, l.path, l.width, l.height, l.duration!, l.badge),
    makeVideo(ffmpeg, p.path, p.width, p.height, p.duration!, p.badge),
    makePicture(ffmpeg, q.path, q.width, q.height, q.badge),
    makeLogo(ffmpeg, logo.path, logo.width),
  ]);
  const failed = runs.find((r) => r.code !== 0);
  if (failed) {
    await Promise.all([l, p, q, logo].map((s) => fs.rm(s.path, { force: true })));
    throw new Error(`seeding the gallery failed: ${failed.error ?? failed.stderrTail.join('\n')}`);
  }
  // newest first in the picker: the landscape video leads
  const now = Date.now();
  await gallery.remember(logo.fileName, logo.fileName, now - 3);
  await gallery.remember(q.fileName, q.fileName, now - 2);
  await gallery.remember(p.fileName, p.fileName, now - 1);
  await gallery.remember(l.fileName, l.fileName, now);
  await fs.writeFile(path.join(data.gallery, SAMPLES_FILE), JSON.stringify(samples, null, 2), {
    mode: FILE_MODE,
  });
  return samples;
}
