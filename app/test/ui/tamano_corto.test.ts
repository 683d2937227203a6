/*
 * Pins the labels of tamanoCorto: whole numbers up to MB, one decimal after a comma from GB on,
 * and TB as the last unit.
 */
import { describe, expect, it } from 'vitest';
import { tamanoCorto } from '../../src/ui/tamano_corto';

const KIB = 1024;
const MIB = KIB * KIB;
const GIB = MIB * KIB;
const TIB = GIB * KIB;

describe('tamanoCorto', () => {
  // The unit is chosen before rounding, so MIB − 1 reads 1024 KB, not 1 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [MIB - 1, '1024 KB'],
    [10 * MIB, '10 MB'],
    [2.5 * MIB, '3 MB'],
    [GIB, '1,0 GB'],
    [1.5 * GIB, '1,5 GB'],
    [9.5 * GIB, '9,5 GB'],
    [10 * GIB, '10,0 GB'],
    [TIB, '1,0 TB'],
    [2.25 * TIB, '2,3 TB'],
    [1024 * TIB, '1024,0 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(tamanoCorto(bytes)).toBe(text);
  });
});
