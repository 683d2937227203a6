// Recognising HEIC/HEIF photos by their first bytes, for the places that treat them apart: the
// display (most browsers cannot decode them) and the cloud upload (the service cannot either).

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
