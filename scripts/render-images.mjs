#!/usr/bin/env node
// Renders the app's pictures: src/img/svg/<name>.svg -> src/img/<name>.png.
//
//   npm run images                 render every picture
//   npm run images -- card_1 logo  render only these
//
// The SVG files are the sources; edit one and run this again. Nothing generates them.
// Each SVG's width and height attributes are the size the app shows it at, in layout units;
// the PNG is rendered at 3x that (a 35 x 35 icon becomes 105 x 105 px) for 3x screens.
//
// The Chinese text in the cards and banners needs the Noto Sans CJK fonts:
//   apt-get install -y fonts-noto-cjk
// They are loaded from their files (not from whatever the system has) so that every machine
// renders the same glyphs. Rendering happens only when a picture changes; the PNGs are committed.
//
// Before rendering, the script checks that every picture the app requires from src/img has an
// SVG source and that no SVG is left without a use, so a new picture cannot ship unrendered.

import { readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const SCALE = 3;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imgDir = join(root, 'src', 'img');
const svgDir = join(imgDir, 'svg');

const FONT_DIRS = ['/usr/share/fonts/opentype/noto', '/usr/share/fonts/truetype/noto'];
const FONT_FILES = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'];

function fail(message) {
  console.error(`render-images: ${message}`);
  process.exit(1);
}

// Every ./<name>.png that index.ts requires, registry and direct pictures alike.
function requiredNames() {
  const source = readFileSync(join(imgDir, 'index.ts'), 'utf8');
  const names = [...source.matchAll(/require\('\.\/([\w-]+)\.png'\)/g)].map((m) => m[1]);
  if (names.length === 0) fail('found no pictures in src/img/index.ts');
  return new Set(names);
}

function findFonts() {
  const found = FONT_FILES.map((file) =>
    FONT_DIRS.map((dir) => join(dir, file)).find((path) => existsSync(path)),
  );
  const missing = FONT_FILES.filter((_, i) => !found[i]);
  if (missing.length > 0) {
    fail(`missing ${missing.join(', ')}; install them with: apt-get install -y fonts-noto-cjk`);
  }
  return found;
}

// The display size, from the root element's width and height (plain numbers, in layout units).
function displaySize(name, svg) {
  const rootTag = svg.match(/<svg\b[^>]*>/);
  if (!rootTag) fail(`${name}.svg has no <svg> element`);
  const attr = (key) => {
    const m = rootTag[0].match(new RegExp(`\\s${key}="([0-9.]+)"`));
    if (!m) fail(`${name}.svg needs a plain numeric ${key} on its <svg> element`);
    return Number(m[1]);
  };
  return { width: attr('width'), height: attr('height') };
}

function main() {
  const wanted = process.argv.slice(2);
  const required = requiredNames();
  const sources = new Set(
    readdirSync(svgDir)
      .filter((f) => f.endsWith('.svg'))
      .map((f) => f.slice(0, -4)),
  );

  const withoutSource = [...required].filter((n) => !sources.has(n));
  const unused = [...sources].filter((n) => !required.has(n));
  if (withoutSource.length > 0) fail(`no SVG source for: ${withoutSource.join(', ')}`);
  if (unused.length > 0) fail(`SVG sources that the app does not use: ${unused.join(', ')}`);
  const unknown = wanted.filter((n) => !sources.has(n));
  if (unknown.length > 0) fail(`unknown pictures: ${unknown.join(', ')}`);

  const fontFiles = findFonts();
  const names = (wanted.length > 0 ? wanted : [...sources]).sort();
  for (const name of names) {
    const svg = readFileSync(join(svgDir, `${name}.svg`), 'utf8');
    const size = displaySize(name, svg);
    const width = Math.round(size.width * SCALE);
    const resvg = new Resvg(svg, {
      fitTo: { mode: 'width', value: width },
      font: {
        fontFiles,
        loadSystemFonts: false,
        defaultFontFamily: 'Noto Sans CJK SC',
      },
    });
    const png = resvg.render();
    writeFileSync(join(imgDir, `${name}.png`), png.asPng());
    console.log(`${name}.png ${png.width}x${png.height}`);
  }
  console.log(`rendered ${names.length} picture(s)`);
}

main();
