// The index file kept encoded where it is written: each entry's JSON held as UTF-8, so that a
// change re-encodes only the entries it touches, then the whole file is assembled, sealed and
// replaced. The store lives beside the vault's decoded entries (on this thread, or in a worker
// in the browser) and learns of each change as a delta, never as the whole list.
import type { Files } from '../platform/files';
import { sealUnder } from './crypto/aead';
import { decodeIndex, encodeEntry, type MediaEntry } from './media_entry';

/**
 * What a change did to the index, by position in the list before it (both lists ascending):
 * entries replaced in place, entries dropped, and entries appended, each as its JSON text.
 */
export interface IndexDelta {
  /** How many entries the list held before: a store holding another count refuses the delta. */
  readonly before: number;
  readonly replace: readonly (readonly [position: number, json: string])[];
  readonly remove: readonly number[];
  readonly append: readonly string[];
}

/** The sealed file as written: its size, nonce and tag, which a rewrite always changes. */
export interface IndexFingerprint {
  readonly size: number;
  readonly edges: Uint8Array;
}

export interface IndexStore {
  /**
   * Starts over from the index as just read: its plaintext (handed over, not to be used after)
   * and the entries it decodes to; null and none when there is no file yet.
   */
  reset(plaintext: Uint8Array | null, entries: readonly MediaEntry[]): void;
  /** Applies the delta and replaces the file atomically; nothing is kept when that fails. */
  write(delta: IndexDelta): Promise<IndexFingerprint>;
  close(): void;
}

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const utf8 = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const OUT_OF_STEP = 'El cambio no corresponde al índice guardado';
const OPEN = utf8.encode('[');
const COMMA = utf8.encode(',');
const CLOSE = utf8.encode(']');

const jsonOf = (entry: MediaEntry) => JSON.stringify(encodeEntry(entry));

/** The delta from `before` to `after`, which keeps its order: replaced, dropped or appended. */
export function indexDelta(
  before: readonly MediaEntry[],
  after: readonly MediaEntry[],
): IndexDelta {
  const replace: [number, string][] = [];
  const remove: number[] = [];
  let j = 0;
  for (let i = 0; i < before.length; i++) {
    const old = before[i] as MediaEntry;
    const now = after[j];
    if (now === old) {
      j++;
    } else if (now !== undefined && now.id === old.id) {
      replace.push([i, jsonOf(now)]);
      j++;
    } else {
      remove.push(i);
    }
  }
  return { before: before.length, replace, remove, append: after.slice(j).map(jsonOf) };
}

/** The index's entries as encoded JSON, in file order. */
export class EncodedIndex {
  private constructor(private readonly encoded: readonly Uint8Array[]) {}

  static empty(): EncodedIndex {
    return new EncodedIndex([]);
  }

  static of(entries: readonly MediaEntry[]): EncodedIndex {
    return new EncodedIndex(entries.map((e) => utf8.encode(jsonOf(e))));
  }

  /** From a file's plaintext, re-encoded entry by entry as the vault writes them. */
  static parse(plaintext: Uint8Array): EncodedIndex {
    return EncodedIndex.of(decodeIndex(JSON.parse(decoder.decode(plaintext))));
  }

  get length(): number {
    return this.encoded.length;
  }

  /** A new index with the delta applied; this one is left as it was. */
  with(delta: IndexDelta): EncodedIndex {
    if (delta.before !== this.encoded.length) throw new RangeError(OUT_OF_STEP);
    const next: Uint8Array[] = [];
    let r = 0;
    let d = 0;
    for (let i = 0; i < this.encoded.length; i++) {
      if (delta.remove[d] === i) {
        d++;
        continue;
      }
      const replaced = delta.replace[r];
      if (replaced?.[0] === i) {
        r++;
        next.push(utf8.encode(replaced[1]));
      } else {
        next.push(this.encoded[i] as Uint8Array);
      }
    }
    if (r < delta.replace.length || d < delta.remove.length) {
      throw new RangeError(OUT_OF_STEP);
    }
    for (const json of delta.append) next.push(utf8.encode(json));
    return new EncodedIndex(next);
  }

  /** The compact JSON array, byte for byte what encoding the entries whole gives. */
  bytes(): Uint8Array {
    let length = OPEN.length + CLOSE.length + Math.max(0, this.encoded.length - 1);
    for (const element of this.encoded) length += element.length;
    const out = new Uint8Array(length);
    out.set(OPEN, 0);
    let at = OPEN.length;
    for (const [i, element] of this.encoded.entries()) {
      if (i > 0) {
        out.set(COMMA, at);
        at += COMMA.length;
      }
      out.set(element, at);
      at += element.length;
    }
    out.set(CLOSE, at);
    return out;
  }
}

export function fingerprintOfBox(box: Uint8Array): IndexFingerprint {
  const edges = new Uint8Array(NONCE_BYTES + TAG_BYTES);
  edges.set(box.subarray(0, NONCE_BYTES), 0);
  edges.set(box.subarray(Math.max(0, box.length - TAG_BYTES)), NONCE_BYTES);
  return { size: box.length, edges };
}

/** The fingerprint of the file as it is now; null when there is none. */
export async function fingerprintOfFile(
  files: Files,
  path: string,
): Promise<IndexFingerprint | null> {
  if (!(await files.exists(path))) return null;
  const file = await files.openRead(path);
  try {
    const edges = new Uint8Array(NONCE_BYTES + TAG_BYTES);
    edges.set(await file.read(0, NONCE_BYTES), 0);
    edges.set(await file.read(Math.max(0, file.size - TAG_BYTES), TAG_BYTES), NONCE_BYTES);
    return { size: file.size, edges };
  } finally {
    await file.close();
  }
}

export function sameFingerprint(a: IndexFingerprint | null, b: IndexFingerprint | null): boolean {
  if (a === null || b === null) return a === b;
  return a.size === b.size && a.edges.every((byte, i) => byte === b.edges[i]);
}

/** The encoded index with the delta applied, sealed: what replaces the file. */
export async function sealDelta(
  encoded: EncodedIndex,
  delta: IndexDelta,
  key: CryptoKey,
): Promise<{ next: EncodedIndex; box: Uint8Array }> {
  const next = encoded.with(delta);
  return { next, box: await sealUnder(key, next.bytes()) };
}

/** The store on this thread, writing through `files` (Node, tests, browsers without workers). */
export class InThreadIndexStore implements IndexStore {
  // Encoded from the entries at the first write, so that a vault only read never pays for it.
  private encoded: EncodedIndex | (() => EncodedIndex) = EncodedIndex.empty();

  constructor(
    private readonly files: Files,
    private readonly path: string,
    private readonly key: CryptoKey,
  ) {}

  reset(_plaintext: Uint8Array | null, entries: readonly MediaEntry[]): void {
    this.encoded = () => EncodedIndex.of(entries);
  }

  async write(delta: IndexDelta): Promise<IndexFingerprint> {
    if (typeof this.encoded === 'function') this.encoded = this.encoded();
    const { next, box } = await sealDelta(this.encoded, delta, this.key);
    await this.files.writeAtomic(this.path, box);
    this.encoded = next;
    return fingerprintOfBox(box);
  }

  close(): void {
    this.encoded = EncodedIndex.empty();
  }
}
