/*
 * Holds the app's EXIF date reader and the service's to the same answers, then tests the service's
 * reader on its own. Most inputs are built byte by byte: `tiffBlock` writes an EXIF block,
 * `jpegWith` wraps it in a JPEG, and `appAnswer` and `serviceAnswer` bring both results to the
 * same text form. They may differ in two ways: the service keeps a zone offset, and it refuses
 * oversized input where the app just finds no date.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fechaExif } from '../../app/src/vault/exif_date.js';
import { Instant } from '../../app/src/vault/instant.js';
import { exifCreationDate } from '../src/cloud/exif_date.js';
import { OverLimit } from '../src/cloud/limits.js';

/**
 * A fixed present, so the cases about dates in the future do not depend on when the tests run.
 */
const NOW = Instant.parse('2026-01-15T10:00:00Z');
const appFixture = (name: string) =>
  readFileSync(join(import.meta.dirname, '../../app/test/fixtures/exif', name));
const PLAIN = appFixture('plain.jpg');

interface Block {
  little?: boolean;
  date?: string;
  offset?: string;
  /** Byte count written in the DateTimeOriginal entry. */
  dateCount?: number;
  /** Entries in each directory besides the ones read. */
  padding?: number;
}

/** A TIFF block: IFD0 pointing to an EXIF directory with DateTimeOriginal and OffsetTimeOriginal. */
function tiffBlock({ little = false, date, offset, dateCount = 20, padding = 0 }: Block): Buffer {
  // The count includes the closing NUL. Passing another one makes the entry claim a length that
  // its text does not have.
  const ascii = (tag: number, text: string, count = text.length + 1) => ({ tag, text, count });
  const texts = [
    ...(date === undefined ? [] : [ascii(0x9003, date, dateCount)]),
    ...(offset === undefined ? [] : [ascii(0x9011, offset)]),
  ];
  // Two bytes for the number of entries, twelve for each entry and four for the offset of the next
  // directory.
  const ifdSize = (n: number) => 2 + 12 * n + 4;
  // The TIFF header takes 8 bytes. With one date, an offset and no padding, the EXIF directory
  // starts at 8 + 18 = 26, the texts start at 26 + 30 = 56 and the block ends at 56 + 20 + 7 = 83.
  const exifAt = 8 + ifdSize(1 + padding);
  let dataAt = exifAt + ifdSize(texts.length + padding);
  // The buffer starts zeroed, which supplies the NUL after each text and the zero that marks no
  // further directory.
  const out = Buffer.alloc(dataAt + texts.reduce((n, t) => n + t.text.length + 1, 0));
  const u16 = (v: number, at: number) =>
    little ? out.writeUInt16LE(v, at) : out.writeUInt16BE(v, at);
  const u32 = (v: number, at: number) =>
    little ? out.writeUInt32LE(v, at) : out.writeUInt32BE(v, at);
  out.write(little ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  const directory = (at: number, entries: [number, number, number, number][]) => {
    const filler: [number, number, number, number] = [0x0100, 3, 1, 8];
    // Fillers come after the real entries, so a reader meets the wanted tag first, however long
    // the directory is.
    const all = [...entries, ...Array.from({ length: padding }, () => filler)];
    u16(all.length, at);
    all.forEach(([tag, type, count, value], k) => {
      u16(tag, at + 2 + 12 * k);
      u16(type, at + 4 + 12 * k);
      u32(count, at + 6 + 12 * k);
      u32(value, at + 10 + 12 * k);
    });
  };
  // The first directory holds just the pointer to the EXIF directory, apart from any padding.
  directory(8, [[0x8769, 4, 1, exifAt]]);
  directory(
    exifAt,
    texts.map((t) => {
      out.write(t.text, dataAt, 'latin1');
      // Built before `dataAt` moves on, so each entry points to its own text and the next text
      // follows right after it.
      const entry: [number, number, number, number] = [t.tag, 2, t.count, dataAt];
      dataAt += t.text.length + 1;
      return entry;
    }),
  );
  return out;
}

/** A whole JPEG carrying the block in its APP1 segment. */
function jpegWith(tiff: Buffer): Buffer {
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, 0]);
  // A segment's length counts its own two bytes but not the marker before them.
  head.writeUInt16BE(payload.length + 2, 4);
  // Skips the first two bytes of PLAIN, its start marker, as `head` already brings one.
  return Buffer.concat([head, payload, PLAIN.subarray(2)]);
}

