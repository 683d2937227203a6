// Account e-mails compare regardless of case, surrounding blanks and Unicode composition; an
// address holding invisible or direction-changing characters is refused, since it would look
// the same as another account's.

/** Controls, and format characters: zero-width (U+200B..U+200D, U+2060, U+FEFF) and bidi ones. */
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

// Unicode white space only: trim() would also drop U+FEFF, an invisible character to refuse.
const BLANKS = /^\p{White_Space}+|\p{White_Space}+$/gu;

export function normaliseEmail(email: string): string {
  // NFC again after lower-casing: a few capitals lower-case into decomposed sequences.
  return email.normalize('NFC').replace(BLANKS, '').toLowerCase().normalize('NFC');
}

const SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isPlausibleEmail(normalised: string): boolean {
  return normalised.length <= 254 && !INVISIBLE.test(normalised) && SHAPE.test(normalised);
}
