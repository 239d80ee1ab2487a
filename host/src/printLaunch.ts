// npm run launch-address: prints the running host's launch address again, to this terminal.
import { configFromEnv } from './config.ts';
import { readLaunchAddress } from './launchFile.ts';

readLaunchAddress(configFromEnv().dataDir).then(
  (address) => console.log(address),
  (e: unknown) => {
    console.error(`launch-address: ${(e as Error).message}`);
    process.exit(1);
  },
);
