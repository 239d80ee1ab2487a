import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The process tests run the compiled server, as production does; compile it once per run.
export default function setup(): void {
  const serverDir = path.resolve(import.meta.dirname, '..');
  execFileSync(
    process.execPath,
    [
      path.join(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      'tsconfig.build.json',
    ],
    { cwd: serverDir, stdio: 'inherit' },
  );
}
