import { promises as fs } from 'node:fs';
import path from 'node:path';

import { FILE_MODE } from './dataDir.ts';

/**
 * Where a running host leaves its launch address for `npm run launch-address`: a file only
 * its user can read, in the data folder only its user can enter. Never a log.
 */
export const LAUNCH_FILE = 'launch-address.json';

interface LaunchRecord {
  pid: number;
  address: string;
}

export async function writeLaunchFile(root: string, address: string): Promise<string> {
  const file = path.join(root, LAUNCH_FILE);
  const temp = `${file}.${process.pid}.part`;
  const record: LaunchRecord = { pid: process.pid, address };
  await fs.writeFile(temp, JSON.stringify(record) + '\n', { mode: FILE_MODE, flag: 'w' });
  // a file left by an older version may be wider; the mode given above holds only for a new one
  await fs.chmod(temp, FILE_MODE);
  await fs.rename(temp, file);
  return file;
}

/** Removes the file if it is still this process's own (a later host may have replaced it). */
export async function removeLaunchFile(root: string): Promise<void> {
  const file = path.join(root, LAUNCH_FILE);
  const record = await readRecord(file).catch(() => null);
  if (record?.pid === process.pid) await fs.rm(file, { force: true });
}

async function readRecord(file: string): Promise<LaunchRecord> {
  const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<LaunchRecord>;
  if (typeof parsed.pid !== 'number' || typeof parsed.address !== 'string') {
    throw new Error(`${file} is not a launch record`);
  }
  return { pid: parsed.pid, address: parsed.address };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The launch address of the host running on `dataDir`, asked of the host itself, so that a
 * file left by a host that was killed is never taken for a live one.
 */
export async function readLaunchAddress(dataDir: string): Promise<string> {
  const file = path.join(dataDir, LAUNCH_FILE);
  const notRunning = `no device host is running on ${dataDir} (start it with npm start)`;
  let record: LaunchRecord;
  try {
    record = await readRecord(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(notRunning);
    throw e;
  }
  if (!alive(record.pid)) throw new Error(notRunning);
  // a HEAD answers whether the address works without touching its token
  const answer = await fetch(record.address, { method: 'HEAD', redirect: 'manual' }).catch(
    () => null,
  );
  if (answer?.status !== 303) throw new Error(notRunning);
  return record.address;
}
