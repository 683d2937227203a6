/*
 * Feeds the two completeness checks real pictures encoded by sharp and tiny hand-built byte
 * sequences, and expects true only where the file runs through to its proper end. The encoded
 * pictures are made once per suite and then only sliced or copied, so the tests can share them.
 * Hand-built JPEGs join the same marker segments in different orders, so that one rule breaks at a
 * time.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { jpegIsWhole, pngIsWhole } from '../src/cloud/image_structure.js';

function noise(width: number, height: number) {
  const raw = Buffer.alloc(width * height * 3);
  // The product steps by 138 modulo 251, so the bytes run 0, 138, 25 and so on: the same on each
  // run, yet uneven enough to give the encoder real scan data.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251;
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

/** One marker segment: FF, marker, length (counting itself), payload. */
function segment(marker: number, payload: number[]): number[] {
  // The length field counts its own two bytes but not the marker. FRAME has 9 payload bytes, so it
  // is written as 00 0B.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
/**
 * A one-component frame: 8-bit samples, height 1, width 1, then component 1 with sampling 1x1 and
 * table 0. SCAN names the same component.
 */
const FRAME = segment(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]);
const SCAN = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);
const jpeg = (...parts: number[][]) => new Uint8Array(parts.flat());

describe('jpegIsWhole', () => {
  let baseline: Buffer;
  let progressive: Buffer;
  beforeAll(async () => {
    baseline = await noise(300, 200).jpeg().toBuffer();
    progressive = await noise(300, 200)
      .jpeg({ progressive: true })
      .withExif({ IFD0: { DateTime: '2020:01:02 03:04:05' } })
      .toBuffer();
  });

  it('accepts whole files, with what may follow the end of the picture', () => {
    expect(jpegIsWhole(baseline)).toBe(true);
    expect(jpegIsWhole(progressive)).toBe(true);
    expect(jpegIsWhole(Buffer.concat([baseline, Buffer.from('trailer of a phone maker')]))).toBe(
      true,
    );
  });

  // In scan data FF 00 stands for a plain FF byte and FF D3 is a restart marker, so neither ends
  // the scan. The lone FF put before EOI below makes FF FF D9, where the first FF is mere fill.
  it.each([
    ['stuffed bytes, fill bytes and restart markers in the scan', [0x12, 0xff, 0, 0xff, 0xd3, 7]],
    ['an empty scan', []],
  ])('accepts %s', (_, data) => {
    expect(jpegIsWhole(jpeg(SOI, FRAME, SCAN, data, [0xff], EOI))).toBe(true);
  });

  it('refuses files cut anywhere, even right after an embedded thumbnail ends', () => {
    for (const cut of [0.1, 0.5, 0.99]) {
      expect(jpegIsWhole(progressive.subarray(0, Math.floor(progressive.length * cut)))).toBe(
        false,
      );
    }
    // Only the two bytes of the end marker are missing here.
    expect(jpegIsWhole(baseline.subarray(0, baseline.length - 2))).toBe(false);
    // An EXIF block that holds a whole little JPEG of its own, then nothing.
    const exif = segment(0xe1, [...SOI, ...FRAME, ...SCAN, 1, 2, ...EOI]);
    // The end marker inside the EXIF payload belongs to the thumbnail. A search for the last FF D9
    // would wrongly take this file as whole, so the walk has to skip segments by their length.
    expect(jpegIsWhole(jpeg(SOI, exif, FRAME, SCAN, [1, 2, 3]))).toBe(false);
    expect(jpegIsWhole(jpeg(SOI, exif, FRAME, SCAN, [1, 2, 3], EOI))).toBe(true);
  });

  // Length 40 00 claims 16384 bytes in a file of a few, and length 00 01 is less than the two
  // bytes the field itself takes.
  it.each([
    ['no start marker', jpeg(FRAME, SCAN, EOI)],
    ['no frame before the scan', jpeg(SOI, SCAN, [1], EOI)],
    ['no scan', jpeg(SOI, FRAME, EOI)],
    ['a segment longer than the file', jpeg(SOI, [0xff, 0xe0, 0x40, 0], EOI)],
    ['a segment length below two', jpeg(SOI, [0xff, 0xe0, 0, 1], FRAME, SCAN, EOI)],
    ['bytes between segments', jpeg(SOI, [0x42], FRAME, SCAN, EOI)],
    ['a second start marker', jpeg(SOI, SOI, FRAME, SCAN, EOI)],
  ])('refuses %s', (_, bytes) => {
    expect(jpegIsWhole(bytes)).toBe(false);
  });
});

describe('pngIsWhole', () => {
  let png: Buffer;
  beforeAll(async () => {
    png = await noise(120, 80).png().toBuffer();
  });

  /** Offsets of each chunk of `png`, by type. */
  function chunkAt(type: string): number {
    // A PNG chunk starts with a four-byte length, and the type comes after it, hence the step back
    // by 4. Only the first chunk of the type is found.
    return png.indexOf(Buffer.from(type, 'latin1')) - 4;
  }

  it('accepts a whole file and refuses it cut, damaged or without its end', () => {
    expect(pngIsWhole(png)).toBe(true);
    expect(pngIsWhole(png.subarray(0, Math.floor(png.length / 2)))).toBe(false);
    expect(pngIsWhole(png.subarray(0, chunkAt('IEND')))).toBe(false);
    const flipped = Buffer.from(png);
    // Skips the length and type (8 bytes) and lands 10 bytes into the compressed data. The flip
    // keeps the size and chunk layout intact, so only a check of the content can notice it.
    const data = chunkAt('IDAT') + 8 + 10;
    flipped[data] = (flipped[data] as number) ^ 0x01;
    expect(pngIsWhole(flipped)).toBe(false);
  });

  it('refuses a file with no image data or not opening with its header chunk', () => {
    const idat = chunkAt('IDAT');
    // The length field counts data alone; the other 12 bytes are length, type and checksum, four
    // each.
    const idatEnd = idat + 12 + png.readUInt32BE(idat);
    expect(pngIsWhole(Buffer.concat([png.subarray(0, idat), png.subarray(idatEnd)]))).toBe(false);
    // The signature takes 8 bytes and the IHDR chunk 12 plus its 13 bytes of data, so the next
    // chunk starts at 33.
    const ihdrEnd = 8 + 12 + 13;
    const noHeader = Buffer.concat([png.subarray(0, 8), png.subarray(ihdrEnd)]);
    expect(pngIsWhole(noHeader)).toBe(false);
    expect(pngIsWhole(new TextEncoder().encode('\x89PNG\r\n\x1a\n'))).toBe(false);
  });
});
