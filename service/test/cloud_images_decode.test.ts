/*
 * Checks the upload check and the thumbnail maker directly, with no server, on pictures that sharp
 * builds in memory. `noise` supplies raw pixels, and each test encodes them, cuts them or damages
 * them as it needs. The two functions are held to different strictness: `checkImage` must turn
 * away what is not a picture, while `makeThumbnail` must still cope with a damaged JPEG which that
 * check accepted.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { checkImage, NotAnImage } from '../src/cloud/image_check.js';
import { makeThumbnail } from '../src/cloud/thumbnail.js';

/**
 * Fills the RGB bytes by formula, so every run gets the same picture: byte 1 is 7919 % 251 = 138
 * and byte 2 is 25. The result is not encoded yet; the caller picks the format.
 */
function noise(width: number, height: number): Sharp {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251;
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

describe('checkImage', () => {
  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
  ] as const)('accepts %s as %s', async (format, type) => {
    const bytes = await noise(30, 20).toFormat(format).toBuffer();
    expect(await checkImage(bytes)).toEqual({
      contentType: type,
      width: 30,
      height: 20,
      takenAt: null,
    });
  });

  it('accepts a progressive JPEG and reads its capture time', async () => {
    // In sharp, IFD2 names the EXIF directory where DateTimeOriginal belongs.
    const bytes = await noise(300, 200)
      .jpeg({ progressive: true })
      .withExif({ IFD2: { DateTimeOriginal: '2020:01:02 03:04:05' } })
      .toBuffer();
    expect((await checkImage(bytes)).takenAt).toBe('2020-01-02T03:04:05');
  });

  it('refuses what does not decode to a picture, whatever it is called', async () => {
    const jpeg = await noise(400, 300).jpeg().toBuffer();
    const png = await noise(400, 300).png().toBuffer();
    const webp = await noise(400, 300).webp().toBuffer();
    // A whole file whose header claims 30000 x 30000 pixels: too many to ever decode.
    const huge = Buffer.from(await noise(64, 48).jpeg().toBuffer());
    // Finds the marker that opens the frame header. After its two bytes come a length of two and a
    // precision of one, so the height sits at +5 and the width at +7, each as 16 bits big-endian.
    const frame = huge.indexOf(Buffer.from([0xff, 0xc0]));
    huge.writeUInt16BE(30000, frame + 5);
    huge.writeUInt16BE(30000, frame + 7);
    // Besides the oversized header: plain text, three files cut in half whose headers are still
    // intact, an SVG, which is markup and not one of the accepted formats, and no bytes at all.
    const cases: Uint8Array[] = [
      huge,
      new TextEncoder().encode('esto no es una foto, aunque se llame foto.jpg'),
      jpeg.subarray(0, Math.floor(jpeg.length / 2)),
      png.subarray(0, Math.floor(png.length / 2)),
      webp.subarray(0, Math.floor(webp.length / 2)),
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
      new Uint8Array(0),
    ];
    // The class matters: an error of another kind escaping from the decoder would fail here.
    for (const bytes of cases) await expect(checkImage(bytes)).rejects.toBeInstanceOf(NotAnImage);
  });
});

describe('makeThumbnail', () => {
  it('makes an upright JPEG within 320 x 320, following the EXIF orientation', async () => {
    // Turned upright, 1000 x 500 becomes 500 x 1000, and fitting it within 320 gives 160 x 320.
    const sideways = await noise(1000, 500).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const meta = await sharp(await makeThumbnail(sideways)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 160, 320]);
    // The pixels are already turned, so the tag must be gone or neutral; otherwise viewers would
    // turn the thumbnail a second time.
    expect(meta.orientation ?? 1).toBe(1);
  });

  it('makes a thumbnail of a JPEG damaged inside its data, which the upload check lets by', async () => {
    const damaged = Buffer.from(await noise(1000, 500).jpeg().toBuffer());
    // A restart marker where none is due, in the middle of the scan.
    damaged.set([0x12, 0xff, 0xd3], Math.floor(damaged.length / 2));
    // Shows first that the damage is real: sharp with its default settings refuses to decode these
    // bytes. Only then do the two expectations below say something about tolerance.
    await expect(sharp(damaged).raw().toBuffer()).rejects.toThrow();
    await expect(checkImage(damaged)).resolves.toMatchObject({ contentType: 'image/jpeg' });
    const meta = await sharp(await makeThumbnail(damaged)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 160]);
  });

  it('never enlarges a small picture and flattens transparency', async () => {
    // Black but fully transparent, so dropping the alpha channel without a background would leave
    // a black picture.
    const png = await sharp({
      create: { width: 100, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const thumb = sharp(await makeThumbnail(png));
    const meta = await thumb.metadata();
    expect([meta.width, meta.height]).toEqual([100, 40]);
    const { dominant } = await thumb.stats();
    // The thumbnail must come out close to white. The bound is loose because sharp takes the
    // dominant colour from a coarse histogram, where pure white need not read as 255.
    expect(dominant.r).toBeGreaterThan(240);
  });
});
