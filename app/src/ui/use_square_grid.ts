// The virtualised three-column grid under month headers that the vault and cloud galleries
// share: the rows it scrolls, the tile side that follows the width, and the rows' placement.
import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, useCallback, useLayoutEffect, useRef } from 'react';
import type { TramoDeMes } from './month_groups';
import { useWidth } from './use_width';

export const HUECO = 3;
export const ALTO_CABECERA = 44;

export type FilaDeMeses<T> =
  | {
      readonly tipo: 'cabecera';
      readonly key: string;
      readonly etiqueta: string;
      readonly cuenta: number;
    }
  | { readonly tipo: 'celdas'; readonly key: string; readonly elementos: readonly T[] };

/** Month headers and rows of three, the units the virtual list scrolls. */
export function filasPorMeses<T extends { readonly id: string }>(
  tramos: readonly TramoDeMes<T>[],
  claveDeMes: (tramo: TramoDeMes<T>, n: number) => string,
): FilaDeMeses<T>[] {
  const filas: FilaDeMeses<T>[] = [];
  tramos.forEach((tramo, n) => {
    filas.push({
      tipo: 'cabecera',
      key: claveDeMes(tramo, n),
      etiqueta: tramo.etiqueta,
      cuenta: tramo.elementos.length,
    });
    for (let i = 0; i < tramo.elementos.length; i += 3) {
      const elementos = tramo.elementos.slice(i, i + 3);
      filas.push({ tipo: 'celdas', key: `fila-${elementos[0]?.id}`, elementos });
    }
  });
  return filas;
}

/** The scroll element's ref, the tile side, and the virtualizer over the rows. */
export function useRejillaPorMeses<T>(filas: readonly FilaDeMeses<T>[]) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const ancho = useWidth(scrollRef);
  const lado = Math.max(0, (ancho - 4 * HUECO) / 3);
  const estimateSize = useCallback(
    (i: number) => (filas[i]?.tipo === 'cabecera' ? ALTO_CABECERA : lado + HUECO),
    [filas, lado],
  );
  const getItemKey = useCallback((i: number) => filas[i]?.key ?? i, [filas]);
  const virtualizer = useVirtualizer({
    count: filas.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan: 3,
  });
  // Row heights follow the width; the measured ones are stale when it changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: lado is the trigger
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, lado]);
  return { scrollRef, lado, virtualizer };
}

// Plain styles, not themed ones: the list re-renders on every scroll event.

/** Where a virtual row sits in the scrolled content. */
export function estiloFila(start: number, size: number): CSSProperties {
  return {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: size,
    transform: `translateY(${start}px)`,
  };
}

/** A row's three cells, each `lado` wide and high. */
export function estiloCeldas(lado: number): CSSProperties {
  return {
    display: 'grid',
    gridTemplateColumns: 'repeat(3, 1fr)',
    columnGap: HUECO,
    padding: `0 ${HUECO}px`,
    height: lado,
  };
}
