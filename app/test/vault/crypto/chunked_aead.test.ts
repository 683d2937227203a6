/*
 * Exercises an encrypted file format made of chunks. ChunkedAead.seal writes it from a source in
 * one pass, ChunkedSealer from appended pieces, and ChunkedReader opens it and serves byte ranges
 * and streams. A file is a 25-byte header followed by chunks, each with its own tag and bound to
 * its index and to whether it is the last. In-memory handles count reads and record closing, and a
 * separate builder makes files with small chunks or altered headers. The final property test
 * damages files at random and allows only AeadFailure or original bytes.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { ReadHandle, WriteHandle } from '../../../src/platform/files';
import { AeadFailure, gcmEncrypt, importAesKey } from '../../../src/vault/crypto/aead';
import {
  ChunkedAead,
  ChunkedReader,
  ChunkedSealer,
  SourceChanged,
} from '../../../src/vault/crypto/chunked_aead';
import { Kdf } from '../../../src/vault/crypto/kdf';

const MiB = 1_048_576;
const key = new Uint8Array(32).map((_, i) => i + 1);
const otherKey = new Uint8Array(32).fill(7);

/**
 * Repeatable filler: the same length and seed give the same bytes on every run, so a failure can
 * be reproduced.
 */
function bytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // Doubles round the product once it passes 2^53, but in the same way each time; the shift by 0
    // then brings it back to 32 bits.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top byte, since the low bits of such a generator repeat quickly. With seed 1 the
    // first state is 0x41C67EA6, which gives 0x41.
    out[i] = x >>> 24;
  }
  return out;
}

const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

interface MemoryRead extends ReadHandle {
  closed: boolean;
  reads: number;
}

function memoryRead(content: Uint8Array): MemoryRead {
  return {
    size: content.length,
    closed: false,
    reads: 0,
    async read(position, length) {
      // Makes a read after closing fail loudly instead of going unnoticed.
      if (this.closed) throw new Error('read after close');
      this.reads++;
      // Slice stops at the end of the content, so a read past it returns fewer bytes, or none,
      // rather than failing.
      return content.slice(position, position + length);
    },
    async close() {
      this.closed = true;
    },
  };
}

interface MemoryWrite extends WriteHandle {
  closed: boolean;
  content(): Uint8Array;
}

/**
 * The limit counts writes, not bytes: with 2, two writes are kept and the third rejects.
 */
function memoryWrite(failAfter = Number.POSITIVE_INFINITY): MemoryWrite {
  const parts: Uint8Array[] = [];
  return {
    closed: false,
    async write(b) {
      if (this.closed) throw new Error('write after close');
      if (parts.length >= failAfter) throw new Error('disco lleno');
      // Copied, so a writer that reuses its buffer cannot change what was already written.
      parts.push(b.slice());
    },
    async close() {
      this.closed = true;
    },
    content() {
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    },
  };
}

function failingSource(): MemoryRead {
  const source = memoryRead(bytes(3 * MiB));
  // Bound because the replacement calls it as a plain function, while the method needs its object
  // to check closing and count reads.
  const read = source.read.bind(source);
  source.read = async (position, length) => {
    // Reads that start before 2 MiB succeed, so the failure comes when sealing is already under
    // way.
    if (position >= 2 * MiB) throw new Error('error de lectura');
    return read(position, length);
  };
  return source;
}

async function sealBytes(plain: Uint8Array): Promise<Uint8Array> {
  const out = memoryWrite();
  await ChunkedAead.seal(memoryRead(plain), out, key);
  return out.content();
}

