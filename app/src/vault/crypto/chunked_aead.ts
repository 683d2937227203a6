// Chunked video files: a 25-byte header ("QVID", version, chunk size, salt) followed by
// independently sealed AES-256-GCM chunks whose nonce and associated data carry the chunk
// number and a last-chunk flag, so that any byte range decrypts on its own and reordered,
// dropped or truncated chunks fail to authenticate.
import type { ReadHandle, SharedFile, WriteHandle } from '../../platform/files';
import {
  AeadFailure,
  checkKey,
  gcmDecrypt,
  gcmEncrypt,
  InvalidArgument,
  importAesKey,
} from './aead';
import { Kdf } from './kdf';
import { KeptWorker } from './kept_worker';
import { createSha256, type Sha256 } from './sha256';
import { randomBytes } from './web_crypto';

const MAGIC = [0x51, 0x56, 0x49, 0x44]; // "QVID"
const VERSION = 1;
const HEADER_BYTES = 25;
const SALT_OFFSET = 9;
const SALT_BYTES = 16;
const TAG_BYTES = 16;
const WRITER_CHUNK_SIZE = 1_048_576;
const MIN_CHUNK_SIZE = 4096;
const MAX_CHUNK_SIZE = 8_388_608;
const CHUNK_KEY_LABEL = 'quillora/video-chunk/v1';
// Chunks read ahead of the one in hand, and chunks a reader keeps decrypted: with 1 MiB
// chunks, about that many MiB of plaintext in memory.
const READ_AHEAD = 2;
const KEPT_CHUNKS = 8;
// Chunks a seal reads and encrypts ahead of the one it hashes and writes, so that encryption
// on several threads keeps up with the rest: about twice that many MiB in memory.
const SEAL_AHEAD = 4;
// Chunks a digest decrypts ahead of the one it hashes; pieces a seal or a digest hands the
// hasher before the first of them is hashed.
const DIGEST_AHEAD = 4;
const HASHED_AT_ONCE = 2;

export interface ChunkedSeal {
  readonly size: number;
  readonly digest: string;
}

/** The source was shorter than its length when sealing started: the file changed under us. */
export class SourceChanged extends Error {
  constructor() {
    super('El archivo de origen cambió mientras se cifraba.');
    this.name = 'SourceChanged';
  }
}

function header(salt: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES);
  bytes.set(MAGIC, 0);
  bytes[4] = VERSION;
  new DataView(bytes.buffer).setUint32(5, WRITER_CHUNK_SIZE);
  bytes.set(salt, SALT_OFFSET);
  return bytes;
}

function nonce(i: number): Uint8Array {
  const bytes = new Uint8Array(12);
  new DataView(bytes.buffer).setUint32(8, i);
  return bytes;
}

function aad(i: number, last: boolean): Uint8Array {
  const bytes = new Uint8Array(5);
  new DataView(bytes.buffer).setUint32(0, i);
  bytes[4] = last ? 1 : 0;
  return bytes;
}

async function chunkKey(key: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  checkKey(key);
  const raw = await Kdf.hkdf(key, CHUNK_KEY_LABEL, salt);
  try {
    return await importAesKey(raw);
  } finally {
    raw.fill(0);
  }
}

// A step started ahead of the one awaited may fail first; mark it handled so that the
// failure surfaces once, where the pipeline awaits it.
function started<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/**
 * Seals `source` into `destination` under the chunk key and closes both, also on failure. The
 * steps overlap, so the slowest sets the pace: while chunk i is hashed (in a worker where there
 * is one) and written, the next few are being read and encrypted; at most a few chunks are in
 * memory. The chunked worker runs this too, on handles of its own.
 */
