// A phone runs one line at a time; a desktop can run several, but not without end: each
// ffmpeg takes hundreds of megabytes, so runs beyond the limit wait, in the order they came.

export class RunQueue {
  private running = 0;
  private readonly waiting: { start: () => void; cancel: () => void }[] = [];

  constructor(readonly limit: number) {
    if (!(Number.isInteger(limit) && limit >= 1)) {
      throw new Error(`the number of runs at once must be a whole number from 1, not ${limit}`);
    }
  }

  /** Runs `work` once a place is free; null when the queue was emptied before its turn. */
  async take<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.limit) {
      const started = await new Promise<boolean>((resolve) => {
        this.waiting.push({ start: () => resolve(true), cancel: () => resolve(false) });
      });
      if (!started) return null;
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // the place passes straight to the next in line, so a newcomer cannot take it first
      if (next) next.start();
      else this.running--;
    }
  }

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Lets none of the waiting runs start (the host is closing). */
  cancelWaiting(): void {
    for (const entry of this.waiting.splice(0)) entry.cancel();
  }
}