/** An independent writer of the format, for any chunk size and header. */
async function build(
  plain: Uint8Array,
  chunkSize: number,
  options: { salt?: Uint8Array; declaredSize?: number; lastFlag?: (i: number) => boolean } = {},
): Promise<Uint8Array> {
  // A fixed salt makes the built file repeatable; a test can pass a sealed file's own salt to
  // reproduce that file.
  const salt = options.salt ?? new Uint8Array(16).fill(9);
  // 4 bytes of magic, 1 of version, 4 of chunk size and 16 of salt.
  const head = new Uint8Array(25);
  head.set([0x51, 0x56, 0x49, 0x44, 1]);
  // DataView writes big-endian by default, so 1 MiB becomes 0, 0x10, 0, 0. A declared size lets
  // the header disagree with the chunks that follow.
  new DataView(head.buffer).setUint32(5, options.declaredSize ?? chunkSize);
  head.set(salt, 9);
  // The chunk key depends on the file's salt. Nonces are plain counters that restart at 0 in each
  // file, so one key across files would repeat them.
  const aesKey = await importAesKey(await Kdf.hkdf(key, 'quillora/video-chunk/v1', salt));
  // Empty content still gets one chunk, so that there is a tag to check.
  const count = plain.length === 0 ? 1 : Math.ceil(plain.length / chunkSize);
  const parts: Uint8Array[] = [head];
  for (let i = 0; i < count; i++) {
    // Eight zero bytes and then the chunk index: the nonce of chunk 1 ends in 0, 0, 0, 1.
    const nonce = new Uint8Array(12);
    new DataView(nonce.buffer).setUint32(8, i);
    // The index in four bytes and then the last-chunk flag. The flag is what exposes a file cut
    // exactly between two chunks, where every remaining tag is intact.
    const aad = new Uint8Array(5);
    new DataView(aad.buffer).setUint32(0, i);
    aad[4] = (options.lastFlag ?? ((n) => n === count - 1))(i) ? 1 : 0;
    parts.push(
      await gcmEncrypt(aesKey, nonce, plain.subarray(i * chunkSize, (i + 1) * chunkSize), aad),
    );
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function collect(stream: AsyncGenerator<Uint8Array>): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  for await (const piece of stream) pieces.push(piece);
  return pieces;
}

const join = (pieces: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('ChunkedAead.seal', () => {
  test.each([
    ['empty', 0, 1],
    ['one byte', 1, 1],
    ['exactly one chunk', MiB, 1],
    ['one byte over a chunk', MiB + 1, 2],
    ['several chunks', 3 * MiB + 12345, 4],
  ])('%s: layout, size, digest and progress', async (_, length, chunks) => {
    const plain = bytes(length);
    const source = memoryRead(plain);
    const out = memoryWrite();
    const progress: [number, number][] = [];
    const seal = await ChunkedAead.seal(source, out, key, (d, t) => progress.push([d, t]));
    const file = out.content();

    expect(seal).toEqual({ size: length, digest: sha256(plain) });
    // Each chunk adds a 16-byte tag: 3 MiB + 12345 takes four chunks, so the file is 25 + 64 bytes
    // longer than its content.
    expect(file.length).toBe(25 + length + 16 * chunks);
    expect(Array.from(file.subarray(0, 9))).toEqual([0x51, 0x56, 0x49, 0x44, 1, 0, 0x10, 0, 0]);
    // Byte-for-byte the same as an independent writer with the file's own salt (compared by
    // digest: deep equality of megabyte arrays is slow).
    expect(sha256(file)).toBe(sha256(await build(plain, MiB, { salt: file.slice(9, 25) })));
    // One report per chunk with the plaintext bytes done so far, capped at the length. An empty
    // source still reports once, with 0.
    expect(progress.map(([d]) => d)).toEqual(
      Array.from({ length: chunks }, (_, i) => Math.min((i + 1) * MiB, length)),
    );
    expect(progress.every(([, t]) => t === length)).toBe(true);
    expect(source.closed && out.closed).toBe(true);
  });

  test('an empty source gives a 41-byte file that opens with length 0', async () => {
    const file = await sealBytes(new Uint8Array(0));
    expect(file.length).toBe(41);
    const sut = await ChunkedReader.open(key, memoryRead(file));
    expect([sut.length, sut.chunkCount, sut.chunkSize]).toEqual([0, 1, MiB]);
    expect((await sut.read(0, 10)).length).toBe(0);
    // No piece at all, rather than one empty piece.
    expect(await collect(sut.stream(0, 10))).toEqual([]);
  });

  test('every salt is new', async () => {
    const a = await sealBytes(bytes(10));
    const b = await sealBytes(bytes(10));
    // Bytes 9 to 24 of the header are the salt.
    expect(a.subarray(9, 25)).not.toEqual(b.subarray(9, 25));
  });

  // The rows hold factories, so each run gets handles with their own closed flags and write
  // counts.
  test.each([
    ['a source that fails to read', failingSource, memoryWrite, 'error de lectura'],
    [
      'a destination that fails to write',
      () => memoryRead(bytes(3 * MiB)),
      () => memoryWrite(2),
      'disco lleno',
    ],
  ])(
    '%s: the failure passes on and both handles close',
    async (_, makeSource, makeOut, message) => {
      const source = makeSource();
      const out = makeOut();
      await expect(ChunkedAead.seal(source, out, key)).rejects.toThrow(message);
      expect(source.closed).toBe(true);
      expect(out.closed).toBe(true);
    },
  );

  test('a source that shrinks while sealing is refused rather than sealed short', async () => {
    const plain = bytes(2 * MiB + 5);
    const source = memoryRead(plain);
    // Promises 1 MiB more than the content can deliver. The methods work through their own object,
    // so closing shows on this copy and not on the original source.
    const shrunk = { ...source, size: plain.length + MiB };
    const out = memoryWrite();
    await expect(ChunkedAead.seal(shrunk, out, key)).rejects.toBeInstanceOf(SourceChanged);
    expect(shrunk.closed && out.closed).toBe(true);
  });

  test('a key of the wrong length closes both handles', async () => {
    const source = memoryRead(bytes(5));
    const out = memoryWrite();
    await expect(ChunkedAead.seal(source, out, new Uint8Array(16))).rejects.toThrow(RangeError);
    // Sealing owns both handles from the call on and must close them even when the key is refused.
    expect(source.closed && out.closed).toBe(true);
  });
});

describe('ChunkedSealer', () => {
  // Pieces need not line up with chunks. In the last row, 2 MiB + 3 bytes arrive as three pieces,
  // and the second, from 700001 to 1400002, crosses the first chunk boundary.
  test.each([
    [0, 7],
    [1, 1],
    [MiB - 1, 333_333],
    [MiB, MiB],
    [MiB, 4096],
    [MiB + 1, MiB + 1],
    [2 * MiB + 3, 700_001],
  ])(
    '%i bytes in pieces of %i give the file seal makes, which reads back',
    async (length, piece) => {
      const plain = bytes(length, 3);
      const out = memoryWrite();
      const sut = await ChunkedSealer.create(out, key);
      // With length 0 nothing is appended, so finish alone has to produce the single empty chunk.
      for (let at = 0; at < length; at += piece) await sut.append(plain.subarray(at, at + piece));
      expect(await sut.finish()).toEqual({ size: length, digest: sha256(plain) });
      expect(out.closed).toBe(true);
      const file = out.content();
      const chunks = Math.max(1, Math.ceil(length / MiB));
      expect(file.length).toBe(25 + length + 16 * chunks);

      // Each file has its own salt, so the ciphertexts differ. Only the length and the first 9
      // header bytes can be compared directly; the content is checked by reading it back.
      const sealed = memoryWrite();
      await ChunkedAead.seal(memoryRead(plain), sealed, key);
      // Same layout as the one-pass sealer: header, then the same chunk boundaries.
      expect(sealed.content().length).toBe(file.length);
      expect(file.subarray(0, 9)).toEqual(sealed.content().subarray(0, 9));
      const reader = await ChunkedReader.open(key, memoryRead(file));
      expect(reader.chunkCount).toBe(chunks);
      // Asks for one byte more than exists, which must still give just the content.
      expect(sha256(await reader.read(0, length + 1))).toBe(sha256(plain));
    },
  );

  test('an aborted file does not open, and nothing is appended after the end', async () => {
    const out = memoryWrite();
    const sut = await ChunkedSealer.create(out, key);
    // More than one chunk's worth, so the file is abandoned after a full chunk of content and not
    // while still empty.
    await sut.append(bytes(MiB + 10));
    await sut.abort();
    expect(out.closed).toBe(true);
    await expect(ChunkedReader.open(key, memoryRead(out.content()))).rejects.toBeInstanceOf(
      AeadFailure,
    );
    await expect(sut.append(bytes(1))).rejects.toThrow();
    await expect(sut.finish()).rejects.toThrow();
  });
});

describe('ChunkedReader.open', () => {
  // 12388 bytes: four chunks at size 4096, the last of 100 bytes, but a single chunk at 8 MiB.
  const plain = bytes(3 * 4096 + 100, 5);

  // The smallest and largest sizes allowed; one less and one more are refused below.
  test.each([
    ['4096', 4096],
    ['8388608', 8_388_608],
  ])('accepts chunk size %s', async (_, size) => {
    const sut = await ChunkedReader.open(key, memoryRead(await build(plain, size)));
    expect(sut.chunkSize).toBe(size);
    expect(sut.length).toBe(plain.length);
    expect(await sut.read(0, plain.length)).toEqual(plain);
  });

  // A full sealed chunk takes 4096 + 16 = 4112 bytes, so the cuts are placed by count: 25 + 4112 +
  // 15 leaves a second chunk too short for a tag. A cut at 25 + 4112 leaves a plausible length,
  // but the chunk now at the end was not sealed as the last one. The two odd chunk sizes are
  // otherwise well-formed files, so only the limits can refuse them.
  const refused: [string, () => Promise<Uint8Array>][] = [
    ['chunk size 4095', () => build(plain, 4095)],
    ['chunk size 8388609', () => build(plain, 8_388_609)],
    ['25 bytes', async () => (await build(plain, 4096)).slice(0, 25)],
    ['fewer than 25 bytes', async () => (await build(plain, 4096)).slice(0, 24)],
    [
      'a last chunk shorter than a tag',
      async () => (await build(plain, 4096)).slice(0, 25 + 4112 + 15),
    ],
    ['cut after the first full chunk', async () => (await build(plain, 4096)).slice(0, 25 + 4112)],
    ['wrong magic', async () => flip(await build(plain, 4096), 0)],
    ['wrong version', async () => flip(await build(plain, 4096), 4)],
    ['another salt', async () => flip(await build(plain, 4096), 20)],
    ['a damaged last chunk', async () => flip(await build(plain, 4096), -1)],
    ['a chunk size that does not match the body', () => build(plain, 4096, { declaredSize: 8192 })],
    ['no chunk flagged last', () => build(plain, 4096, { lastFlag: () => false })],
  ];
  test.each(refused)('refuses %s with AeadFailure and closes the file', async (_, make) => {
    const file = memoryRead(await make());
    await expect(ChunkedReader.open(key, file)).rejects.toBeInstanceOf(AeadFailure);
    // A failed open returns no reader that the caller could close, so open must close the handle
    // itself.
    expect(file.closed).toBe(true);
  });

  test('refuses another key', async () => {
    const file = memoryRead(await build(plain, 4096));
    await expect(ChunkedReader.open(otherKey, file)).rejects.toThrow(
      'No se pudo descifrar el contenido.',
    );
    expect(file.closed).toBe(true);
  });

  test('decrypts only the last chunk', async () => {
    const file = memoryRead(await build(bytes(10 * 4096), 4096));
    const sut = await ChunkedReader.open(key, file);
    expect(sut.chunkCount).toBe(10);
    // One read for the header and one for the last chunk, however many chunks lie between them.
    expect(file.reads).toBe(2);
    // A successful open keeps the handle for later reads; it now belongs to the reader, whose
    // close releases it.
    expect(file.closed).toBe(false);
    await sut.close();
    expect(file.closed).toBe(true);
  });
});

function flip(file: Uint8Array, at: number): Uint8Array {
  const out = file.slice();
  // A negative position counts from the end, so -1 hits the last byte of the final tag.
  const i = at < 0 ? out.length + at : at;
  out[i] = (out[i] as number) ^ 0x01;
  return out;
}

describe('ChunkedReader.read and stream', () => {
  // The smallest chunk size allowed, which keeps files small while crossing many boundaries. The
  // content below is five full chunks and 77 bytes, six chunks in all.
  const C = 4096;
  const plain = bytes(5 * C + 77, 3);
  // Builds a new file and reader on each call, so no chunk kept by one test can help another.
  const open = async () => ChunkedReader.open(key, memoryRead(await build(plain, C)));

  // The row across several boundaries starts at 4095 and ends at 16385, touching five chunks: one
  // byte of the first, three whole ones and one byte of the fifth.
  test.each([
    ['the last byte', plain.length - 1, 10],
    ['from the start', 0, 100],
    ['across one boundary', C - 3, 10],
    ['across several boundaries', C - 1, 3 * C + 2],
    ['a whole chunk exactly', 2 * C, C],
    ['into the short last chunk', 5 * C - 5, 100],
    ['everything', 0, plain.length],
    ['past the end', 10, 10 * C],
  ])('read %s', async (_, offset, count) => {
    const sut = await open();
    expect(await sut.read(offset, count)).toEqual(
      plain.slice(offset, Math.min(plain.length, offset + count)),
    );
  });

  // Positions out of range are an empty answer, not an error; only a position that is not an
  // integer throws.
  test.each([
    ['at the length', plain.length, 1],
    ['beyond the length', plain.length + 5, 1],
    ['of nothing', 0, 0],
    ['of a negative count', 5, -1],
    ['from a negative offset', -1, 10],
  ])('read %s yields nothing', async (_, offset, count) => {
    expect((await (await open()).read(offset, count)).length).toBe(0);
  });

  test('read refuses positions that are not integers', async () => {
    await expect((await open()).read(1.5, 10)).rejects.toThrow(RangeError);
  });

  test.each([1, 7, 1000, C - 1, C, C + 1, 3 * C + 5])(
    'streaming the whole file in pieces of %i bytes gives the plaintext',
    async (size) => {
      const sut = await open();
      const pieces: Uint8Array[] = [];
      // Opens a new stream for each piece. The last request usually runs past the end and must be
      // cut to the length.
      for (let at = 0; at < sut.length; at += size) {
        pieces.push(...(await collect(sut.stream(at, size))));
      }
      expect(join(pieces)).toEqual(plain);
    },
  );

  test.each([
    [0, plain.length],
    [C - 1, 2 * C + 3],
    [3, 10 * C],
    [plain.length - 1, 100],
  ])('stream(%i, %i) gives pieces of at most one chunk in order', async (start, count) => {
    const pieces = await collect((await open()).stream(start, count));
    // Empty pieces are ruled out as well, so a consumer can treat each piece as progress.
    expect(pieces.every((p) => p.length > 0 && p.length <= C)).toBe(true);
    expect(join(pieces)).toEqual(plain.slice(start, start + count));
  });

  test('stream stops reading when the consumer returns', async () => {
    const file = memoryRead(await build(plain, C));
    const sut = await ChunkedReader.open(key, file);
    const before = file.reads;
    for await (const _ of sut.stream(0, plain.length)) break;
    // Leaving the loop ends the generator, and by then only the first chunk has been fetched.
    expect(file.reads - before).toBe(1);
  });

  test('an unaligned stream decrypts each chunk once, the last one kept from opening', async () => {
    const file = memoryRead(await build(plain, C));
    const sut = await ChunkedReader.open(key, file);
    const before = file.reads;
    await collect(sut.stream(100, plain.length));
    // Six chunks but five reads: opening already decrypted the last one, and the reader still has
    // it.
    expect(file.reads - before).toBe(5);
  });

  test('chunks read ahead for a consumer that left serve the next stream', async () => {
    const file = memoryRead(await build(plain, C));
    const sut = await ChunkedReader.open(key, file);
    let taken = 0;
    for await (const _ of sut.stream(10, plain.length)) if (++taken === 2) break;
    // Lets reads started ahead finish, so that the count taken next is stable.
    await new Promise((done) => setTimeout(done, 10));
    const before = file.reads;
    // This range starts 5 bytes into the second chunk and ends 5 bytes into the third, so both
    // must already be held for the count to stay the same.
    const again = await collect(sut.stream(C + 5, C));
    expect(join(again)).toEqual(plain.slice(C + 5, 2 * C + 5));
    expect(file.reads).toBe(before);
  });

  test('close waits for reads still running, and nothing is read after it', async () => {
    const file = memoryRead(await build(plain, C));
    const sut = await ChunkedReader.open(key, file);
    // Kept so the gated version can pass through to it. The original throws once the file is
    // closed, so a close that did not wait would make the held read fail.
    const read = file.read.bind(file);
    let release = () => {};
    const gate = new Promise<void>((done) => {
      release = done;
    });
    // Replaced after opening, so only the stream's reads wait at the gate.
    file.read = async (position, length) => {
      await gate;
      return read(position, length);
    };
    const pieces = sut.stream(0, plain.length);
    // A generator does nothing until next is called; this starts the read that close has to wait
    // for.
    const first = pieces.next();
    let closed = false;
    const closing = sut.close().then(() => {
      closed = true;
    });
    // Gives close time to finish too early, should it not be waiting.
    await new Promise((done) => setTimeout(done, 10));
    expect(closed).toBe(false);
    release();
    await closing;
    expect(file.closed).toBe(true);
    // The piece asked for before closing still arrives whole.
    expect((await first).value).toEqual(plain.slice(0, C));
  });

  test('separate readers of one file, and reads that overlap, each get their own bytes', async () => {
    const file = await build(plain, C);
    const a = await ChunkedReader.open(key, memoryRead(file));
    const b = await ChunkedReader.open(key, memoryRead(file));
    // Steps of 1237 bytes, wrapped around, scatter the starts over the file; taking 50 off the
    // length keeps each read full.
    const offsets = Array.from({ length: 40 }, (_, n) => (n * 1237) % (plain.length - 50));
    const reads = offsets.map((o, n) => (n % 2 ? a : b).read(o, 50));
    // The same offsets again on one reader, not awaited in between, so its reads overlap with each
    // other and with the earlier ones.
    reads.push(...offsets.map((o) => a.read(o, 50)));
    const got = await Promise.all(reads);
    got.forEach((bytes, n) => {
      // There are 80 results for 40 offsets, so result 43 is checked against offset 3.
      const o = offsets[n % offsets.length] as number;
      expect(bytes).toEqual(plain.slice(o, o + 50));
    });
  });

  test('swapped chunks both fail to decrypt', async () => {
    const file = await build(plain, C);
    const stride = C + 16;
    const swapped = file.slice();
    // Both copies read from the untouched file; reading from the changed one would write the same
    // chunk twice.
    swapped.set(file.subarray(25, 25 + stride), 25 + stride);
    swapped.set(file.subarray(25 + stride, 25 + 2 * stride), 25);
    // Opening still succeeds, because it decrypts only the last chunk and that one has not moved.
    const sut = await ChunkedReader.open(key, memoryRead(swapped));
    // Each chunk is bound to its index, so a whole, undamaged chunk in the wrong place does not
    // decrypt.
    await expect(sut.read(0, 1)).rejects.toBeInstanceOf(AeadFailure);
    await expect(sut.read(C, 1)).rejects.toBeInstanceOf(AeadFailure);
    // A chunk that was not moved can still be read, even though its neighbours fail.
    expect(await sut.read(2 * C, C)).toEqual(plain.slice(2 * C, 3 * C));
    await expect(collect(sut.stream(0, plain.length))).rejects.toBeInstanceOf(AeadFailure);
  });
});

describe('damaged files', () => {
  const C = 4096;
  // Three full chunks and a short one of 500 bytes, which gives the 4 chunks passed to the
  // generator below.
  const plain = bytes(3 * C + 500, 11);

  type Mutation =
    | { kind: 'flip'; at: number; bit: number }
    | { kind: 'truncate'; to: number }
    | { kind: 'extend'; extra: Uint8Array }
    | { kind: 'swap'; a: number; b: number };

  // Each kind is bound to change the file. The upper bound of nat is inclusive, so truncating
  // removes at least one byte, extending adds at least one, and swapping picks two different
  // chunks among 0 to 2, leaving out the short last one.
  const mutation = (size: number, chunks: number): fc.Arbitrary<Mutation> =>
    fc.oneof(
      fc.record({
        kind: fc.constant('flip' as const),
        at: fc.nat(size - 1),
        bit: fc.nat(7),
      }),
      fc.record({ kind: fc.constant('truncate' as const), to: fc.nat(size - 1) }),
      fc.record({
        kind: fc.constant('extend' as const),
        extra: fc.uint8Array({ minLength: 1, maxLength: C + 40 }),
      }),
      fc
        .record({
          kind: fc.constant('swap' as const),
          a: fc.nat(chunks - 2),
          b: fc.nat(chunks - 2),
        })
        .filter((m) => m.a !== m.b),
    );

  function apply(file: Uint8Array, m: Mutation): Uint8Array {
    const stride = C + 16;
    switch (m.kind) {
      case 'flip': {
        const out = file.slice();
        // Flipping a single bit always gives a different byte.
        out[m.at] = (out[m.at] as number) ^ (1 << m.bit);
        return out;
      }
      case 'truncate':
        return file.slice(0, m.to);
      case 'extend': {
        const out = new Uint8Array(file.length + m.extra.length);
        out.set(file);
        out.set(m.extra, file.length);
        return out;
      }
      case 'swap': {
        // Full chunks only, so that the layout stays plausible.
        const out = file.slice();
        out.set(file.subarray(25 + m.a * stride, 25 + (m.a + 1) * stride), 25 + m.b * stride);
        out.set(file.subarray(25 + m.b * stride, 25 + (m.b + 1) * stride), 25 + m.a * stride);
        return out;
      }
      default: {
        // Compiles only while each kind has its own case, so a new mutation cannot be forgotten
        // here.
        const _: never = m;
        return _;
      }
    }
  }

  test('any mutation ends in AeadFailure, never another error or a partial result', async () => {
    const file = await build(plain, C);
    await fc.assert(
      fc.asyncProperty(mutation(file.length, 4), fc.nat(plain.length), async (m, start) => {
        const damaged = apply(file, m);
        const handle = memoryRead(damaged);
        let sut: ChunkedReader;
        try {
          sut = await ChunkedReader.open(key, handle);
        } catch (e) {
          expect(e).toBeInstanceOf(AeadFailure);
          // Damage seen while opening must also release the file, as there is no reader to do it.
          expect(handle.closed).toBe(true);
          return;
        }
        // What opens must still fail somewhere, and never hand out altered bytes.
        await expect(sut.read(0, plain.length)).rejects.toBeInstanceOf(AeadFailure);
        // A range that avoids the damage may succeed, and then it must match the original exactly;
        // otherwise it must fail with AeadFailure. The start may equal the length, where the right
        // answer is empty.
        try {
          expect(await sut.read(start, 2 * C)).toEqual(plain.slice(start, start + 2 * C));
        } catch (e) {
          expect(e).toBeInstanceOf(AeadFailure);
        }
        // Filled outside the stream's loop, so the pieces delivered before the failure can still
        // be examined.
        const pieces: Uint8Array[] = [];
        await expect(
          (async () => {
            for await (const piece of sut.stream(0, plain.length)) pieces.push(piece);
          })(),
        ).rejects.toBeInstanceOf(AeadFailure);
        // A stream may hand out good chunks before it meets the damaged one, so what arrived must
        // be an exact beginning of the original, possibly empty.
        const prefix = join(pieces);
        expect(prefix).toEqual(plain.slice(0, prefix.length));
      }),
      { numRuns: 300 },
    );
  });
});
