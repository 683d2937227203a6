import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OverLimit } from '../src/cloud/limits.js';
import { LOT_BYTES } from '../src/cloud/spool_threads.js';
import { SpoolOverflow, spoolUpload } from '../src/cloud/upload_spool.js';

/** Noise barely compresses: a picture of this size spans several lots. */
async function bigJpeg(): Promise<Buffer> {
  const width = 1600;
  const height = 1200;
  const raw = Buffer.alloc(width * height * 3);
  let x = 7;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

/** The bytes as a body delivers them: a lone first byte, then pieces of `size`. */
function pieces(bytes: Buffer, size = 65_521): Readable {
  const out = [bytes.subarray(0, 1)];
  for (let at = 1; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return Readable.from(out);
}

describe('spoolUpload', () => {
  let folder: string;
  let photo: Buffer;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillora-spool-'));
    photo = await bigJpeg();
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('writes every byte in order and walks the picture over lots split anywhere', async () => {
    expect(photo.length).toBeGreaterThan(2 * LOT_BYTES);
    const spooled = await spoolUpload(pieces(photo), folder, photo.length);
    expect(spooled.size).toBe(photo.length);
    expect(spooled.structure).toEqual({ format: 'jpeg', whole: true });
    expect((await readFile(spooled.path)).equals(photo)).toBe(true);
    // The headers end where the first scan's data begins.
    const sos = photo.indexOf(Buffer.from([0xff, 0xda]));
    expect(spooled.head).toEqual(photo.subarray(0, sos + 2 + photo.readUInt16BE(sos + 2)));
  });

  it('tells a cut file and an unknown format from a whole one', async () => {
    const cut = await spoolUpload(pieces(photo.subarray(0, LOT_BYTES + 99)), folder, photo.length);
    expect(cut.structure).toEqual({ format: 'jpeg', whole: false });
    const text = await spoolUpload(pieces(Buffer.from('no picture')), folder, 100);
    expect(text).toMatchObject({ structure: null, head: null });
  });

  // Thousands of empty comment segments: each costs the walk a turn.
  const manySegments = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    Buffer.alloc(5000 * 4, Buffer.from([0xff, 0xfe, 0x00, 0x02])),
  ]);
  it.each([
    ['grows past its limit', () => photo, LOT_BYTES + 10, SpoolOverflow],
    ['asks the walk for more work than a camera would', () => manySegments, LOT_BYTES, OverLimit],
  ])('refuses a file that %s and leaves nothing of it', async (_, bytes, limit, refusal) => {
    const before = await readdir(folder);
    await expect(spoolUpload(pieces(bytes()), folder, limit)).rejects.toBeInstanceOf(refusal);
    expect(await readdir(folder)).toEqual(before);
  });
});