export async function sealChunks(
  source: ReadHandle,
  destination: WriteHandle,
  aesKey: CryptoKey,
  salt: Uint8Array,
  onProgress?: (done: number, total: number) => void,
): Promise<ChunkedSeal> {
  // Chunks read and being encrypted ahead of the one hashed and written, in order.
  const ahead: { plain: Promise<Uint8Array>; sealed: Promise<Uint8Array> }[] = [];
  let pendingWrite: Promise<void> = Promise.resolve();
  const hashing: Promise<void>[] = [];
  let hasher: Sha256 | undefined;
  let result: ChunkedSeal;
  try {
    const total = source.size;
    const count = total === 0 ? 1 : Math.ceil(total / WRITER_CHUNK_SIZE);
    hasher = await createSha256();
    const expected = (i: number): number =>
      Math.min(WRITER_CHUNK_SIZE, total - i * WRITER_CHUNK_SIZE);
    const start = (i: number): void => {
      const plain = started(
        source.read(i * WRITER_CHUNK_SIZE, expected(i)).then((bytes) => {
          if (bytes.length !== expected(i)) throw new SourceChanged();
          return bytes;
        }),
      );
      const sealed = started(
        plain.then((bytes) => gcmEncrypt(aesKey, nonce(i), bytes, aad(i, i === count - 1))),
      );
      ahead.push({ plain, sealed });
    };

    await destination.write(header(salt));
    for (let i = 0; i < Math.min(count, SEAL_AHEAD); i++) start(i);
    for (let i = 0; i < count; i++) {
      const next = ahead.shift() as (typeof ahead)[number];
      if (i + SEAL_AHEAD < count) start(i + SEAL_AHEAD);
      const current = await next.plain;
      // A couple of chunks hashed while the next waits its turn. Encryption took its copy of
      // the chunk when it started, so the hasher may have the chunk itself.
      if (hashing.length >= HASHED_AT_ONCE) await hashing.shift();
      hashing.push(started(hasher.update(current, true)));
      const sealed = await next.sealed;
      await pendingWrite;
      const reached = Math.min(total, (i + 1) * WRITER_CHUNK_SIZE);
      pendingWrite = started(destination.write(sealed).then(() => onProgress?.(reached, total)));
    }
    await Promise.all([...hashing, pendingWrite]);
    result = { size: total, digest: await hasher.hex() };
  } catch (e) {
    hasher?.dispose();
    // Nothing may touch the handles after they are closed.
    await Promise.allSettled([
      ...ahead.flatMap((a) => [a.plain, a.sealed]),
      pendingWrite,
      ...hashing,
    ]);
    await Promise.allSettled([source.close(), destination.close()]);
    throw e;
  }
  const [read, write] = await Promise.allSettled([source.close(), destination.close()]);
  if (write.status === 'rejected') throw write.reason;
  if (read.status === 'rejected') throw read.reason;
  return result;
}

export const ChunkedAead = {
  /**
   * Seals `source` into `destination` and closes both, also on failure. Where both are the
   * browser's files and there are workers, a worker reads, seals, hashes and writes them on its
   * own, so that neither this thread nor the page's file streams set the pace.
   */
  async seal(
    source: ReadHandle,
    destination: WriteHandle,
    key: Uint8Array,
    onProgress?: (done: number, total: number) => void,
  ): Promise<ChunkedSeal> {
    let salt: Uint8Array;
    let aesKey: CryptoKey;
    try {
      salt = randomBytes(SALT_BYTES);
      aesKey = await chunkKey(key, salt);
    } catch (e) {
      await Promise.allSettled([source.close(), destination.close()]);
      throw e;
    }
    const shared = source.shared;
    const target = shared && typeof Worker === 'function' ? destination.handOver?.() : undefined;
    if (!shared || !target) return sealChunks(source, destination, aesKey, salt, onProgress);
    try {
      return await inChunkedWorker(
        { kind: 'sellar', source: shared, target, key: aesKey, salt },
        onProgress && ((done) => onProgress(done, source.size)),
      ).then((reply) => {
        if (!('seal' in reply)) throw new Error('Chunked worker: unexpected reply');
        return reply.seal;
      });
    } finally {
      await Promise.allSettled([source.close(), destination.close()]);
    }
  },
};

/** A job for the chunked worker. */
export type ChunkedJob =
  | {
      kind: 'sellar';
      source: SharedFile;
      target: FileSystemFileHandle;
      key: CryptoKey;
      salt: Uint8Array;
    }
  | { kind: 'huella'; share: ChunkedShare };

/** What the chunked worker answers: progress (plaintext bytes done), then one result. */
export type ChunkedReply =
  | { kind: 'avance'; done: number }
  | { kind: 'hecho'; seal: ChunkedSeal }
  | { kind: 'hecho'; digest: string }
  | { kind: 'fallo'; error: unknown };

/** A failure as it crosses to the page: the browser's own as they are, ours by name. */
export function crossing(error: unknown): unknown {
  if (error instanceof DOMException) return error;
  const e = error instanceof Error ? error : new Error(String(error));
  return { name: e.name, message: e.message };
}

function rebuilt(error: unknown): unknown {
  if (error instanceof DOMException) return error;
  const { name, message } = error as { name: string; message: string };
  if (name === 'SourceChanged') return new SourceChanged();
  if (name === 'AeadFailure') return new AeadFailure();
  return Object.assign(new Error(message), { name });
}

