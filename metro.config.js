// Caches live inside the project so that builds leave /tmp alone.
const path = require('path');
const fs = require('fs');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const { readBuildSettings } = require('./src/config/buildSettings.js');

const cacheRoot = path.join(__dirname, '.cache', 'metro');
fs.mkdirSync(path.join(cacheRoot, 'file-map'), { recursive: true });

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(cacheRoot, 'transform') })];
config.fileMapCacheDirectory = path.join(cacheRoot, 'file-map');
// The build settings (server address, channel) are inlined into the bundle from the environment;
// a cached transform made with other settings must not be reused.
config.cacheVersion = JSON.stringify(readBuildSettings(process.env));
const escape = (p) => p.replace(/[/\\^$*+?.()|[\]{}]/g, '\\$&');
config.resolver.blockList = [
  ...['server', 'host', 'data', 'e2e', 'artifacts', 'dist', '.cache'].map(
    (d) => new RegExp('^' + escape(path.join(__dirname, d)) + '(/.*)?$'),
  ),
];

// The journeys' build (APP_JOURNEY_PROBES=1, set by e2e/harness.ts) swaps in a probe that
// throws on demand, to show the crash page; every other build keeps the empty one.
if (process.env.APP_JOURNEY_PROBES === '1') {
  const probe = path.join(__dirname, 'src', 'app', 'crashProbe.ts');
  const planted = path.join(__dirname, 'src', 'testing', 'crashProbe.tsx');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    return resolved.type === 'sourceFile' && resolved.filePath === probe
      ? { type: 'sourceFile', filePath: planted }
      : resolved;
  };
}

module.exports = config;
