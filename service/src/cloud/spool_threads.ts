// Threads that take uploads' multipart bodies (spool_worker.ts): each parses its bodies, writes
// their files to the spool and walks their structure. The event loop hands over the pieces of a
// body as the socket gave them, a lot at a time, moved rather than copied: the parsing, the
// write calls and the walk over every byte are not its own.
import { Worker } from 'node:worker_threads';
import type {
  SpoolAnswer,
  SpoolFailure,
  SpoolMessage,
  SpoolResult,
  SpoolStart,
} from './spool_worker.js';

/**
 * Parsing and walking take well under a millisecond a megabyte, but a write into the page cache
 * slows to about as much while the disk is busy flushing other uploads: with two threads, bodies
 * queued behind those writes at 100 clients. Four keep up; each more costs memory of its own.
 */
const THREADS = 4;
/** Bytes each lot of an upload carries to its thread; a phone photo goes in one. */
export const LOT_BYTES = 1024 * 1024;

/** A spool thread refused or failed a body; `code` is the errno name (ENOSPC...) of a write. */
export class SpoolFailed extends Error {
  override name = 'SpoolFailed';
  constructor(
    readonly kind: SpoolFailure,
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

// The worker is TypeScript: loaded through tsx's loader, which the thread does not inherit.
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then((tsx) => tsx.tsImport(workerData.entry, workerData.entry));
`;

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve(answer: SpoolAnswer): void; reject(error: Error): void }>;
}

const threads: Array<Thread | undefined> = [];
let nextId = 0;

function spawn(slot: number): Thread {
  const worker = new Worker(BOOTSTRAP, {
    eval: true,
    workerData: { entry: new URL('./spool_worker.ts', import.meta.url).href },
  });
  const thread: Thread = { worker, waiting: new Map() };
  worker.unref();
  worker.on('message', (answer: SpoolAnswer) => {
    thread.waiting.get(answer.id)?.resolve(answer);
    thread.waiting.delete(answer.id);
    if (thread.waiting.size === 0) worker.unref();
  });
  worker.on('error', (error) => {
    threads[slot] = undefined;
    for (const pending of thread.waiting.values()) pending.reject(error);
    thread.waiting.clear();
  });
  threads[slot] = thread;
  return thread;
}

/** One upload's body, parsed by one thread from the lots handed to it in order. */
export class SpoolJob {
  private readonly id = nextId++;
  private readonly slot = this.id % THREADS;
  private opened = false;

  constructor(private readonly start: SpoolStart) {}

  /** Parses the pieces of a lot, which are moved to the thread: this side may not touch them. */
  async write(lot: ArrayBuffer[]): Promise<void> {
    await this.send(lot, false);
  }

  /** Parses the last lot and closes the file; yields what the body held. */
  async finish(lot: ArrayBuffer[]): Promise<SpoolResult> {
    return (await this.send(lot, true)) as SpoolResult;
  }

  /** Closes and removes the file, whatever was written of it. */
  async abort(): Promise<void> {
    if (this.opened) await this.ask({ id: this.id, abort: true });
  }

  private async send(pieces: ArrayBuffer[], last: boolean): Promise<SpoolResult | undefined> {
    const message: SpoolMessage = this.opened
      ? { id: this.id, pieces, last }
      : { id: this.id, start: this.start, pieces, last };
    this.opened = true;
    const answer = await this.ask(message);
    if ('failed' in answer) throw new SpoolFailed(answer.failed, answer.message, answer.code);
    return answer.result;
  }

  private ask(message: SpoolMessage): Promise<SpoolAnswer> {
    // All start with the first upload: under load each is soon busy, and their memory is better
    // paid once, up front, than found out mid-burst.
    if (threads.length === 0) for (let slot = 0; slot < THREADS; slot++) spawn(slot);
    const thread = threads[this.slot] ?? spawn(this.slot);
    return new Promise((resolve, reject) => {
      thread.waiting.set(message.id, { resolve, reject });
      thread.worker.ref(); // an upload in flight keeps the process alive; idle threads do not
      thread.worker.postMessage(message, 'pieces' in message ? message.pieces : []);
    });
  }
}
