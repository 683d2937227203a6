/*
 * Reads the capture date out of image bytes and checks which dates are believed and which data is
 * turned down. Real files written by exiftool serve as the base; the later groups patch or cut
 * copies of them in memory. The result is either an instant or null, and damaged input must end in
 * null instead of an exception.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { fechaExif } from '../../src/vault/exif_date';
import { Instant } from '../../src/vault/instant';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '../fixtures/exif', name)));
/**
 * A fixed present, so the limit on future dates does not move with the clock of the machine.
 */
const NOW = Instant.parse('2026-01-15T10:00:00Z');
/**
 * Builds the expected time in the machine's own zone, so the tests hold in whichever zone they
 * run. Months are given as 1 to 12, while Date counts from 0.
 */
const local = (...parts: [number, number, number, number, number, number]) => {
  const [y, mo, d, h, mi, s] = parts;
  return new Date(y, mo - 1, d, h, mi, s).getTime();
};
const ms = (i: Instant | null) => i?.epochMs ?? null;

/** A copy of the fixture with its 19-byte DateTimeOriginal text replaced. */
function withDate(name: string, original: string, text: string): Uint8Array {
  const bytes = fixture(name);
  const at = Buffer.from(bytes).indexOf(original, 0, 'latin1');
  expect(at).toBeGreaterThan(0);
  // Padded or cut to exactly 19 characters, so the text fills its field and no offset in the file
  // shifts.
  bytes.set(new TextEncoder().encode(text.padEnd(19, ' ').slice(0, 19)), at);
  return bytes;
}

describe('fechaExif over files written by exiftool', () => {
  test.each([
    ['date_mm.jpg', local(2023, 7, 14, 18, 5, 9)],
    ['date_ii.jpg', local(2021, 7, 4, 10, 20, 30)],
    ['jfif_first.jpg', local(2019, 12, 31, 23, 59, 59)],
    ['old_date.jpg', null],
    ['no_date.jpg', null],
    ['plain.jpg', null],
    ['plain.png', null],
  ])('%s', (name, expected) => {
    expect(ms(fechaExif(fixture(name), NOW))).toBe(expected);
  });
});

describe('plausibility', () => {
  const taken = local(2021, 7, 4, 10, 20, 30);

  test('a date up to one day ahead of now is accepted, one second more is not', () => {
    const bytes = fixture('date_ii.jpg');
    // Here now lies exactly 86,400,000 ms before the photo, so the limit of one day is itself
    // still accepted.
    expect(ms(fechaExif(bytes, Instant.fromEpochMs(taken - 86_400_000)))).toBe(taken);
    expect(fechaExif(bytes, Instant.fromEpochMs(taken - 86_401_000))).toBeNull();
    expect(fechaExif(bytes, Instant.fromEpochMs(taken - 7 * 86_400_000))).toBeNull();
  });

  // 30 February rolls to 2 March, and hour 25 carries it on to 3 March at 01:00. Year 0095 matters
  // because the Date constructor reads years 0 to 99 as 1900 onwards, which would turn it into a
  // believable 1995.
  test.each([
    ['1990:01:01 00:00:00', local(1990, 1, 1, 0, 0, 0)],
    ['1989:12:31 23:59:59', null],
    // Parts out of range roll over like calendar arithmetic.
    ['2023:02:30 25:00:00', local(2023, 3, 3, 1, 0, 0)],
    ['0095:01:01 00:00:00', null],
    ['2023-07-14 18:05:09', null],
    ['2023:07:14 18:05', null],
    ['    :  :     :  :  ', null],
  ])('DateTimeOriginal %j', (text, expected) => {
    expect(ms(fechaExif(withDate('date_mm.jpg', '2023:07:14 18:05:09', text), NOW))).toBe(expected);
  });
});

describe('damaged data yields none and never throws', () => {
  test('every truncation of a tagged file', () => {
    const whole = fixture('date_mm.jpg');
    const found: number[] = [];
    for (let n = 0; n < whole.length; n++) {
      if (fechaExif(whole.slice(0, n), NOW) !== null) found.push(n);
    }
    // The date is the last thing the walker needs; any shorter prefix misses part of it.
    const end = Buffer.from(whole).indexOf('2023:07:14 18:05:09', 0, 'latin1') + 19;
    // The shortest prefix that gives a date ends right after its 19 characters, so no byte behind
    // the text is required.
    expect(found[0]).toBe(end);
  });

  // Each row overwrites a few bytes at a fixed offset of an otherwise good file, so the named
  // damage alone is what costs the date.
  test.each([
    ['an unknown byte order', 12, [0x58, 0x58]],
    ['a TIFF magic other than 42', 14, [0x00, 0x2b]],
    ['"Exif" without its zero byte', 10, [0x21]],
    ['a segment length below 2', 4, [0x00, 0x01]],
    ['a marker byte other than 0xFF', 2, [0x00]],
    ['a first directory pointer far past the end', 16, [0xff, 0xff, 0xff, 0xf0]],
  ])('%s', (_, offset, patch) => {
    const bytes = fixture('date_mm.jpg');
    bytes.set(patch, offset);
    expect(fechaExif(bytes, NOW)).toBeNull();
  });

  test('random bytes after a JPEG start', () => {
    for (let i = 0; i < 200; i++) {
      const bytes = crypto.getRandomValues(new Uint8Array(64 + i));
      // Written over the random start, so the noise is met behind a believable header instead of
      // being refused at the first byte.
      bytes.set([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x40, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00], 0);
      expect(() => fechaExif(bytes, NOW)).not.toThrow();
    }
  });
});
