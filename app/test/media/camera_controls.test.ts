/*
 * Checks that zoom factors are rounded to one decimal and written with a comma.
 */
import { expect, test } from 'vitest';
import { etiquetaZoom } from '../../src/media/camera_controls';

test.each([
  [2, '2,0×'],
  [2.04, '2,0×'],
  [1.5, '1,5×'],
  [1, '1,0×'],
  [7.96, '8,0×'],
  [10.25, '10,3×'],
])('etiquetaZoom(%d) is %s', (zoom, label) => {
  expect(etiquetaZoom(zoom)).toBe(label);
});
