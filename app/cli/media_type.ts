// Recognises pictures and videos by their first bytes, so that a renamed file is still stored
// as what it is and exported with a fitting extension.

export type MediaType =
  { kind: 'foto'; extension: string } | { kind: 'video'; extension: string } | { kind: 'unknown' };

const ascii = (bytes: Uint8Array, start: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(start, start + length));

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  prefix.every((b, i) => bytes[at + i] === b);

// ISO base media brands (ftyp) that are still pictures rather than movies.
const PICTURE_BRANDS = new Set(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif']);

export function detectMediaType(head: Uint8Array): MediaType {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { kind: 'foto', extension: 'jpg' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { kind: 'foto', extension: 'png' };
  }
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') {
    return { kind: 'foto', extension: 'gif' };
  }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') {
    return { kind: 'foto', extension: 'webp' };
  }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'AVI ') {
    return { kind: 'video', extension: 'avi' };
  }
  if (ascii(head, 4, 4) === 'ftyp') {
    const brand = ascii(head, 8, 4);
    if (PICTURE_BRANDS.has(brand))
      return { kind: 'foto', extension: brand === 'avif' ? 'avif' : 'heic' };
    if (brand === 'qt  ') return { kind: 'video', extension: 'mov' };
    if (brand.startsWith('3g')) return { kind: 'video', extension: '3gp' };
    return { kind: 'video', extension: 'mp4' };
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    return {
      kind: 'video',
      extension: head.length > 0 && ascii(head, 0, 64).includes('webm') ? 'webm' : 'mkv',
    };
  }
  if (startsWith(head, [0x42, 0x4d])) return { kind: 'foto', extension: 'bmp' };
  if (startsWith(head, [0x49, 0x49, 0x2a, 0x00]) || startsWith(head, [0x4d, 0x4d, 0x00, 0x2a])) {
    return { kind: 'foto', extension: 'tif' };
  }
  return { kind: 'unknown' };
}

/** How many leading bytes `detectMediaType` looks at. */
export const SNIFF_BYTES = 64;
