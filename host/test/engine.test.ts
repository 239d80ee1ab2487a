import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DataDir } from '../src/dataDir.ts';
import { Engine } from '../src/engine.ts';
import type { Samples } from '../src/seed.ts';
import { engineLog, ffprobe, freshDataDir, samplesIn } from './helpers.ts';

let data: DataDir;
let engine: Engine;
let samples: Samples;
let outside: string;
let galleryBefore: string;

/** Names, sizes and the index of the gallery: what no engine line may change. */
async function gallerySnapshot(): Promise<string> {
  const names = (await fs.readdir(data.gallery)).sort();
  const sizes = await Promise.all(
    names.map(async (n) => (await fs.stat(path.join(data.gallery, n))).size),
  );
  const index = await fs.readFile(path.join(data.gallery, '.index.json'), 'utf8');
  return JSON.stringify({ names, sizes, index });
}

beforeAll(async () => {
  const dir = await freshDataDir();
  data = await DataDir.open(dir);
  engine = new Engine({ data, ffmpeg: 'ffmpeg' });
  samples = await samplesIn(dir);
  outside = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'host-outside-')));
  await fs.symlink(outside, path.join(data.files, 'escape'));
  await fs.symlink(path.join(outside, 'later.mp4'), path.join(data.files, 'dangling.mp4'));
  await fs.symlink('/etc/hostname', path.join(data.files, 'hostname.mp4'));
  await fs.symlink(path.join(data.gallery, '.index.json'), path.join(data.files, 'index.mp4'));
  galleryBefore = await gallerySnapshot();
});

afterAll(async () => {
  await fs.rm(data.root, { recursive: true, force: true });
  await fs.rm(outside, { recursive: true, force: true });
});

const src = () => `file://${samples.landscape.path}`;

describe('confinement', () => {
  // each line fits a shape of the app's (the mute line unless said), so the folders decide
  const mute = (input: string, output: string) => `-i "${input}" -c:v copy -an "${output}"`;
  const cases: [string, () => string, RegExp][] = [
    ['output outside', () => mute(src(), `${outside}/o.mp4`), /output refused: outside/],
    [
      'output in the data folder but outside its media folders',
      () => mute(src(), `${data.root}/o.mp4`),
      /output refused: outside/,
    ],
    [
      'output over the engine log',
      () => `-i "${src()}" -c copy "${data.engineLog}"`,
      /fits no known shape/,
    ],
    [
      'output into the gallery',
      () => mute(src(), `${data.gallery}/new.mp4`),
      /not directly in files/,
    ],
    [
      'output over an original in the gallery',
      () => `-i "${src()}" -vf "hflip" "${samples.landscape.path}"`,
      /output refused: not directly in files/,
    ],
    [
      'output over the gallery index through a symlink',
      () => mute(src(), `${data.files}/index.mp4`),
      /output refused: not directly in files/,
    ],
    [
      'output into a folder below tmp/',
      () => mute(src(), `${data.thumbs}/t.mp4`),
      /not directly in/,
    ],
    [
      '.. out of the files folder',
      () => mute(src(), `file://${data.files}/../../o.mp4`),
      /argument 6 is not a .mp4 file/,
    ],
    [
      'a symlinked folder leading out',
      () => mute(src(), `${data.files}/escape/o.mp4`),
      /output refused: outside/,
    ],
    [
      'a dangling symlink a write would follow',
      () => mute(src(), `${data.files}/dangling.mp4`),
      /dangling symlink/,
    ],
    ['input outside', () => mute('/etc/hostname', `${data.files}/a.mp4`), /input refused: outside/],
    [
      // the path ffmpeg would be given is judged by its form before it is resolved
      'an input with a .. part, even one that lands inside',
      () => mute(`${data.files}/../gallery/${path.basename(samples.landscape.path)}`, `${data.files}/a.mp4`), // prettier-ignore
      /argument 2 is not a file in/,
    ],
    [
      'input through a symlink to outside',
      () => mute(`${data.files}/hostname.mp4`, `${data.files}/a.mp4`),
      /input refused: outside/,
    ],
    [
      'a missing input',
      () => mute(`${data.files}/none.mp4`, `${data.files}/a.mp4`),
      /no such file/,
    ],
    ['relative paths', () => `-i sample-landscape.mp4 -c:v copy -an out.mp4`, /is not a file in/],
    [
      'another protocol',
      () => mute(`concat:${samples.landscape.path}|/etc/hostname`, `${data.files}/a.mp4`),
      /argument 2 is not a file in/,
    ],
    ['a pipe', () => `-i "${src()}" -c:v copy -an pipe:1`, /argument 6 is not a .mp4 file/],
    [
      'a second output outside',
      () => `-i "${src()}" "${outside}/copy.mp4" -c:v copy -an "${data.files}/a.mp4"`,
      /fits no known shape/,
    ],
    [
      'an option that reads a file',
      () => `-i "${src()}" -filter_complex_script /etc/hostname "${data.files}/a.mp4"`,
      /fits no known shape/,
    ],
    [
      'a filter that reads a file',
      () => `-i "${src()}" -vf "movie=/etc/hostname" "${data.files}/a.mp4"`,
      /argument 4 is not a mirror graph/,
    ],
    [
      'a list demuxer',
      () => `-f concat -i "${src()}" -c copy "${data.files}/a.mp4"`,
      /fits no known shape/,
    ],
    [
      'a generated input',
      () => `-f lavfi -i "${src()}" "${data.files}/a.mp4"`,
      /fits no known shape/,
    ],
    ['no output', () => `-i "${src()}"`, /fits no known shape/],
    ['an option last', () => `-i "${src()}" -c:v copy "${data.files}/a.mp4" -an`, /fits no known/],
    ['no input', () => `-f lavfi "${data.files}/a.mp4"`, /fits no known shape/],
    ['an empty line', () => '', /fits no known shape/],
  ];

  it.each(cases)('refuses %s with code 1 and says why in the log', async (_name, line, reason) => {
    const text = line();
    const result = await engine.run(text);
    expect(result.returnCode).toBe(1);
    expect(result.refused).toMatch(reason);
    const entry = (await engineLog(data.root)).find((e) => e.line === text);
    expect(entry).toMatchObject({ returnCode: 1, line: text });
    expect(entry?.refused).toMatch(reason);
    expect(await fs.readdir(outside)).toEqual([]);
    expect(await gallerySnapshot()).toBe(galleryBefore);
  });

  it('accepts a plain path and a file:// address inside, and runs the resolved paths', async () => {
    const out = `${data.files}/plain-${Date.now()}.mp4`;
    expect((await engine.run(mute(samples.landscape.path, out))).returnCode).toBe(0);
    const line = mute(src(), `file://${out}.copy.mp4`);
    expect((await engine.run(line)).returnCode).toBe(0);
    expect((await ffprobe(`${out}.copy.mp4`)).format.format_name).toContain('mp4');
    const entry = (await engineLog(data.root)).find((e) => e.line === line);
    expect(entry).toMatchObject({ shape: 'spjy', returnCode: 0 });
  });
});

