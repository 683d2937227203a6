// A worker kept once its job is done, for the next job of its kind: work that comes in runs (the
// videos of an import, a check of the whole vault) pays a worker's start once. At most one waits,
// and it is ended after a while with nothing to do.
const IDLE_MS = 10_000;

export class KeptWorker {
  private idle: { worker: Worker; letGo: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly start: () => Worker) {}

  /** The waiting worker, or a new one. */
  take(): Worker {
    const idle = this.idle;
    if (!idle) return this.start();
    this.idle = undefined;
    clearTimeout(idle.letGo);
    return idle.worker;
  }

  /** A worker whose job ended cleanly, its listeners removed; ended if one already waits. */
  giveBack(worker: Worker): void {
    if (this.idle) {
      worker.terminate();
      return;
    }
    const letGo = setTimeout(() => {
      if (this.idle?.worker !== worker) return;
      this.idle = undefined;
      worker.terminate();
    }, IDLE_MS);
    this.idle = { worker, letGo };
  }
}
