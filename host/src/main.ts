import { configFromEnv } from './config.ts';
import { buildHost } from './host.ts';
import { removeLaunchFile, writeLaunchFile } from './launchFile.ts';
import { seedGallery } from './seed.ts';

async function main(): Promise<void> {
  // what the host and its ffmpeg runs write is for this user alone, whatever the shell's umask
  process.umask(0o077);
  const config = configFromEnv();
  const host = await buildHost(config, {
    onRun: (entry) => {
      if (entry.refused) console.error(`engine: refused a line: ${entry.refused}`);
    },
  });
  if (host.data.narrowed.length > 0) {
    console.warn(
      `device host: warning: ${host.data.narrowed.length} entries of ${host.data.root} were open ` +
        `to other users; they are now the owner's alone (folders 0700, files 0600 or narrower)`,
    );
  }
  // ffmpeg runs in process groups of their own, which a signal to the host does not reach:
  // stopping ends them, from the first seeding run on
  const stop = () => {
    void removeLaunchFile(host.data.root)
      .catch(() => undefined)
      .then(() => host.close())
      .finally(() => process.exit(0));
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
  // written before the host says it listens, so that whoever waits for that line finds it
  await writeLaunchFile(host.data.root, host.launchUrl());
  console.log(`device host listening on ${url} (data ${host.data.root}, web ${config.webDir})`);
  // the page carries the device secret only for a browser that opened this address; npm start
  // keeps it out of its log and prints it to the terminal itself
  if (process.env.PRINT_LAUNCH_ADDRESS !== '0') {
    console.log(`device host launch address: ${host.launchUrl()}`);
  }
}

main().catch((e: unknown) => {
  console.error(`device host: ${(e as Error).message}`);
  process.exit(1);
});
