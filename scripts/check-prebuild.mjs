#!/usr/bin/env node
// Generates the Android project the way a build machine would (`expo prebuild`), in a copy of
// the project under the system's temporary folder, and checks what the config plugins were
// meant to leave in it. No Android SDK is needed; the repository is left as it was.
//
//   node scripts/check-prebuild.mjs          (part of `npm test`)
//   KEEP_PREBUILD=1 node scripts/check-prebuild.mjs   keeps the generated project to look at
//
// Every check that fails is named with what was expected; any failure exits non-zero.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const started = performance.now();

const REGISTRATION_NAME = 'ovistra01';
const PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.CAMERA',
];
// delogo and libx264 exist only in the GPL builds; the engine's lines need both.
const FFMPEG_PACKAGE = 'full-gpl';
// The rotate tool writes `-metadata:s:v rotate=`, which FFmpeg turns into a display matrix up
// to 6.0 (deprecated there); later versions drop it for `-display_rotation`, and the tool
// would silently do nothing. FFmpegKit's versions carry their FFmpeg's major.minor.
const NEWEST_FFMPEG_FOR_ROTATE = [6, 0];
const BACKUP_RULES = {
  'android:fullBackupContent': 'secure_store_backup_rules',
  'android:dataExtractionRules': 'secure_store_data_extraction_rules',
};
// What a build machine does not need from the work tree.
const LEFT_OUT = new Set([
  'node_modules',
  '.git',
  '.cache',
  '.expo',
  'dist',
  'data',
  'artifacts',
  'android',
  'ios',
  'server',
  'host',
  'e2e',
]);

const failures = [];
let checks = 0;
function check(ok, what) {
  checks += 1;
  if (!ok) failures.push(what);
}

function fail(message, detail = '') {
  console.error(`prebuild check: ${message}${detail ? `\n${detail}` : ''}`);
  process.exit(1);
}

function read(file) {
  if (!fs.existsSync(file)) fail(`the generated project has no ${file}`);
  return fs.readFileSync(file, 'utf8');
}

