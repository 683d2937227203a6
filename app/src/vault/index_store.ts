// The index file kept encoded where it is written: each entry's JSON held as UTF-8, so that a
// change re-encodes only the entries it touches, then the whole file is assembled, sealed and
// replaced. The store lives beside the vault's decoded entries (on this thread, or in a worker
// in the browser) and learns of each change as a delta, never as the whole list.
import { FileNotFound, type Files, type ReadHandle } from '../platform/files';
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
  /**
   * Applies the delta and replaces the file atomically, if the file is still the one with the
   * `expected` fingerprint (null: none), else `IndexReplaced`; nothing is kept when it fails.
   */
  write(delta: IndexDelta, expected: IndexFingerprint | null): Promise<IndexFingerprint>;
  close(): void;
}

/** The index file is not the one the change was made against: some other writer replaced it. */
export class IndexReplaced extends Error {
  constructor() {
    super('La bóveda se ha cambiado desde otro lugar a la vez; inténtalo de nuevo.');
    this.name = 'IndexReplaced';
  }
}

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const utf8 = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const OUT_OF_STEP = 'The change was not made against the index this store holds';
const OPEN = 0x5b;
const COMMA = 0x2c;
const CLOSE = 0x5d;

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

/**
 * The index's plaintext, the compact JSON array, with where each entry starts: entry i spans
 * from starts[i] to the separator (comma or closing bracket) at starts[i + 1] - 1.
 */
export class EncodedIndex {
  private constructor(
    private readonly text: Uint8Array,
    private readonly starts: Uint32Array,
  ) {}

  static empty(): EncodedIndex {
    return new EncodedIndex(utf8.encode('[]'), Uint32Array.of(1));
  }

  static of(entries: readonly MediaEntry[]): EncodedIndex {
    const jsons = entries.map(jsonOf);
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    let room = 2 + jsons.length;
    for (const json of jsons) room += json.length * 3;
    const text = new Uint8Array(room);
    const starts = new Uint32Array(jsons.length + 1);
    text[0] = OPEN;
    let at = 1;
    for (const [i, json] of jsons.entries()) {
      starts[i] = at;
      at += utf8.encodeInto(json, text.subarray(at)).written;
      text[at++] = i === jsons.length - 1 ? CLOSE : COMMA;
    }
    if (jsons.length === 0) text[at++] = CLOSE;
    starts[jsons.length] = at;
    return new EncodedIndex(text.slice(0, at), starts);
  }

  /** From a file's plaintext, re-encoded entry by entry as the vault writes them. */
  static parse(plaintext: Uint8Array): EncodedIndex {
    return EncodedIndex.of(decodeIndex(JSON.parse(decoder.decode(plaintext))));
  }

  get length(): number {
    return this.starts.length - 1;
  }

  /** A new index with the delta applied; this one is left as it was. */
  with(delta: IndexDelta): EncodedIndex {
    const count = this.length;
    if (delta.before !== count) throw new RangeError(OUT_OF_STEP);
    // Runs of untouched entries, copied whole, and the new encodings between them (told apart
    // with isArray: the encodings may come from another realm's TextEncoder).
    const pieces: ([from: number, to: number] | Uint8Array)[] = [];
    let run = 0;
    let r = 0;
    let d = 0;
    for (let i = 0; i < count; i++) {
      const removed = delta.remove[d] === i;
      const replaced = delta.replace[r];
      const changed = !removed && replaced?.[0] === i;
      if (!removed && !changed) continue;
      if (run < i) pieces.push([run, i]);
      if (removed) d++;
      else {
        pieces.push(utf8.encode((replaced as readonly [number, string])[1]));
        r++;
      }
      run = i + 1;
    }
    if (r < delta.replace.length || d < delta.remove.length) throw new RangeError(OUT_OF_STEP);
    if (run < count) pieces.push([run, count]);
    for (const json of delta.append) pieces.push(utf8.encode(json));

    const { text, starts } = this;
    const span = (from: number, to: number) =>
      (starts[to] as number) - 1 - (starts[from] as number);
    let entries = 0;
    let length = 2 + Math.max(0, pieces.length - 1);
    for (const piece of pieces) {
      if (!Array.isArray(piece)) {
        entries++;
        length += piece.length;
      } else {
        entries += piece[1] - piece[0];
        length += span(piece[0], piece[1]);
      }
    }
    const out = new Uint8Array(length);
    const at = new Uint32Array(entries + 1);
    out[0] = OPEN;
    let position = 1;
    let k = 0;
    for (const [n, piece] of pieces.entries()) {
      if (n > 0) out[position++] = COMMA;
      if (!Array.isArray(piece)) {
        at[k++] = position;
        out.set(piece, position);
        position += piece.length;
      } else {
        const [from, to] = piece;
        const shift = position - (starts[from] as number);
        for (let e = from; e < to; e++) at[k++] = (starts[e] as number) + shift;
        out.set(text.subarray(starts[from], (starts[to] as number) - 1), position);
        position += span(from, to);
      }
    }
    out[position++] = CLOSE;
    at[k] = position;
    return new EncodedIndex(out, at);
  }

  /** The compact JSON array, byte for byte what encoding the entries whole gives. */
  bytes(): Uint8Array {
    return this.text;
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
  let file: ReadHandle;
  try {
    file = await files.openRead(path);
  } catch (e) {
    if (e instanceof FileNotFound) return null;
    throw e;
  }
  try {
    const [head, tail] = await Promise.all([
      file.read(0, NONCE_BYTES),
      file.read(Math.max(0, file.size - TAG_BYTES), TAG_BYTES),
    ]);
    const edges = new Uint8Array(NONCE_BYTES + TAG_BYTES);
    edges.set(head, 0);
    edges.set(tail, NONCE_BYTES);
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

  async write(delta: IndexDelta, expected: IndexFingerprint | null): Promise<IndexFingerprint> {
    if (!sameFingerprint(await fingerprintOfFile(this.files, this.path), expected)) {
      throw new IndexReplaced();
    }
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
