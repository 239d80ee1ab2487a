export { configFromEnv, repoRoot, type HostConfig } from './config.ts';
export { DataDir } from './dataDir.ts';
export { Engine, runFfmpeg, type EngineResult, type LogEntry } from './engine.ts';
export { Gallery, type GalleryItem } from './gallery.ts';
export { buildHost, injectSecret, type Host } from './host.ts';
export { checkArgs, filterNames } from './policy.ts';
export { interpret, Prober, type MediaInfo } from './probe.ts';
export { readSamples, seedGallery, type Samples } from './seed.ts';
export { splitCommandLine } from './split.ts';