const chunkedWorkers = new KeptWorker(
  () => new Worker(new URL('./chunked_worker.ts', import.meta.url), { type: 'module' }),
);

/** Runs one job in a worker; a worker whose job failed is ended, one that finished is kept. */
function inChunkedWorker(
  job: ChunkedJob,
  onProgress?: (done: number) => void,
): Promise<Exclude<ChunkedReply, { kind: 'avance' } | { kind: 'fallo' }>> {
  const worker = chunkedWorkers.take();
  const listening = new AbortController();
  let clean = false;
  return new Promise<Exclude<ChunkedReply, { kind: 'avance' } | { kind: 'fallo' }>>(
    (resolve, reject) => {
      const { signal } = listening;
      worker.addEventListener(
        'message',
        (event: MessageEvent<ChunkedReply>) => {
          const reply = event.data;
          if (reply.kind === 'avance') onProgress?.(reply.done);
          else if (reply.kind === 'fallo') reject(rebuilt(reply.error));
          else {
            clean = true;
            resolve(reply);
          }
        },
        { signal },
      );
      worker.addEventListener(
        'error',
        (event) => {
          event.preventDefault();
          reject(new Error('Chunked worker: the worker stopped'));
        },
        { signal },
      );
      worker.postMessage(job);
    },
  ).finally(() => {
    listening.abort();
    if (clean) chunkedWorkers.giveBack(worker);
    else worker.terminate();
  });
}

/** What a worker needs to read an opened chunked file on its own; structured-cloneable. */
export interface ChunkedShare {
  readonly key: CryptoKey;
  readonly chunkSize: number;
  readonly chunkCount: number;
  readonly length: number;
  readonly file: SharedFile;
}

/** Random-access reader of one chunked file; owns the handle until `close`. */
export class ChunkedReader {
  // The chunks decrypted last, and those still being read, by index, oldest first. A player
  // that seeks drops a response and asks again from a nearby position, and a stream that does
  // not start on a chunk boundary touches its first chunk twice: both find it here. Chunks
  // that leave are dropped, not wiped: a read may still be copying from one; `close` wipes.
  private readonly chunks = new Map<number, Promise<Uint8Array>>();
  // Chunk reads still running, also those a stream started ahead for a consumer that left.
  private readonly enVuelo = new Set<Promise<Uint8Array>>();

  private constructor(
    private readonly file: ReadHandle,
    private readonly key: CryptoKey,
    readonly chunkSize: number,
    readonly chunkCount: number,
    readonly length: number,
  ) {}

  /** Checks the header and the last chunk; closes `file` when either fails. */
  static async open(key: Uint8Array, file: ReadHandle): Promise<ChunkedReader> {
    try {
      const head = await file.read(0, HEADER_BYTES);
      if (head.length < HEADER_BYTES) throw new AeadFailure();
      if (MAGIC.some((b, i) => head[i] !== b) || head[4] !== VERSION) throw new AeadFailure();
      const chunkSize = new DataView(head.buffer, head.byteOffset).getUint32(5);
      if (chunkSize < MIN_CHUNK_SIZE || chunkSize > MAX_CHUNK_SIZE) throw new AeadFailure();
      const aesKey = await chunkKey(key, head.subarray(SALT_OFFSET, SALT_OFFSET + SALT_BYTES));

      const body = file.size - HEADER_BYTES;
      if (body <= 0) throw new AeadFailure();
      const stride = chunkSize + TAG_BYTES;
      const chunkCount = Math.ceil(body / stride);
      const last = body - (chunkCount - 1) * stride;
      if (last < TAG_BYTES) throw new AeadFailure();
      const length = (chunkCount - 1) * chunkSize + last - TAG_BYTES;

      const reader = new ChunkedReader(file, aesKey, chunkSize, chunkCount, length);
      // Kept: a player reads the end of a video (its index) right after the start.
      await reader.trozo(chunkCount - 1);
      return reader;
    } catch (e) {
      await file.close().catch(() => undefined);
      throw e;
    }
  }

  /** The file and its chunk key for a worker, or undefined when the file cannot leave here. */
  share(): ChunkedShare | undefined {
    const file = this.file.shared;
    if (!file) return undefined;
    const { key, chunkSize, chunkCount, length } = this;
    return { key, chunkSize, chunkCount, length, file };
  }

