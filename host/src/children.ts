// ffmpeg runs have no time limit, so a run can outlive the host unless the host ends it. Each
// child starts in a process group of its own; closing a host ends its groups, and leaving
// the process ends every group still running.
import type { ChildProcess } from 'node:child_process';

const everyGroup = new Set<number>();

/** How long a run told to stop may take to end before it is killed. */
export const STOP_GRACE_MS = 2000;

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

process.on('exit', () => {
  for (const pid of everyGroup) killGroup(pid, 'SIGKILL');
});

/** The ffmpeg runs of one host. */
export class ProcessGroups {
  private readonly running = new Map<number, Promise<void>>();

  /** Tracks a child that was spawned with `detached: true`, so its pid leads its group. */
  add(child: ChildProcess): void {
    const pid = child.pid;
    if (pid === undefined) return;
    everyGroup.add(pid);
    this.running.set(
      pid,
      new Promise((resolve) => {
        child.once('close', () => {
          everyGroup.delete(pid);
          this.running.delete(pid);
          resolve();
        });
      }),
    );
  }

  get size(): number {
    return this.running.size;
  }

  /**
   * Ends every group and waits until their leaders are gone: SIGTERM first, which lets ffmpeg
   * close its files, then SIGKILL for a group still there after `graceMs`.
   */
  async killAll(graceMs = STOP_GRACE_MS): Promise<void> {
    const groups = [...this.running.entries()];
    for (const [pid] of groups) killGroup(pid, 'SIGTERM');
    await Promise.all(
      groups.map(async ([pid, gone]) => {
        const timer = setTimeout(() => killGroup(pid, 'SIGKILL'), graceMs);
        try {
          await gone;
        } finally {
          clearTimeout(timer);
        }
      }),
    );
  }
}
