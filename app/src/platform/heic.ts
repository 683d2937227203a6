// HEIC/HEIF photos (what many phones take): most browsers cannot decode them, so where a photo
// is met in that format it is turned into a JPEG for display and thumbnails by a decoder that is
// loaded only then, never with the first screen. What the vault stores is the original.
import { HEIC_SNIFF_BYTES, isHeic } from '../media/heic_format';

const JPEG_QUALITY = 0.92;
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
  if (!context) throw new Error('No 2D context');
  context.putImageData(new scope.ImageData(image.data, image.width, image.height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The photo as the browser can show it: HEIC turned into JPEG, anything else as it is. */
export async function displayable(bytes: Uint8Array): Promise<Uint8Array> {
  return isHeic(bytes.subarray(0, HEIC_SNIFF_BYTES)) ? heicToJpeg(bytes) : bytes;
}