function findFile(dir, name) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    } else if (entry.name === name) return full;
  }
  return null;
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    fail(
      `${path.basename(command)} ${args.join(' ')} exited with ${result.status ?? result.signal}`,
      `${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'chengyu-prebuild-'));
const project = path.join(work, 'app');
fs.cpSync(repoRoot, project, {
  recursive: true,
  filter: (src) => !LEFT_OUT.has(path.relative(repoRoot, src).split(path.sep)[0]),
});
fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');

try {
  const expo = path.join(project, 'node_modules', '.bin', 'expo');
  run(expo, ['prebuild', '--platform', 'android', '--no-install'], project);
  const android = path.join(project, 'android');

  // The launcher starts the component the JS side registers.
  const mainActivity = findFile(
    path.join(android, 'app', 'src', 'main', 'java'),
    'MainActivity.kt',
  );
  check(mainActivity !== null, 'MainActivity.kt is generated');
  if (mainActivity) {
    const name = /getMainComponentName\(\)[^"]*"([^"]*)"/.exec(read(mainActivity))?.[1];
    check(
      name === REGISTRATION_NAME,
      `MainActivity registers "${REGISTRATION_NAME}" (plugins/with-registration-name.js); it registers "${name}"`,
    );
  }

  const manifest = read(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
  for (const permission of PERMISSIONS) {
    check(
      manifest.includes(`<uses-permission android:name="${permission}"`),
      `the manifest asks for ${permission}`,
    );
  }

  // expo-secure-store keeps the stored token out of Android's backups.
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  for (const [attribute, rules] of Object.entries(BACKUP_RULES)) {
    check(
      application.includes(`${attribute}="@xml/${rules}"`),
      `the manifest's <application> has ${attribute}="@xml/${rules}" (expo-secure-store's configureAndroidBackup)`,
    );
    const resource = path.join(
      repoRoot,
      'node_modules/expo-secure-store/android/src/main/res/xml',
      `${rules}.xml`,
    );
    check(fs.existsSync(resource), `expo-secure-store ships @xml/${rules} (${resource})`);
  }

  // FFmpegKit: the GPL full build, chosen before the Expo root plugin reads the settings.
  const rootGradle = read(path.join(android, 'build.gradle'));
  const chosen = rootGradle.indexOf(`ext.ffmpegKitPackage = "${FFMPEG_PACKAGE}"`);
  check(
    chosen >= 0,
    `android/build.gradle sets ext.ffmpegKitPackage = "${FFMPEG_PACKAGE}" (plugins/with-ffmpeg-kit.js)`,
  );
  check(
    chosen >= 0 && chosen < rootGradle.indexOf('apply plugin: "expo-root-project"'),
    'ext.ffmpegKitPackage is set before the Expo root plugin is applied',
  );
  const substitute = new RegExp(
    `substitute\\(module\\("com\\.arthenica:ffmpeg-kit-${FFMPEG_PACKAGE}"\\)\\)\\s*` +
      `\\.using\\(module\\("([^"]+)"\\)\\)`,
  ).exec(rootGradle);
  check(
    substitute !== null,
    `android/build.gradle substitutes the withdrawn com.arthenica:ffmpeg-kit-${FFMPEG_PACKAGE}`,
  );
  if (substitute) {
    const [, name] = substitute[1].split(':');
    check(
      name?.endsWith(FFMPEG_PACKAGE),
      `the FFmpegKit build taken instead is a ${FFMPEG_PACKAGE} one; it is ${substitute[1]}`,
    );
    const version = /^([0-9]+)\.([0-9]+)/.exec(substitute[1].split(':')[2] ?? '');
    const [major, minor] = NEWEST_FFMPEG_FOR_ROTATE;
    const newer =
      !version || Number(version[1]) > major || (Number(version[1]) === major && Number(version[2]) > minor); // prettier-ignore
    check(
      !newer,
      `the FFmpegKit build taken instead carries FFmpeg ${major}.${minor} or older, on which the ` +
        `rotate tool's tag still becomes a display matrix; ${substitute[1]} does not say so. ` +
        `Before a newer FFmpeg, move the rotate line to -display_rotation (README, "The FFmpeg build")`,
    );
  }
  const properties = read(path.join(android, 'gradle.properties'));
  check(
    /^android\.packagingOptions\.pickFirsts=.*\*\*\/libc\+\+_shared\.so/m.test(properties),
    'gradle.properties picks one libc++_shared.so (React Native and FFmpegKit both carry it)',
  );

  // The wrapper is linked into the Android build, and still reads the setting chosen above.
  const autolinking = path.join(
    repoRoot,
    'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js',
  );
  const config = JSON.parse(
    run(
      process.execPath,
      [autolinking, 'react-native-config', '--json', '--platform', 'android'],
      android,
    ),
  );
  const wrapper = config.dependencies?.['ffmpeg-kit-react-native']?.platforms?.android;
  check(Boolean(wrapper), 'autolinking links ffmpeg-kit-react-native into the Android build');
  if (wrapper) {
    const packageClass = /new (\w+)\(\)/.exec(wrapper.packageInstance ?? '')?.[1];
    check(
      Boolean(packageClass && findFile(wrapper.sourceDir, `${packageClass}.java`)),
      `the wrapper's package class ${packageClass} is in ${wrapper.sourceDir}`,
    );
    const wrapperGradle = read(path.join(wrapper.sourceDir, 'build.gradle'));
    check(
      wrapperGradle.includes("safeExtGet('ffmpegKitPackage'") &&
        wrapperGradle.includes("'com.arthenica:ffmpeg-kit-'"),
      "the wrapper's build.gradle still takes com.arthenica:ffmpeg-kit-<ffmpegKitPackage>, " +
        'which plugins/with-ffmpeg-kit.js relies on',
    );
  }
} finally {
  if (process.env.KEEP_PREBUILD) console.log(`prebuild check: the project is kept in ${project}`);
  else fs.rmSync(work, { recursive: true, force: true });
}

const seconds = ((performance.now() - started) / 1000).toFixed(1);
if (failures.length) {
  console.error(`prebuild check: ${failures.length} of ${checks} checks failed (${seconds} s):`);
  for (const what of failures) console.error(`  ✗ ${what}`);
  process.exit(1);
}
console.log(`prebuild check: all ${checks} checks hold (${seconds} s)`);
