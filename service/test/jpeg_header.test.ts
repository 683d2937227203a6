/*
 * Compares the header reader with sharp's own decoder on freshly encoded JPEGs, then expects null
 * for headers that are damaged, cut or of an unsupported kind. Both tests first run the file
 * through JpegWalk to get just the bytes up to the scan data, which is the input the reader works
 * on. The damaged cases change one byte each, at offsets counted from a marker.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { JpegWalk } from '../src/cloud/image_structure.js';
import { plainJpegHeader } from '../src/cloud/jpeg_header.js';

function noise(width: number, height: number, channels: 1 | 3 = 3) {
  const raw = Buffer.alloc(width * height * channels);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251;
  return sharp(raw, { raw: { width, height, channels } });
}

/** The bytes from SOI through the first scan's header, as the spool keeps them. */
function headersOf(jpeg: Buffer): Buffer {
  const walk = new JpegWalk();
  walk.feed(jpeg);
  // This is a view on the same memory as the whole file, so a test that changes bytes must copy it
  // first.
  return jpeg.subarray(0, walk.headerLength as number);
}

describe('plainJpegHeader', () => {
  it.each([
    ['baseline 4:2:0', () => noise(301, 199).jpeg()],
    [
      'progressive 4:4:4',
      () => noise(64, 48).jpeg({ progressive: true, chromaSubsampling: '4:4:4' }),
    ],
    ['greyscale', () => noise(40, 30, 1).jpeg()],
    [
      'with EXIF',
      () =>
        noise(200, 100)
          .jpeg({ quality: 90 })
          .withExif({ IFD0: { DateTime: '2020:01:02 03:04:05' } }),
    ],
  ])('reads what the decoder reads of a %s JPEG', async (_, make) => {
    const jpeg = await make().toBuffer();
    const meta = await sharp(jpeg).metadata();
    // Without EXIF, sharp leaves the field undefined, and toEqual treats an undefined property
    // like a missing one. A null there would fail.
    expect(plainJpegHeader(headersOf(jpeg))).toEqual({
      width: meta.width,
      height: meta.height,
      exif: meta.exif,
    });
  });

  it('leaves to the decoder what is not plain or not sound', async () => {
    const jpeg = await noise(64, 48).jpeg().toBuffer();
    // Gives the offset of the FF byte. The segment length sits at +2 and +3, so the payload starts
    // at +4.
    const at = (marker: number) => jpeg.indexOf(Buffer.from([0xff, marker]));
    const damaged = (offset: number, byte: number) => {
      const copy = Buffer.from(headersOf(jpeg));
      copy[offset] = byte;
      return copy;
    };
    const cmyk = await noise(64, 48).toColourspace('cmyk').jpeg().toBuffer();
    // In the frame, +4 is the sample precision, +5 to +8 the height and width, +9 the component
    // count, +10 the first component's id and +11 its sampling. In the scan, +4 is the count and
    // +5 the first id. The cut at +6 keeps only the first byte of the height.
    const cases = [
      headersOf(cmyk), // four components
      damaged(at(0xdb) + 4, 0x07), // a quantisation table numbered 7
      damaged(at(0xc4) + 4, 0x25), // a Huffman table of class 2
      damaged(at(0xc0) + 4, 12), // 12-bit samples
      damaged(at(0xc0) + 11, 0x50), // sampling factor 5
      damaged(at(0xda) + 5, 9), // a scan of a component the frame lacks
      headersOf(jpeg).subarray(0, at(0xc0) + 6), // cut inside the frame
    ];
    for (const headers of cases) expect(plainJpegHeader(headers)).toBeNull();
  });
});