describe('running ffmpeg', () => {
  it('ends with code 1 at once when the output exists and the line has no -y', async () => {
    const out = `${data.files}/exists.mp4`;
    await fs.writeFile(out, 'keep me');
    const started = Date.now();
    const result = await engine.run(`-i "${src()}" -c copy "file://${out}"`);
    expect(result.returnCode).toBe(1);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await fs.readFile(out, 'utf8')).toBe('keep me');
  });

  it('runs twelve frame grabs at once, each with its own picture', async () => {
    const now = Date.now();
    const lines = Array.from({ length: 12 }, (_, t) => {
      const dst = `${data.files}/${now + t}.png`;
      return { dst, line: `-i "${src()}" -y -f  image2  -ss ${t} -vframes 1  "file://${dst}"` };
    });
    const results = await Promise.all(lines.map((l) => engine.run(l.line)));
    expect(results.map((r) => r.returnCode)).toEqual(Array(12).fill(0));
    for (const { dst } of lines) {
      const probe = await ffprobe(dst);
      expect(probe.streams[0]).toMatchObject({ codec_name: 'png', width: 1280, height: 720 });
    }
    const logged = (await engineLog(data.root)).filter((e) => lines.some((l) => l.line === e.line));
    expect(logged).toHaveLength(12);
    for (const entry of logged) {
      expect(entry.args).toEqual(expect.arrayContaining(['-f', 'image2', '-vframes', '1']));
      expect(entry.ms).toBeGreaterThan(0);
      expect(Date.parse(entry.ts)).not.toBeNaN();
    }
  });

  it('logs the end of the messages of a failed run', async () => {
    const line = `-i "${src()}" -vf "delogo=x=0:y=0:w=10:h=10:show=0" -c:a copy "${data.files}/edge.mp4"`;
    const { returnCode } = await engine.run(line);
    expect(returnCode).toBe(1);
    const entry = (await engineLog(data.root)).find((e) => e.line === line);
    expect(entry?.returnCode).toBe(returnCode);
    expect(entry?.stderr?.join('\n')).toContain('Logo area is outside of the frame');
    expect(entry?.stderr?.length).toBeLessThanOrEqual(20);
  });

  it('answers code 1 when ffmpeg cannot be started', async () => {
    const broken = new Engine({ data, ffmpeg: '/nonexistent/ffmpeg' });
    const line = `-i "${src()}" -c:v copy -an "${data.files}/never.mp4"`;
    expect((await broken.run(line)).returnCode).toBe(1);
    const entry = (await engineLog(data.root)).find((e) => e.line === line);
    expect(entry?.stderr?.[0]).toMatch(/cannot start/);
  });
});

describe('engine.log', () => {
  it('is set aside at its size limit, keeping one old file, even when runs end together', async () => {
    const dir = await DataDir.open(await freshDataDir());
    const limit = 2000;
    const small = new Engine({ data: dir, ffmpeg: 'ffmpeg', logLimitBytes: limit });
    // Refused lines are logged like runs and cost no ffmpeg.
    const lines = Array.from({ length: 40 }, (_, i) => `-i "/nowhere/${i}.mp4" "x${i}.mp4"`);
    await Promise.all(lines.map((line) => small.run(line)));
    const names = (await fs.readdir(dir.root)).filter((n) => n.startsWith('engine.log'));
    expect(names.sort()).toEqual(['engine.log', 'engine.log.1']);
    for (const name of names) {
      expect((await fs.stat(path.join(dir.root, name))).size).toBeLessThanOrEqual(limit);
    }
    const kept = (await engineLog(dir.root)).map((e) => e.line);
    const old = (await fs.readFile(path.join(dir.root, 'engine.log.1'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { line: string }).line);
    // Whole lines only, each run once, and the two files hold at least the last limit's worth.
    const both = [...old, ...kept];
    expect(new Set(both).size).toBe(both.length);
    for (const line of both) expect(lines).toContain(line);
    expect(both.length).toBeGreaterThan(lines.length / 4);
    await fs.rm(dir.root, { recursive: true, force: true });
  });
});
