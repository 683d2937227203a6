/*
 * Feeds multipart bodies to receiveUpload as streams and checks what lands in a real temporary
 * folder. A body is assembled in memory by form, cut into pieces by body, and handed over with
 * limits counted in lots. One noise JPEG and one folder are prepared before the first test and
 * shared by them all. Accepted uploads are checked for their content and structure; refused ones
 * must reject with a given class and leave the folder's listing as it was.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OverLimit } from '../src/cloud/limits.js';
import { CloudRefusal } from '../src/cloud/refusal.js';
import { LOT_BYTES } from '../src/cloud/spool_threads.js';
import {
  MalformedBody,
  PartTooLarge,
  receiveUpload,
  SpoolOverflow,
} from '../src/cloud/upload_spool.js';

/** Noise barely compresses: a picture of this size spans several lots. */
async function bigJpeg(): Promise<Buffer> {
  const width = 1600;
  const height = 1200;
  const raw = Buffer.alloc(width * height * 3);
  // The fixed seed gives the same picture on every run. The top byte of the 32-bit state becomes
  // the sample: from 7, the first step gives 3429651764, so raw[0] is 204.
  let x = 7;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

const BOUNDARY = 'spoolTest0123';
const TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

type Part = { name: string; file?: string; bytes: Buffer | string };

/**
 * With end false the closing delimiter is left out, which is how a body that stops too early is
 * made. A part without a file name becomes a plain field.
 */
function form(parts: Part[], end = true): Buffer {
  const pieces = parts.map(({ name, file, bytes }) => {
    const disposition = `form-data; name="${name}"${file ? `; filename="${file}"` : ''}`;
    // The line break after the content belongs to the next delimiter, not to the part, so a
    // spooled file must come out without it.
    return Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n\r\n`),
      Buffer.from(bytes),
      Buffer.from('\r\n'),
    ]);
  });
  return Buffer.concat([...pieces, Buffer.from(end ? `--${BOUNDARY}--\r\n` : '')]);
}

/**
 * The bytes as a socket delivers them: pieces of `size`, each with memory of its own, after a
 * short first piece that shares its memory.
 */
function body(bytes: Buffer, size = 65_521): Readable {
  // Pieces ignore every boundary in the body: 100,000 bytes arrive as 3, 65,521 and 34,476, so the
  // first delimiter is already split after three bytes.
  const out = [bytes.subarray(0, 3)];
  for (let at = 3; at < bytes.length; at += size)
    out.push(Buffer.from(bytes.subarray(at, at + size)));
  return Readable.from(out);
}

describe('receiveUpload', () => {
  let folder: string;
  let photo: Buffer;
  const limits = { maxBytes: 8 * LOT_BYTES, maxFileBytes: 8 * LOT_BYTES };
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillora-spool-'));
    photo = await bigJpeg();
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('spools the "File" part over lots split anywhere, walks it and keeps the album', async () => {
    expect(photo.length).toBeGreaterThan(2 * LOT_BYTES);
    // The wanted part sits between two others: an earlier file must be passed over by name, and
    // the album is only found if reading goes on after the picture.
    const parts = [
      { name: 'Otro', file: 'b.jpg', bytes: 'not ours' },
      { name: 'File', file: 'carga.jpg', bytes: photo },
      { name: 'albumId', bytes: 'album-1' },
    ];
    const received = await receiveUpload(body(form(parts)), TYPE, folder, limits);
    expect(received).toMatchObject({ fileName: 'carga.jpg', albumId: 'album-1' });
    const { spooled } = received;
    expect(spooled.size).toBe(photo.length);
    expect(spooled.structure).toEqual({ format: 'jpeg', whole: true });
    expect((await readFile(spooled.path)).equals(photo)).toBe(true);
    // The headers end where the first scan's data begins.
    const sos = photo.indexOf(Buffer.from([0xff, 0xda]));
    // The two bytes after the marker hold a big-endian length that counts itself. With the marker
    // at 600 and a length of 12, the head is the first 602 + 12 = 614 bytes.
    expect(spooled.head).toEqual(photo.subarray(0, sos + 2 + photo.readUInt16BE(sos + 2)));
  });

  it('tells a cut picture and an unknown format from a whole one', async () => {
    // Only the picture is cut here; the multipart body around it is complete, so the upload is
    // accepted and reported as not whole instead of being refused.
    const cut = form([{ name: 'File', file: 'a.jpg', bytes: photo.subarray(0, LOT_BYTES + 99) }]);
    const { spooled } = await receiveUpload(body(cut), TYPE, folder, limits);
    expect(spooled.structure).toEqual({ format: 'jpeg', whole: false });
    const text = form([{ name: 'File', file: 'a.txt', bytes: 'no picture' }]);
    expect((await receiveUpload(body(text), TYPE, folder, limits)).spooled).toMatchObject({
      structure: null,
      head: null,
    });
  });

  // Thousands of empty comment segments: each costs the walk a turn.
  const manySegments = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    Buffer.alloc(5000 * 4, Buffer.from([0xff, 0xfe, 0x00, 0x02])),
  ]);
  // Bodies are built by functions because this table is evaluated while tests are collected,
  // before beforeAll has set photo. The limits of one lot are exceeded because the photo is longer
  // than two.
  it.each([
    [
      'a "File" part past its room',
      () => form([{ name: 'File', file: 'a', bytes: photo }]),
      { ...limits, maxBytes: LOT_BYTES },
      SpoolOverflow,
    ],
    [
      'a part past the upload limit',
      () =>
        form([
          { name: 'Otro', file: 'a', bytes: photo },
          { name: 'File', file: 'b', bytes: photo },
        ]),
      { ...limits, maxFileBytes: LOT_BYTES },
      PartTooLarge,
    ],
    [
      'more work than a camera would ask',
      () => form([{ name: 'File', file: 'a', bytes: manySegments }]),
      limits,
      OverLimit,
    ],
    [
      'a body cut short',
      () => form([{ name: 'File', file: 'a', bytes: photo }], false),
      limits,
      MalformedBody,
    ],
    ['no "File" part', () => form([{ name: 'albumId', bytes: 'x' }]), limits, CloudRefusal],
    [
      'NUL in the album',
      () =>
        form([
          { name: 'File', file: 'a', bytes: photo },
          { name: 'albumId', bytes: 'a\0b' },
        ]),
      limits,
      CloudRefusal,
    ],
  ])('refuses %s and leaves nothing of it', async (_, bytes, limits, refusal) => {
    // Comparing with a listing taken beforehand, not with an empty folder, keeps files of earlier
    // tests from mattering.
    const before = await readdir(folder);
    await expect(receiveUpload(body(bytes()), TYPE, folder, limits)).rejects.toBeInstanceOf(
      refusal,
    );
    // Read right after the rejection, so any cleanup has to be finished before the promise
    // rejects.
    expect(await readdir(folder)).toEqual(before);
  });
});
