// Caps on the work one uploaded file may ask of the service. Going past one refuses the file:
// bytes that need more than any camera writes are an attack or damage, never a photo.

export class OverLimit extends Error {
  override name = 'OverLimit';
}

/** Covers the largest phone sensors (16,384 x 12,288 is 201 MP) with room to spare. */
export const DEFAULT_MAX_IMAGE_PIXELS = 220_000_000;
