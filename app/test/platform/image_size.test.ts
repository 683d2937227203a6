import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { imageSize } from '../../src/platform/image_size';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(__dirname, '../fixtures', name)));

describe('imageSize', () => {
  it.each([
    ['photo_800x600.jpg', { width: 800, height: 600 }],
    ['photo_200x150.jpg', { width: 200, height: 150 }],
    // The frame header comes after EXIF and JFIF segments.
    ['exif/date_mm.jpg', { width: 8, height: 8 }],
    ['exif/jfif_first.jpg', { width: 8, height: 8 }],
    ['exif/plain.png', { width: 8, height: 8 }],
  ])('reads %s', (name, size) => {
    expect(imageSize(fixture(name))).toEqual(size);
  });

  it('tells nothing of other formats and of headers cut short', () => {
    const jpeg = fixture('photo_800x600.jpg');
    const sof = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xc0);
    for (const bytes of [
      new Uint8Array(0),
      new Uint8Array([1, 2, 3, 4]),
      fixture('exif/clip.webm'),
      jpeg.subarray(0, sof + 6),
      fixture('exif/plain.png').subarray(0, 20),
    ]) {
      expect(imageSize(bytes)).toBeNull();
    }
  });
});
