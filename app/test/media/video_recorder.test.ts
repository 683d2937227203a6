import { expect, test } from 'vitest';
import { duracionCorta } from '../../src/media/video_recorder';

const s = 1000;
const min = 60 * s;
const h = 60 * min;

test.each([
  [0, '00:00'],
  [999, '00:00'],
  [65 * s, '01:05'],
  [59_900, '00:59'],
  [59 * min + 59 * s + 999, '59:59'],
  [h, '1:00:00'],
  [h + 2 * min + 5 * s, '1:02:05'],
  [10 * h, '10:00:00'],
  [125 * h + 7 * s, '125:00:07'],
  [-5 * s, '00:00'],
  [Number.NaN, '00:00'],
  [Number.POSITIVE_INFINITY, '00:00'],
])('duracionCorta(%d ms) is %s', (ms, text) => {
  expect(duracionCorta(ms)).toBe(text);
});
