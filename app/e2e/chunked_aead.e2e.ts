/*
 * Seals files with the chunked cipher over OPFS in Chromium and checks that they read back, then
 * that a failing seal cleans up after itself. The first test follows one video through sealing,
 * range reads, streaming and digest, damages a copy, and finally opens a small sealed file in
 * Node, so both runtimes must agree on the format. The second replaces the source under an open
 * handle to make the seal fail. Both work in the same tmp folder and remove their files, which the
 * last expectation relies on.
 */
import { expect, test } from 'vitest';
import type { ReadHandle } from '../src/platform/files';
import type * as Opfs from '../src/platform/opfs_files';
import type * as Chunked from '../src/vault/crypto/chunked_aead';
import { ChunkedReader } from '../src/vault/crypto/chunked_aead';
import { browserHarness } from './harness_page';

const harness = browserHarness();

/**
 * Fixed and not secret: the bytes 0, 3, 6 up to 93, kept as a plain array so it can be passed into
 * the page.
 */
const key = Array.from({ length: 32 }, (_, i) => i * 3);

test('a video sealed over OPFS in Chromium reads back whole, by ranges and as a stream', async () => {
  const result = await harness.page.evaluate(async (keyBytes) => {
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const { ChunkedAead, ChunkedReader: Reader } = await window.importModule<typeof Chunked>(
      '/src/vault/crypto/chunked_aead.ts',
    );
    const files = new OpfsFiles(navigator.storage);
    const key = new Uint8Array(keyBytes);
    const MiB = 1_048_576;
    const plain = new Uint8Array(3 * MiB + 5);
    // getRandomValues refuses more than 65,536 bytes per call, so the buffer is filled in slices.
    // The last slice is just 5 bytes, as subarray stops at the end.
    for (let at = 0; at < plain.length; at += 65_536) {
      crypto.getRandomValues(plain.subarray(at, at + 65_536));
    }
    await files.mkdirs('tmp');
    await files.writeAtomic('tmp/plain', plain);
    const progress: number[] = [];
    // Reading, sealing, hashing and writing run off this thread, and so does the digest after:
    // one worker is started here, and kept from the seal for the digest.
    const PageWorker = window.Worker;
    // Counts workers through a subclass that still starts real ones. It stays in place until the
    // digest is done, so a second worker started for that would show up as 2.
    let workers = 0;
    window.Worker = class extends PageWorker {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        workers++;
      }
    };
    const seal = await ChunkedAead.seal(
      await files.openRead('tmp/plain'),
      await files.openWrite('tmp/video'),
      key,
      (done) => progress.push(done),
    );
    const hex = (b: ArrayBuffer) =>
      Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
    const expectedDigest = hex(await crypto.subtle.digest('SHA-256', plain));

    const reader = await Reader.open(key, await files.openRead('tmp/video'));
    const same = (a: Uint8Array, b: Uint8Array) =>
      a.length === b.length && a.every((x, i) => x === b[i]);
    // Crosses a chunk boundary: 7 bytes from the end of the first chunk and 13 from the start of
    // the second.
    const spanning = await reader.read(MiB - 7, 20);
    const pieces: Uint8Array[] = [];
    for await (const piece of reader.stream(12_345, plain.length)) pieces.push(piece);
    const streamed = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of pieces) {
      streamed.set(p, at);
      at += p.length;
    }
    const figures = {
      digest: await reader.digest(),
      length: reader.length,
      chunkCount: reader.chunkCount,
      fileSize: await files.size('tmp/video'),
      spanning: same(spanning, plain.subarray(MiB - 7, MiB + 13)),
      streamed: same(streamed, plain.subarray(12_345)),
      pieces: pieces.length,
    };
    window.Worker = PageWorker;
    await reader.close();

    const damaged = await files.readFile('tmp/video');
    // Flips one bit at file offset 125. Opening must still succeed, and the read must fail with
    // AeadFailure even though it asks for ten bytes only.
    damaged[25 + 100] = (damaged[25 + 100] as number) ^ 1;
    await files.writeAtomic('tmp/damaged', damaged);
    const broken = await Reader.open(key, await files.openRead('tmp/damaged'));
    const failure = await broken.read(0, 10).then(
      () => 'leído',
      (e: Error) => e.name,
    );
    await broken.close();

    // A small one goes back to Node, to be read there.
    await files.writeAtomic('tmp/small', plain.subarray(0, 10_000));
    await ChunkedAead.seal(
      await files.openRead('tmp/small'),
      await files.openWrite('tmp/small.video'),
      key,
    );
    const small = Array.from(await files.readFile('tmp/small.video'));
    const smallPlain = Array.from(plain.subarray(0, 10_000));
    for (const name of ['plain', 'video', 'damaged', 'small', 'small.video']) {
      await files.remove(`tmp/${name}`);
    }
    return {
      seal,
      workers,
      expectedDigest,
      progress,
      figures,
      failure,
      small,
      smallPlain,
    };
  }, key);

  const MiB = 1_048_576;
  expect(result.seal).toEqual({ size: 3 * MiB + 5, digest: result.expectedDigest });
  expect(result.workers).toBe(1);
  expect(result.progress).toEqual([MiB, 2 * MiB, 3 * MiB, 3 * MiB + 5]);
  // Three full chunks and one of 5 bytes make 4, and each adds 16 bytes to the file. Streaming
  // from 12,345 leaves 3,133,388 bytes, just under 3 MiB, and is expected in 3 pieces, so pieces
  // need not match chunks one to one.
  expect(result.figures).toEqual({
    digest: result.expectedDigest,
    length: 3 * MiB + 5,
    chunkCount: 4,
    fileSize: 25 + 3 * MiB + 5 + 4 * 16,
    spanning: true,
    streamed: true,
    pieces: 3,
  });
  expect(result.failure).toBe('AeadFailure');

  const small = new Uint8Array(result.small);
  const handle: ReadHandle = {
    size: small.length,
    // slice returns fewer bytes when the range runs past the end, and gives a copy, so the reader
    // cannot alter the source array.
    read: async (position, length) => small.slice(position, position + length),
    close: async () => undefined,
  };
  const reader = await ChunkedReader.open(new Uint8Array(key), handle);
  expect(Array.from(await reader.read(0, reader.length))).toEqual(result.smallPlain);
});

