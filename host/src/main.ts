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
  // ffmpeg runs in process groups of their own, which a signal to the host does not reach:
  // stopping ends them, from the first seeding run on
  const stop = () => {
    host.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (config.allowPrivateLinks) {
    console.log('device host: ALLOW_PRIVATE_LINKS=1: network inputs may reach private networks');
  }
  const started = Date.now();
  const samples = await seedGallery(host.data, host.gallery, config.ffmpeg);
  if (samples) console.log(`device host: seeded the gallery in ${Date.now() - started} ms`);
  const url = await host.listen();
  console.log(`device host listening on ${url} (data ${host.data.root}, web ${config.webDir})`);
  // the page carries the device secret only for a browser that opened this address
  console.log(`device host launch address: ${host.launchUrl()}`);
}

main().catch((e: unknown) => {
  console.error(`device host: ${(e as Error).message}`);
  process.exit(1);
});
