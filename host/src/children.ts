// ffmpeg runs have no time limit, so a run can outlive the host unless the host ends it. Each
// child starts in a process group of its own; closing a host ends its groups, and leaving
// the process ends every group still running.
import type { ChildProcess } from 'node:child_process';

const everyGroup = new Set<number>();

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

  /** Ends every group and waits until their leaders are gone. */
  async killAll(): Promise<void> {
    const waits = [...this.running.values()];
    for (const pid of this.running.keys()) killGroup(pid, 'SIGKILL');
    await Promise.all(waits);
  }
}