/** The app's local capture time as wall-clock text, as the service stores one without a zone. */
function appAnswer(bytes: Uint8Array): string | null {
  const at = fechaExif(bytes, NOW);
  if (at === null) return null;
  // The local getters undo the app's reading of the text as local time, so the expected texts hold
  // in whatever zone the tests run.
  const d = new Date(at.epochMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

async function serviceAnswer(bytes: Uint8Array): Promise<string | null> {
  // sharp gives no block for a picture without EXIF, so the reader also has to accept undefined.
  return exifCreationDate((await sharp(bytes).metadata()).exif, NOW.epochMs);
}

describe('the app and the service believe the same capture dates', () => {
  // Both readers must give the same expected value. Overflowing parts roll over: hour 25 on 30
  // February 2023 becomes 2 March and then 01:00 on 3 March. With a padding of 1023 each directory
  // has 1,024 entries, the most that is still read.
  it.each([
    ['big-endian, from exiftool', appFixture('date_mm.jpg'), '2023-07-14T18:05:09'],
    ['little-endian, from exiftool', appFixture('date_ii.jpg'), '2021-07-04T10:20:30'],
    ['EXIF after a JFIF segment', appFixture('jfif_first.jpg'), '2019-12-31T23:59:59'],
    ['a date before 1990', appFixture('old_date.jpg'), null],
    ['only a DateTime in the first directory', appFixture('no_date.jpg'), null],
    ['no EXIF', PLAIN, null],
    [
      '30 February, rolled over',
      jpegWith(tiffBlock({ date: '2023:02:30 25:00:00' })),
      '2023-03-03T01:00:00',
    ],
    [
      'a second past 1989, rolled into 1990',
      jpegWith(tiffBlock({ little: true, date: '1989:12:31 23:59:60' })),
      '1990-01-01T00:00:00',
    ],
    ['a week ahead', jpegWith(tiffBlock({ date: '2026:01:22 10:00:00' })), null],
    ['a "T" between day and time', jpegWith(tiffBlock({ date: '2023:07:14T18:05:09' })), null],
    ['a blank date', jpegWith(tiffBlock({ date: '    :  :     :  :  ' })), null],
    [
      '1,024 entries a directory',
      jpegWith(tiffBlock({ date: '2020:05:06 07:08:09', padding: 1023 })),
      '2020-05-06T07:08:09',
    ],
  ])('%s', async (_, bytes, expected) => {
    expect(appAnswer(bytes)).toBe(expected);
    expect(await serviceAnswer(bytes)).toBe(expected);
  });

  it('reads the wall clock alike, the service keeping the offset the camera wrote', async () => {
    // The DateTime in the first directory is a decoy a year later; both readers must take
    // DateTimeOriginal.
    const bytes = await sharp(PLAIN)
      .withExif({
        IFD0: { DateTime: '2020:01:01 00:00:00' },
        IFD2: { DateTimeOriginal: '2019:07:14 18:30:00', OffsetTimeOriginal: '+02:00' },
      })
      .toBuffer();
    expect(appAnswer(bytes)).toBe('2019-07-14T18:30:00');
    expect(await serviceAnswer(bytes)).toBe('2019-07-14T18:30:00+02:00');
  });

  // Both cases lie just past a limit: a padding of 1024 makes 1,025 entries a directory, and the
  // date claims 65 bytes although its text is well formed.
  it.each([
    [
      'more entries in a directory than any camera writes',
      { date: '2020:05:06 07:08:09', padding: 1024 },
    ],
    ['a date text of 65 bytes', { date: '2020:05:06 07:08:09', dateCount: 65 }],
  ])('%s: the app finds no date, the service refuses the upload', async (_, block) => {
    const bytes = jpegWith(tiffBlock(block));
    expect(fechaExif(bytes, NOW)).toBeNull();
    // The service throws here instead of answering null, which is how a block over the limits
    // differs from one that has no date.
    await expect(serviceAnswer(bytes)).rejects.toBeInstanceOf(OverLimit);
  });

  it('the EXIF bomb: the app finds no date, the service refuses the upload', async () => {
    const bomb = readFileSync(join(import.meta.dirname, 'fixtures/cloud/bombs/exif_bomb.jpg'));
    expect(fechaExif(bomb, NOW)).toBeNull();
    await expect(serviceAnswer(bomb)).rejects.toBeInstanceOf(OverLimit);
  });
});

describe('exifCreationDate', () => {
  // The first moment of 1990 is accepted and the last second of 1989 is not. Hour 24 rolls into
  // the next day, and 30 February 2021 into 2 March. An offset that cannot be read is dropped and
  // the date kept.
  it.each([
    ['2021:03:04 05:06:07', undefined, '2021-03-04T05:06:07'],
    ['2021:03:04 05:06:07', '+02:00', '2021-03-04T05:06:07+02:00'],
    ['2021:03:04 05:06:07', '-05:30', '2021-03-04T05:06:07-05:30'],
    ['2021:03:04 05:06:07', 'garbage', '2021-03-04T05:06:07'],
    ['2021:03:04 24:00:00', undefined, '2021-03-05T00:00:00'],
    ['2021:02:30 10:00:00', undefined, '2021-03-02T10:00:00'],
    ['1990:01:01 00:00:00', undefined, '1990-01-01T00:00:00'],
    ['0000:00:00 00:00:00', undefined, null],
    ['1989:12:31 23:59:59', '+00:00', null],
    ['0095:01:01 00:00:00', undefined, null],
    ['2999:01:01 00:00:00', undefined, null],
    // The day ahead is counted from the instant the offset gives.
    ['2026:01:16 10:30:00', '-01:00', null],
    ['2026:01:16 10:30:00', '+01:00', '2026-01-16T10:30:00+01:00'],
    ['', undefined, null],
  ])('%j with offset %j gives %j', (date, offset, expected) => {
    // The latest date accepted is a day after NOW, so 10:00 UTC on 16 January. 10:30 at -01:00 is
    // 11:30 UTC and too late, while 10:30 at +01:00 is 09:30 UTC and passes.
    expect(exifCreationDate(tiffBlock({ date, offset }), NOW.epochMs)).toBe(expected);
  });

  it('takes a bare TIFF block and survives cut or hostile ones', () => {
    const tiff = tiffBlock({ date: '2018:12:24 20:00:00' });
    expect(exifCreationDate(tiff, NOW.epochMs)).toBe('2018-12-24T20:00:00');
    // The date text ends the block, so losing two bytes leaves an entry whose declared length runs
    // past the end.
    expect(exifCreationDate(tiff.subarray(0, tiff.length - 2), NOW.epochMs)).toBeNull();
    const loop = Buffer.from(tiff);
    // Points the first directory far outside the block; the reader must answer null instead of
    // throwing on the read.
    loop.writeUInt32BE(0xfffffff0, 4);
    expect(exifCreationDate(loop)).toBeNull();
    expect(exifCreationDate(new TextEncoder().encode('Exif\0\0not a tiff'))).toBeNull();
    expect(exifCreationDate(undefined)).toBeNull();
  });

  it('refuses a block past 1 MiB', () => {
    // The date in front is valid, so the size alone has to cause the refusal.
    const big = Buffer.concat([
      tiffBlock({ date: '2018:12:24 20:00:00' }),
      Buffer.alloc(1024 * 1024),
    ]);
    expect(() => exifCreationDate(big, NOW.epochMs)).toThrow(OverLimit);
  });
});
