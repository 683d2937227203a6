/*
 * Pins the labels of tamanoLegible: one decimal for KiB and MiB, two for GiB.
 */
import { describe, expect, it } from 'vitest';
import { tamanoLegible } from '../../src/ui/tamano_legible';

describe('tamanoLegible', () => {
  // 1.005 GiB is 1,079,110,533.12 bytes, so the neighbouring integers round to 1.00 and 1.01.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [1536, '1.5 KiB'],
    [1075, '1.0 KiB'],
    [1280, '1.3 KiB'],
    [1_048_575, '1024.0 KiB'],
    [1_048_576, '1.0 MiB'],
    [1_572_864, '1.5 MiB'],
    [1_073_741_823, '1024.0 MiB'],
    [1_073_741_824, '1.00 GiB'],
    [1_079_110_533, '1.00 GiB'],
    [1_079_110_534, '1.01 GiB'],
    [5 * 1_073_741_824, '5.00 GiB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(tamanoLegible(bytes)).toBe(text);
  });
});
