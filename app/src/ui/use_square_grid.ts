// The virtualised grid of three square columns that the vault gallery, the album, and the
// cloud gallery and trash share: the rows it scrolls (with or without month headers), the tile
// side that follows the width, and the rows' placement.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { TramoDeMes } from './month_groups';
import { useWidth } from './use_width';

/** The space between tiles, and between the tiles and the grid's edges. */
export const GRID_GAP = 3;
export const HEADER_HEIGHT = 44;
export const COLUMNS = 3;

export type GridRow<T> =
  | {
      readonly kind: 'header';
      readonly key: string;
      readonly label: string;
      readonly count: number;
    }
  | { readonly kind: 'cells'; readonly key: string; readonly items: readonly T[] };

/** Items in rows of three, without headers. */
export function plainRows<T extends { readonly id: string }>(items: readonly T[]): GridRow<T>[] {
  const rows: GridRow<T>[] = [];
  for (let i = 0; i < items.length; i += COLUMNS) {
    const row = items.slice(i, i + COLUMNS);
    rows.push({ kind: 'cells', key: `fila-${row[0]?.id}`, items: row });
  }
  return rows;
}

/** Month headers and rows of three, the units the virtual list scrolls. */
export function monthRows<T extends { readonly id: string }>(
  tramos: readonly TramoDeMes<T>[],
  monthKey: (tramo: TramoDeMes<T>, n: number) => string,
): GridRow<T>[] {
  return tramos.flatMap((tramo, n) => [
    {
      kind: 'header' as const,
      key: monthKey(tramo, n),
      label: tramo.etiqueta,
      count: tramo.elementos.length,
    },
    ...plainRows(tramo.elementos),
  ]);
}

/** The scroll element's ref, the tile side, and the virtualizer over the rows. */
export function useSquareGrid<T>(rows: readonly GridRow<T>[]) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useWidth(scrollRef);
  const side = Math.max(0, (width - (COLUMNS + 1) * GRID_GAP) / COLUMNS);
  // Headers give a month grid its top; a grid without them keeps the gap above and below.
  const edge = rows[0]?.kind === 'cells' ? GRID_GAP : 0;
  const estimateSize = useCallback(
    (i: number) => (rows[i]?.kind === 'header' ? HEADER_HEIGHT : side + GRID_GAP),
    [rows, side],
  );
  const getItemKey = useCallback((i: number) => rows[i]?.key ?? i, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    paddingStart: edge,
    paddingEnd: edge,
    overscan: 3,
  });
  // Row heights follow the width; the measured ones are stale when it changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: side is the trigger
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, side]);
  return { scrollRef, side, virtualizer };
}
