/*
 * Pins the short Spanish date text: unpadded day, three-letter lower-case month and full year,
 * read from the local calendar.
 */
import { describe, expect, test } from 'vitest';
import { fechaCorta } from '../../src/ui/fecha_corta';

describe('fechaCorta', () => {
  // Date months count from zero, so (2024, 1, 29) is 29 February.
  test.each([
    [new Date(2025, 0, 5), '5 ene 2025'],
    [new Date(2025, 0, 31, 23, 59, 59, 999), '31 ene 2025'],
    [new Date(2025, 1, 1, 0, 0), '1 feb 2025'],
    [new Date(2024, 1, 29), '29 feb 2024'],
    [new Date(2024, 2, 10), '10 mar 2024'],
    [new Date(2024, 3, 1), '1 abr 2024'],
    [new Date(2024, 4, 1), '1 may 2024'],
    [new Date(2024, 5, 1), '1 jun 2024'],
    [new Date(2024, 6, 1), '1 jul 2024'],
    [new Date(2024, 7, 1), '1 ago 2024'],
    [new Date(2024, 8, 1), '1 sep 2024'],
    [new Date(2024, 9, 1), '1 oct 2024'],
    [new Date(2024, 10, 1), '1 nov 2024'],
    [new Date(2025, 11, 31, 23, 59), '31 dic 2025'],
  ])('%s reads %s', (date, text) => {
    expect(fechaCorta(date)).toBe(text);
  });

  test('follows the local day, not the UTC one', () => {
    const localMidnight = new Date(2025, 6, 4, 0, 30);
    expect(fechaCorta(localMidnight)).toBe('4 jul 2025');
    // One hour (3600_000 ms) before 00:30 is 23:30 on the previous local day, so the text steps
    // back to 3 July.
    expect(fechaCorta(new Date(localMidnight.getTime() - 3600_000))).toBe('3 jul 2025');
  });
});