  /**
   * SHA-256 of the whole plaintext: in a worker that reads the file on its own where the file
   * can go to one, else here as the chunks are read.
   */
  async digest(): Promise<string> {
    const share = this.share();
    if (!share || typeof Worker !== 'function') return this.hashChunks();
    const reply = await inChunkedWorker({ kind: 'huella', share });
    if (!('digest' in reply)) throw new Error('Chunked worker: unexpected reply');
    return reply.digest;
  }

  /**
   * SHA-256 of the whole plaintext, here: a few chunks are decrypted ahead of the one being
   * hashed, and two are hashed at once (in a worker where there is one), so that decryption
   * and hashing overlap. The chunks are not kept.
   */
  async hashChunks(): Promise<string> {
    const hasher = await createSha256();
    const ahead: Promise<Uint8Array>[] = [];
    const hashing: Promise<void>[] = [];
    try {
      let next = 0;
      for (let i = 0; i < this.chunkCount; i++) {
        for (; next < this.chunkCount && next <= i + DIGEST_AHEAD; next++) {
          ahead.push(started(this.leer(next)));
        }
        const plain = (await ahead.shift()) as Uint8Array;
        if (hashing.length >= HASHED_AT_ONCE) await hashing.shift();
        hashing.push(started(hasher.update(plain, true)));
        // Wiped here unless the hasher took it (and wipes it itself).
        if (plain.length > 0) plain.fill(0);
      }
      await Promise.all(hashing);
      return await hasher.hex();
    } finally {
      hasher.dispose();
      // Nothing may read the file once the caller closes it.
      await Promise.allSettled([...ahead, ...hashing]);
    }
  }

  /** A reader over a file `open` has already checked, from its share; owns `file`. */
  static fromShare(share: ChunkedShare, file: ReadHandle): ChunkedReader {
    return new ChunkedReader(file, share.key, share.chunkSize, share.chunkCount, share.length);
  }

  /** Chunk `i`'s plaintext, shared by every caller that asks for it: copy it, never change it. */
  private trozo(i: number): Promise<Uint8Array> {
    const known = this.chunks.get(i);
    if (known) {
      this.chunks.delete(i);
      this.chunks.set(i, known);
      return known;
    }
    const reading = this.leer(i);
    this.chunks.set(i, reading);
    this.enVuelo.add(reading);
    reading.then(
      () => this.enVuelo.delete(reading),
      () => {
        this.enVuelo.delete(reading);
        // A chunk that failed is asked again next time, not answered from here.
        if (this.chunks.get(i) === reading) this.chunks.delete(i);
      },
    );
    for (const index of this.chunks.keys()) {
      if (this.chunks.size <= KEPT_CHUNKS) break;
      this.chunks.delete(index);
    }
    return reading;
  }

  private async leer(i: number): Promise<Uint8Array> {
    if (!(i >= 0 && i < this.chunkCount)) throw new AeadFailure();
    const last = i === this.chunkCount - 1;
    const position = HEADER_BYTES + i * (this.chunkSize + TAG_BYTES);
    const expected = last ? this.file.size - position : this.chunkSize + TAG_BYTES;
    const sealed = await this.file.read(position, expected);
    if (sealed.length < expected || sealed.length < TAG_BYTES) throw new AeadFailure();
    return gcmDecrypt(this.key, nonce(i), sealed, aad(i, last));
  }

