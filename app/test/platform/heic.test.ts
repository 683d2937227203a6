import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { isHeic } from '../../src/media/heic_format';
import { decodeHeic } from '../../src/platform/heic_decoder';

const fixtures = join(import.meta.dirname, '../fixtures');
const heic = new Uint8Array(readFileSync(join(fixtures, 'photo_320x240.heic')));
const jpeg = new Uint8Array(readFileSync(join(fixtures, 'photo_200x150.jpg')));

/** An "ftyp" box with the major brand and the compatible ones. */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  const text = `${major}\0\0\0\0${compatible.join('')}`;
  const size = 8 + text.length;
  return new Uint8Array([0, 0, 0, size, ...Buffer.from(`ftyp${text}`, 'latin1')]);
}

test.each<[string, Uint8Array, boolean]>([
  ['the committed HEIC fixture', heic, true],
  ['a "heix" file', ftyp('heix', 'mif1'), true],
  ['a generic HEIF with an HEVC brand', ftyp('mif1', 'miaf', 'heic'), true],
  ['an AVIF (browsers decode it)', ftyp('avif', 'mif1', 'miaf'), false],
  ['a generic HEIF of AVIF only', ftyp('mif1', 'avif', 'miaf'), false],
  ['an MP4 video', ftyp('isom', 'iso2', 'mp41'), false],
  ['a JPEG', jpeg, false],
  ['too few bytes', heic.subarray(0, 12), false],
])('%s: %s', (_, bytes, expected) => {
  expect(isHeic(bytes.subarray(0, 64))).toBe(expected);
});

test('the decoder yields the photo at its size, in colour, and refuses what is not HEIC', async () => {
  const image = await decodeHeic(heic);
  expect([image.width, image.height, image.data.length]).toEqual([320, 240, 320 * 240 * 4]);
  // The test card's colour bars: far from a blank or grey frame.
  const distinct = new Set<number>();
  for (let i = 0; i < image.data.length; i += 4 * 97) {
    distinct.add(
      ((image.data[i] ?? 0) >> 5) * 64 +
        ((image.data[i + 1] ?? 0) >> 5) * 8 +
        ((image.data[i + 2] ?? 0) >> 5),
    );
  }
  expect(distinct.size).toBeGreaterThan(8);
  await expect(decodeHeic(jpeg)).rejects.toThrow(RangeError);
});
