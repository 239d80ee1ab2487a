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

// Metro tries every extension with and without the platform suffix before moving to the next
// extension, so src/platform/x/index.ts (the shared interface) would shadow index.web.tsx or
// index.native.tsx. For relative imports, a platform file of any extension wins.
const upstreamResolve = config.resolver.resolveRequest;
const sourceExts = config.resolver.sourceExts;
function platformFile(base, platform) {
  const suffixes = platform === 'web' ? ['web'] : [platform, 'native'];
  for (const suffix of suffixes) {
    for (const ext of sourceExts) {
      const file = `${base}.${suffix}.${ext}`;
      if (fs.existsSync(file)) return file;
    }
  }
  return undefined;
}
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform && (moduleName.startsWith('./') || moduleName.startsWith('../'))) {
    const base = path.resolve(path.dirname(context.originModulePath), moduleName);
    const plainFile = sourceExts.some((ext) => fs.existsSync(`${base}.${ext}`));
    const file =
      platformFile(base, platform) ??
      (!plainFile && fs.existsSync(base) && fs.statSync(base).isDirectory()
        ? platformFile(path.join(base, 'index'), platform)
        : undefined);
    if (file) return { type: 'sourceFile', filePath: file };
  }
  return upstreamResolve
    ? upstreamResolve(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
