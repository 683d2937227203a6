// The size and EXIF block of a JPEG read from its headers (through the first scan's), in the
// plain cases phones write: one pass over a few kilobytes on the event loop costs less than the
// trip to the thread pool that asking the decoder's header reader takes. The tables are checked
// as the decoder would check them; anything less plain is left to the decoder.

export interface JpegHeader {
  width: number;
  height: number;
  /** The first APP1 "Exif" payload, with its prefix. */
  exif: Buffer | undefined;
}

const SOI = 0xd8;
const SOS = 0xda;
const DQT = 0xdb;
const DHT = 0xc4;
const DRI = 0xdd;
const APP1 = 0xe1;
const COM = 0xfe;
/** Baseline, extended and progressive Huffman frames. */
const PLAIN_FRAMES = new Set([0xc0, 0xc1, 0xc2]);
const EXIF_PREFIX = Buffer.from('Exif\0\0', 'latin1');

/** The header of `headers` (the bytes from SOI through the first SOS), or null when unsure. */
export function plainJpegHeader(headers: Buffer): JpegHeader | null {
  if (headers[0] !== 0xff || headers[1] !== SOI) return null;
  let frame: { width: number; height: number; components: Set<number> } | null = null;
  let exif: Buffer | undefined;
  let at = 2;
  while (at + 4 <= headers.length) {
    if (headers[at] !== 0xff) return null;
    const marker = headers[at + 1] as number;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    const length = headers.readUInt16BE(at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > headers.length) return null;
    const body = headers.subarray(at + 4, end);
    if (PLAIN_FRAMES.has(marker)) {
      if (frame) return null;
      frame = plainFrame(body);
      if (!frame) return null;
    } else if (marker === SOS) {
      return frame && scanFits(body, frame.components)
        ? { width: frame.width, height: frame.height, exif }
        : null;
    } else if (marker === DQT) {
      if (!quantTablesFit(body)) return null;
    } else if (marker === DHT) {
      if (!huffmanTablesFit(body)) return null;
    } else if (marker === APP1) {
      if (exif === undefined && body.subarray(0, 6).equals(EXIF_PREFIX)) exif = body;
    } else if (!(marker >= 0xe0 && marker <= 0xef) && marker !== COM && marker !== DRI) {
      return null;
    }
    at = end;
  }
  return null;
}

function plainFrame(
  body: Buffer,
): { width: number; height: number; components: Set<number> } | null {
  if (body.length < 6) return null;
  const precision = body[0];
  const height = body.readUInt16BE(1);
  const width = body.readUInt16BE(3);
  const count = body[5] as number;
  if (precision !== 8 || height === 0 || width === 0) return null;
  if ((count !== 1 && count !== 3) || body.length !== 6 + 3 * count) return null;
  const components = new Set<number>();
  for (let i = 0; i < count; i++) {
    const sampling = body[7 + 3 * i] as number;
    const h = sampling >> 4;
    const v = sampling & 0x0f;
    if (h < 1 || h > 4 || v < 1 || v > 4 || (body[8 + 3 * i] as number) > 3) return null;
    components.add(body[6 + 3 * i] as number);
  }
  return components.size === count ? { width, height, components } : null;
}

function scanFits(body: Buffer, components: Set<number>): boolean {
  const count = body[0] as number;
  if (count < 1 || count > 4 || body.length !== 4 + 2 * count) return false;
  for (let i = 0; i < count; i++) if (!components.has(body[1 + 2 * i] as number)) return false;
  return true;
}

function quantTablesFit(body: Buffer): boolean {
  let at = 0;
  while (at < body.length) {
    const kind = body[at] as number;
    if (kind >> 4 > 1 || (kind & 0x0f) > 3) return false;
    at += 1 + 64 * ((kind >> 4) + 1);
  }
  return at === body.length && body.length > 0;
}

function huffmanTablesFit(body: Buffer): boolean {
  let at = 0;
  while (at < body.length) {
    const kind = body[at] as number;
    if (kind >> 4 > 1 || (kind & 0x0f) > 3 || at + 17 > body.length) return false;
    let codes = 0;
    for (let i = 1; i <= 16; i++) codes += body[at + i] as number;
    if (codes > 256) return false;
    at += 17 + codes;
  }
  return at === body.length && body.length > 0;
}
