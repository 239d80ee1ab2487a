#!/usr/bin/env node
// What the web bundle carries, package by package, from its source maps (source-map-explorer).
//
//   npm run analyze:web              builds dist/analyze-web with source maps, then reports
//   node scripts/analyze-web.mjs DIR reports on a web export already made with --source-maps
//
// It prints the start bundle (every script index.html loads) and each chunk loaded on demand,
// writes a treemap to artifacts/web-bundle.html, and fails if a module that only works on the
// phone has reached the web build (those belong in the .native/.android files of src/platform),
// or a test helper of src/testing (the journeys' own build alone carries their crash probe).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { explore } from 'source-map-explorer';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Native modules whose web fallbacks the app never uses: the web files have their own parts.
const NATIVE_ONLY = [
  'react-native-webview',
  'react-native-view-shot',
  'expo-secure-store',
  'expo-file-system',
  'expo-media-library',
  'expo-image-picker',
  'expo-clipboard',
  'ffmpeg-kit-react-native',
];

let webDir = process.argv[2] && path.resolve(process.argv[2]);
if (!webDir) {
  webDir = path.join(repoRoot, 'dist', 'analyze-web');
  const built = spawnSync(
    path.join(repoRoot, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--source-maps', '--output-dir', webDir],
    { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
const atStart = new Set(
  [...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)].map((m) => path.basename(m[1])),
);
const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
const bundles = fs
  .readdirSync(jsDir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => {
    const map = path.join(jsDir, `${name}.map`);
    if (!fs.existsSync(map)) {
      console.error(`analyze-web: ${map} is missing; export with --source-maps`);
      process.exit(1);
    }
    return { name, code: path.join(jsDir, name), map };
  });

/** The package a source belongs to, or the app folder for our own files. */
function owner(source) {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules\/)/.exec(source);
  if (pkg) return pkg[1];
  const own = /(?:^|\/)(src\/[^/]+)\//.exec(source);
  return own ? own[1] : source;
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`.padStart(10);
const leaks = [];
const treemaps = [];
for (const group of [
  { title: 'start bundle', files: bundles.filter((b) => atStart.has(b.name)) },
  { title: 'on demand', files: bundles.filter((b) => !atStart.has(b.name)) },
]) {
  if (group.files.length === 0) continue;
  const sizes = new Map();
  let total = 0;
  for (const bundle of group.files) {
    // The maps name their bundles by absolute URL; hand each map over explicitly.
    const result = await explore(
      { code: bundle.code, map: bundle.map },
      { noBorderChecks: true, noRoot: true },
    );
    treemaps.push(bundle);
    for (const [source, { size }] of Object.entries(result.bundles[0].files)) {
      const key = owner(source);
      sizes.set(key, (sizes.get(key) ?? 0) + size);
      if (NATIVE_ONLY.includes(key)) leaks.push(`${key} (${source}) in ${bundle.name}`);
      // Test helpers, the journeys' crash probe among them, never ship.
      if (key === 'src/testing') leaks.push(`${source} in ${bundle.name}`);
    }
    total += result.bundles[0].totalBytes;
  }
  console.log(
    `\n${group.title}: ${group.files.map((b) => b.name).join(', ')}, ${kb(total).trim()}`,
  );
  for (const [key, size] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`${kb(size)}  ${key}`);
  }
}

const out = path.join(repoRoot, 'artifacts', 'web-bundle.html');
fs.mkdirSync(path.dirname(out), { recursive: true });
await explore(
  treemaps.map((b) => ({ code: b.code, map: b.map })),
  { noBorderChecks: true, output: { format: 'html', filename: out } },
);
console.log(`\ntreemap: ${path.relative(repoRoot, out)}`);

if (leaks.length) {
  console.error('\nanalyze-web: native-only modules or test helpers reached the web build:');
  for (const leak of leaks) console.error(`  ${leak}`);
  process.exit(1);
}
console.log(`native-only modules in the web build: none of ${NATIVE_ONLY.join(', ')}`);
console.log('test helpers (src/testing) in the web build: none');