  /** Up to `count` plaintext bytes from `offset`; empty outside the file. */
  async read(offset: number, count: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(count)) {
      throw new InvalidArgument('offset', 'The offset and count must be integers', [offset, count]);
    }
    if (offset < 0 || count <= 0 || offset >= this.length) return new Uint8Array(0);
    const end = Math.min(this.length, offset + count);
    const first = Math.floor(offset / this.chunkSize);
    const lastChunk = Math.floor((end - 1) / this.chunkSize);
    const result = new Uint8Array(end - offset);
    let filled = 0;
    // The chunks of the range are read and decrypted a few at once, and copied in order.
    const pending: Promise<Uint8Array>[] = [];
    let next = first;
    for (let i = first; i <= lastChunk; i++) {
      for (; next <= lastChunk && next <= i + READ_AHEAD; next++) {
        pending.push(started(this.trozo(next)));
      }
      const plain = (await pending.shift()) as Uint8Array;
      const from = i === first ? offset - i * this.chunkSize : 0;
      const to = i === lastChunk ? end - i * this.chunkSize : plain.length;
      result.set(plain.subarray(from, to), filled);
      filled += to - from;
    }
    return result;
  }

  /**
   * Pieces of at most one chunk size covering [start, start + count), read as they are asked
   * for. The first piece is read alone, so a consumer that takes it and goes (a player probing
   * the file) costs only what it touched; from the second on, the next `READ_AHEAD` chunks of
   * the range are read and decrypted while the consumer handles the piece in hand.
   */
  async *stream(start: number, count: number): AsyncGenerator<Uint8Array> {
    const end = Math.min(this.length, start + count);
    const lastChunk = Math.floor((end - 1) / this.chunkSize);
    let position = start;
    let remaining = count;
    // Chunks below `ahead` are read or being read.
    let ahead = 0;
    while (remaining > 0 && position < this.length) {
      const size = Math.min(this.chunkSize, remaining);
      if (position > start) {
        const touched = Math.floor((Math.min(end, position + size) - 1) / this.chunkSize);
        ahead = Math.max(ahead, touched + 1);
        for (; ahead <= Math.min(lastChunk, touched + READ_AHEAD); ahead++) {
          started(this.trozo(ahead));
        }
      }
      const piece = await this.read(position, size);
      if (piece.length === 0) return;
      position += piece.length;
      remaining -= piece.length;
      yield piece;
    }
  }

  async close(): Promise<void> {
    // The handle is closed only once nothing reads from it any more.
    await Promise.allSettled(this.enVuelo);
    const kept = await Promise.allSettled(this.chunks.values());
    this.chunks.clear();
    for (const chunk of kept) if (chunk.status === 'fulfilled') chunk.value.fill(0);
    await this.file.close();
  }
}

/**
 * Seals a plaintext that arrives in pieces of any size and whose length is known only when it
 * ends (a camera recording): the file is the same as `ChunkedAead.seal` makes. A full chunk is
 * sealed as soon as a byte after it arrives, since only then is it known not to be the last;
 * at most one chunk of plaintext is held at a time.
 */
export class ChunkedSealer {
  private readonly held = new Uint8Array(WRITER_CHUNK_SIZE);
  private filled = 0;
  private index = 0;
  private size = 0;
  private done = false;
  // The piece being hashed (in a worker where there is one) while the next is sealed.
  private hashing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly destination: WriteHandle,
    private readonly key: CryptoKey,
    private readonly hasher: Sha256,
  ) {}

  /** Writes the header; the destination is closed if that fails. */
  static async create(destination: WriteHandle, key: Uint8Array): Promise<ChunkedSealer> {
    let hasher: Sha256 | undefined;
    try {
      const salt = randomBytes(SALT_BYTES);
      const aesKey = await chunkKey(key, salt);
      hasher = await createSha256();
      const sealer = new ChunkedSealer(destination, aesKey, hasher);
      await destination.write(header(salt));
      return sealer;
    } catch (e) {
      hasher?.dispose();
      await destination.close().catch(() => undefined);
      throw e;
    }
  }

  /** Plaintext bytes sealed or held so far. */
  get length(): number {
    return this.size;
  }

  /** Appends the piece; calls must not overlap. */
  async append(piece: Uint8Array): Promise<void> {
    if (this.done) throw new Error('The chunked sealing has already ended');
    let at = 0;
    while (at < piece.length) {
      if (this.filled === WRITER_CHUNK_SIZE) await this.sealHeld(false);
      const take = Math.min(WRITER_CHUNK_SIZE - this.filled, piece.length - at);
      this.held.set(piece.subarray(at, at + take), this.filled);
      await this.hashing;
      this.hashing = started(this.hasher.update(piece.subarray(at, at + take)));
      this.filled += take;
      this.size += take;
      at += take;
    }
  }

  /** Seals what is held as the last chunk and closes the destination. */
  async finish(): Promise<ChunkedSeal> {
    if (this.done) throw new Error('The chunked sealing has already ended');
    let digest: string;
    try {
      await this.sealHeld(true);
      await this.hashing;
      digest = await this.hasher.hex();
    } catch (e) {
      await this.abort();
      throw e;
    }
    this.done = true;
    await this.destination.close();
    return { size: this.size, digest };
  }

  /** Closes the destination without a last chunk; the file is then incomplete. */
  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    this.held.fill(0);
    this.hasher.dispose();
    await this.hashing.catch(() => undefined);
    await this.destination.close().catch(() => undefined);
  }

  private async sealHeld(last: boolean): Promise<void> {
    const i = this.index;
    const sealed = await gcmEncrypt(
      this.key,
      nonce(i),
      this.held.subarray(0, this.filled),
      aad(i, last),
    );
    this.held.fill(0, 0, this.filled);
    this.filled = 0;
    this.index++;
    await this.destination.write(sealed);
  }
}