test('a seal that fails in its worker passes the failure on and lets go of the file', async () => {
  const result = await harness.page.evaluate(async (keyBytes) => {
    const { OpfsFiles } = await window.importModule<typeof Opfs>('/src/platform/opfs_files.ts');
    const { ChunkedAead } = await window.importModule<typeof Chunked>(
      '/src/vault/crypto/chunked_aead.ts',
    );
    const files = new OpfsFiles(navigator.storage);
    await files.mkdirs('tmp');
    await files.writeAtomic('tmp/changing', new Uint8Array(3 * 1_048_576).fill(7));
    const source = await files.openRead('tmp/changing');
    // Replaced after it was opened: the snapshot can no longer be read, nor a handle's size match.
    await files.writeAtomic('tmp/changing', new Uint8Array(10));
    const failure = await ChunkedAead.seal(
      source,
      await files.openWrite('tmp/broken.video'),
      new Uint8Array(keyBytes),
    ).then(
      () => 'sellado',
      (e: Error) => e.name,
    );
    // The worker closed its handle: the file can be written again and removed.
    const again = await files.openWrite('tmp/broken.video');
    await again.write(new Uint8Array([1, 2, 3]));
    await again.close();
    const rewritten = Array.from(await files.readFile('tmp/broken.video'));
    await files.remove('tmp/broken.video');
    await files.remove('tmp/changing');
    // The listing must be empty, so a temporary file left behind by the failed seal, or by the
    // first test, would fail here.
    return { failure, rewritten, left: await files.list('tmp') };
  }, key);
  // The browser's own error name must survive the trip from the worker to the caller, rather than
  // becoming a generic failure.
  expect(result.failure).toBe('NotReadableError');
  expect(result.rewritten).toEqual([1, 2, 3]);
  expect(result.left).toEqual([]);
});
