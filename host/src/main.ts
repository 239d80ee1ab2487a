import { configFromEnv } from './config.ts';
import { buildHost } from './host.ts';
import { seedGallery } from './seed.ts';

async function main(): Promise<void> {
  const config = configFromEnv();
  const host = await buildHost(config, {
    onRun: (entry) => {
      if (entry.refused) console.error(`engine: refused a line: ${entry.refused}`);
    },
  });
  const started = Date.now();
  const samples = await seedGallery(host.data, host.gallery, config.ffmpeg);
  if (samples) console.log(`device host: seeded the gallery in ${Date.now() - started} ms`);
  const url = await host.listen();
  console.log(`device host listening on ${url} (data ${host.data.root}, web ${config.webDir})`);
  const stop = () => {
    host.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`device host: ${(e as Error).message}`);
  process.exit(1);
});
