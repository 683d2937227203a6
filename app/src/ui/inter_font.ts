// The body face bundled with the app, so that every device shows the same type: Inter's Latin
// files (Spanish needs no other) in the four weights the screens use, as WOFF2, which every
// browser the app runs in reads.
import inter400 from '@fontsource/inter/files/inter-latin-400-normal.woff2?url';
import inter500 from '@fontsource/inter/files/inter-latin-500-normal.woff2?url';
import inter600 from '@fontsource/inter/files/inter-latin-600-normal.woff2?url';
import inter700 from '@fontsource/inter/files/inter-latin-700-normal.woff2?url';

// The Latin subset's coverage, so that other characters fall through to the next family.
const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

const WEIGHTS: readonly (readonly [number, string])[] = [
  [400, inter400],
  [500, inter500],
  [600, inter600],
  [700, inter700],
];

export const INTER_FONT_FACES = WEIGHTS.map(
  ([weight, url]) =>
    `@font-face { font-family: 'Inter'; font-style: normal; font-display: swap; font-weight: ${weight}; src: url(${url}) format('woff2'); unicode-range: ${LATIN}; }`,
).join('\n');
