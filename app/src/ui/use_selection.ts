// A set of chosen ids with a stable toggle, for the grids whose tiles are picked by id, and the
// count that their selection bars show.
import { type Dispatch, type SetStateAction, useCallback, useState } from 'react';

export function useSelection(): readonly [
  ReadonlySet<string>,
  (id: string) => void,
  Dispatch<SetStateAction<ReadonlySet<string>>>,
] {
  const [seleccion, setSeleccion] = useState<ReadonlySet<string>>(() => new Set());
  // Stable, so memoised tiles that take it are not redrawn by a toggle elsewhere.
  const alternar = useCallback((id: string) => {
    setSeleccion((prev) => {
      const next = new Set(prev);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);
  return [seleccion, alternar, setSeleccion];
}

/** "1 seleccionada" or "N seleccionadas". */
export function selectionLabel(n: number): string {
  return n === 1 ? '1 seleccionada' : `${n} seleccionadas`;
}
