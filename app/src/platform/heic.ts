// HEIC/HEIF photos (what many phones take): most browsers cannot decode them, so where a photo
// is met in that format it is turned into a JPEG for display and thumbnails by a decoder that is
// loaded only then, never with the first screen. What the vault stores is the original.

const JPEG_QUALITY = 0.92;
// ISO BMFF brands of HEVC-coded HEIF images and sequences; "mif1"/"msf1" alone also start AVIF,
// which browsers decode themselves, so those count only with an HEVC brand beside them.
const HEVC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const GENERIC_BRANDS = new Set(['mif1', 'msf1']);

/** How many leading bytes `isHeic` needs to see. */
export const HEIC_SNIFF_BYTES = 64;

/** Whether the bytes start an HEVC-coded HEIF file, from its "ftyp" box. */
export function isHeic(head: Uint8Array): boolean {
  if (head.length < 16) return false;
  const text = (from: number) => String.fromCharCode(...head.subarray(from, from + 4));
  if (text(4) !== 'ftyp') return false;
  const size =
    ((head[0] ?? 0) << 24) | ((head[1] ?? 0) << 16) | ((head[2] ?? 0) << 8) | (head[3] ?? 0);
  const major = text(8);
  if (HEVC_BRANDS.has(major)) return true;
  if (!GENERIC_BRANDS.has(major)) return false;
  const end = Math.min(size, head.length);
  for (let at = 16; at + 4 <= end; at += 4) if (HEVC_BRANDS.has(text(at))) return true;
  return false;
}

export interface JpegScope {
  OffscreenCanvas: typeof OffscreenCanvas;
  ImageData: typeof ImageData;
}

/** A JPEG of the HEIC photo's primary image, at its full size. */
export async function heicToJpeg(
  bytes: Uint8Array,
  scope: JpegScope = globalThis,
): Promise<Uint8Array> {
  const { decodeHeic } = await import('./heic_decoder');
  const image = await decodeHeic(bytes);
  const canvas = new scope.OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Sin contexto 2D');
  context.putImageData(new scope.ImageData(image.data, image.width, image.height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The photo as the browser can show it: HEIC turned into JPEG, anything else as it is. */
export async function displayable(bytes: Uint8Array): Promise<Uint8Array> {
  return isHeic(bytes.subarray(0, HEIC_SNIFF_BYTES)) ? heicToJpeg(bytes) : bytes;
}
