// The vault's index kept, encoded, sealed and written by a worker of its own, so that a change
// at tens of thousands of entries costs the page's thread only the posting of its delta.

import {
  type IndexDelta,
  type IndexFingerprint,
  IndexReplaced,
  type IndexStore,
} from '../vault/index_store';
import type { MediaEntry } from '../vault/media_entry';
import type { IndexReply, IndexRequest } from './index_worker';

const STOPPED = 'The index worker stopped';
const CLOSED = 'This index store is closed';

export class WorkerIndexStore implements IndexStore {
  private worker: Worker | null = null;
  private readonly waiting: { resolve(f: IndexFingerprint): void; reject(e: unknown): void }[] = [];
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly key: CryptoKey,
  ) {}

  private start(): Worker {
    const worker = new Worker(new URL('./index_worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<IndexReply>) => {
      const reply = event.data;
      const waiter = this.waiting.shift();
      if ('error' in reply) waiter?.reject(reply.error);
      else if ('replaced' in reply) waiter?.reject(new IndexReplaced());
      else waiter?.resolve(reply);
      this.endWhenIdle();
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.stop(new Error(STOPPED));
    });
    // A reply that cannot be read leaves its write unanswered: the worker is given up.
    worker.addEventListener('messageerror', () => this.stop(new Error(STOPPED)));
    this.post(worker, { open: { path: this.path, key: this.key } });
    return worker;
  }

  private post(worker: Worker, request: IndexRequest, transfer: Transferable[] = []): void {
    worker.postMessage(request, transfer);
  }

  /** Ends the worker; what it had not answered fails. A later reset starts another. */
  private stop(failure: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const waiter of this.waiting.splice(0)) waiter.reject(failure);
  }

  private endWhenIdle(): void {
    if (this.closed && this.waiting.length === 0) this.stop(new Error(CLOSED));
  }

  reset(plaintext: Uint8Array | null, _entries: readonly MediaEntry[]): void {
    if (this.closed) return;
    this.worker ??= this.start();
    if (plaintext === null) {
      this.post(this.worker, { reset: null });
      return;
    }
    // Handed over without a copy when the bytes own their buffer.
    const own =
      plaintext.byteLength === plaintext.buffer.byteLength ? plaintext : plaintext.slice();
    this.post(this.worker, { reset: own }, [own.buffer]);
  }

  write(delta: IndexDelta, expected: IndexFingerprint | null): Promise<IndexFingerprint> {
    const worker = this.worker;
    if (this.closed) return Promise.reject(new Error(CLOSED));
    if (!worker) return Promise.reject(new Error(STOPPED));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.post(worker, { write: delta, expected });
    });
  }

  /** Refuses further writes; the worker ends once those under way are answered. */
  close(): void {
    this.closed = true;
    this.endWhenIdle();
  }
}
