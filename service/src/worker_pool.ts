// A few worker threads running one blocking job at a time each, for work that must not hold the
// event loop nor libuv's four shared threads. Threads start on demand and, while idle, do not
// keep the process alive.
import { Worker } from 'node:worker_threads';

/** A job's failure as the worker saw it; `code` carries errno names such as ENOSPC. */
export class WorkerJobError extends Error {
  override name = 'WorkerJobError';
  readonly code: string | undefined;

  constructor(message: string, code: string | undefined) {
    super(message);
    this.code = code;
  }
}

interface Pending<R> {
  resolve(value: R): void;
  reject(error: Error): void;
}

/**
 * `source` is plain JavaScript evaluated in each worker (so it runs the same under tsx, vitest
 * and node): it answers every `{ id, ...job }` message with `{ id, result }` or
 * `{ id, failed, code? }`.
 */
export class WorkerPool<J extends object, R> {
  private readonly idle: Worker[] = [];
  private readonly waiting: Array<{ job: J; pending: Pending<R> }> = [];
  private readonly busy = new Map<Worker, Pending<R>>();
  private started = 0;
  private nextId = 0;

  constructor(
    private readonly source: string,
    private readonly size: number,
    private readonly workerData?: unknown,
  ) {}

  run(job: J): Promise<R> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, pending: { resolve, reject } });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      const { job, pending } = this.waiting.shift() as { job: J; pending: Pending<R> };
      this.busy.set(worker, pending);
      worker.ref(); // a job in flight keeps the process alive; an idle pool does not
      worker.postMessage({ id: this.nextId++, ...job });
    }
  }

  private spawn(): Worker | undefined {
    if (this.started >= this.size) return undefined;
    this.started += 1;
    const worker = new Worker(this.source, { eval: true, workerData: this.workerData });
    worker.on('message', (answer: { result?: R; failed?: string; code?: string }) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      if (answer.failed !== undefined)
        pending?.reject(new WorkerJobError(answer.failed, answer.code));
      else pending?.resolve(answer.result as R);
      worker.unref();
      this.idle.push(worker);
      this.dispatch();
    });
    worker.on('error', (error) => {
      this.busy.get(worker)?.reject(error);
      this.busy.delete(worker);
      this.started -= 1;
      this.dispatch();
    });
    return worker;
  }
}
