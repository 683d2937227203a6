/*
 * Checks how monthRows flattens month groups into a single list of header rows and item rows.
 */
import { describe, expect, test } from 'vitest';
import type { TramoDeMes } from '../../src/ui/month_groups';
import { monthRows } from '../../src/ui/use_square_grid';

const tramo = (etiqueta: string, ids: string[]): TramoDeMes<{ id: string }> => ({
  etiqueta,
  elementos: ids.map((id) => ({ id })),
});

describe('monthRows', () => {
  test('each month is a header with its count, then its items in rows of three', () => {
    // Four items split into 3 + 1, and the next month does not fill the gap. Header keys come from
    // the callback, item row keys from the row's first id.
    const filas = monthRows(
      [tramo('Marzo 2024', ['a', 'b', 'c', 'd']), tramo('Febrero 2024', ['e'])],
      (_, n) => `mes-${n}`,
    );
    expect(
      filas.map((f) =>
        f.kind === 'header' ? [f.key, f.label, f.count] : [f.key, f.items.map((e) => e.id)],
      ),
    ).toEqual([
      ['mes-0', 'Marzo 2024', 4],
      ['fila-a', ['a', 'b', 'c']],
      ['fila-d', ['d']],
      ['mes-1', 'Febrero 2024', 1],
      ['fila-e', ['e']],
    ]);
  });
});
