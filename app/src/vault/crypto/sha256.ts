// SHA-256 as lower-case hex: the plaintext digest of videos and photos. A whole buffer goes to
// WebCrypto's digest, native in the browser and in Node. A stream (a video) is hashed piece by
// piece: in a worker where the runtime has workers, so the hashing overlaps whatever the caller
// does meanwhile; by hash-wasm on this thread otherwise; or by what the runtime installs (Node:
// node:crypto, see platform/node_crypto).
import { createSHA256 } from 'hash-wasm';
import { KeptWorker } from './kept_worker';
import { webCrypto } from './web_crypto';

export interface Sha256 {
  /**
   * Feeds the next piece, which the caller may reuse at once; settles once it is hashed, so
   * that a caller can bound how much waits. Pieces are hashed in the order given. With
   * `handOver` the caller gives the piece up: a hasher may then take its buffer without a copy,
   * leaving the caller's view empty, and wipes it once hashed.
   */
  update(bytes: Uint8Array, handOver?: boolean): Promise<void>;
  /** The digest of everything fed so far, as 64 lower-case hexadecimal digits; ends the hasher. */
  hex(): Promise<string>;
  /** Ends the hasher without a digest (a failed write); harmless after `hex`. */
  dispose(): void;
}

export type Sha256Factory = () => Promise<Sha256>;

let installed: Sha256Factory | undefined;

/** Makes `factory` the maker of every stream hasher; returns what puts the last one back. */
export function installSha256(factory: Sha256Factory): () => void {
  const previous = installed;
  installed = factory;
  return () => {
    installed = previous;
  };
}

/** hash-wasm's SHA-256 on this thread. */
export async function inThreadSha256(): Promise<Sha256> {
  const hasher = await createSHA256();
  hasher.init();
  return {
    async update(bytes) {
      hasher.update(bytes);
    },
    hex: async () => hasher.digest('hex'),
    dispose: () => undefined,
  };
}

type Reply = { hashed: true } | { hex: string } | { error: string };

const hashWorkers = new KeptWorker(
  () => new Worker(new URL('./sha256_worker.ts', import.meta.url), { type: 'module' }),
);

/** SHA-256 in a worker of its own while the hasher lasts, kept for the next after a digest. */
function workerSha256(): Sha256 {
  const worker = hashWorkers.take();
  const listening = new AbortController();
  const { signal } = listening;
  // Replies come in the order of the requests.
  const waiting: { resolve(reply: Reply): void; reject(error: Error): void }[] = [];
  let failure: Error | undefined;
  const fail = (error: Error) => {
    if (!failure) {
      listening.abort();
      worker.terminate();
    }
    failure ??= error;
    for (const w of waiting.splice(0)) w.reject(failure);
  };
  worker.addEventListener(
    'message',
    (event: MessageEvent<Reply>) => {
      const reply = event.data;
      if ('error' in reply) fail(new Error(`SHA-256: ${reply.error}`));
      else waiting.shift()?.resolve(reply);
    },
    { signal },
  );
  worker.addEventListener(
    'error',
    (event) => {
      event.preventDefault();
      fail(new Error('SHA-256: the worker stopped'));
    },
    { signal },
  );
  const ask = (message: unknown, transfer: Transferable[] = []): Promise<Reply> => {
    if (failure) return Promise.reject(failure);
    return new Promise((resolve, reject) => {
      waiting.push({ resolve, reject });
      worker.postMessage(message, transfer);
    });
  };
  return {
    async update(bytes, handOver) {
      // The worker gets a buffer of its own: the caller's, when given up whole, else a copy.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const piece =
        handOver && whole && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
      await ask(piece, [piece.buffer]);
    },
    async hex() {
      const reply = await ask('digest');
      if (!('hex' in reply)) {
        fail(new Error('SHA-256: unexpected reply'));
        throw failure;
      }
      // The worker starts afresh after a digest: the next hasher may have it.
      failure = new Error('SHA-256: the hasher has ended');
      listening.abort();
      hashWorkers.giveBack(worker);
      return reply.hex;
    },
    dispose: () => fail(new Error('SHA-256: cancelled')),
  };
}

/** A stream hasher: the installed one, a worker where there are workers, or this thread. */
export async function createSha256(): Promise<Sha256> {
  if (installed) return installed();
  if (typeof Worker === 'function') {
    try {
      return workerSha256();
    } catch {
      // No module workers here: this thread it is.
    }
  }
  return inThreadSha256();
}

const hexOf = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** SHA-256 of a byte string, or of a sequence of pieces consumed as they come. */
export async function sha256Hex(input: Uint8Array | AsyncIterable<Uint8Array>): Promise<string> {
  if (input instanceof Uint8Array) {
    return hexOf(new Uint8Array(await webCrypto().subtle.digest('SHA-256', input as BufferSource)));
  }
  const hasher = await createSha256();
  try {
    // While one piece is hashed the next is already being produced.
    let hashing: Promise<void> = Promise.resolve();
    for await (const piece of input) {
      await hashing;
      hashing = hasher.update(piece);
      hashing.catch(() => undefined);
    }
    await hashing;
    return await hasher.hex();
  } finally {
    hasher.dispose();
  }
}
