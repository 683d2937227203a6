// The gallery's selection and what its bar does with it: hand the chosen items to one of the
// home's operations, or move them to the trash with an undo notice that hides after a while.
import { useEffect, useRef, useState } from 'react';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary } from '../../vault/media_library';
import { useMounted } from '../use_mounted';
import { useSelection } from '../use_selection';

const AVISO_MS = 5000;

export interface GallerySelection {
  /** In the order the items were chosen. */
  readonly seleccion: ReadonlySet<string>;
  readonly alternar: (id: string) => void;
  limpiar(): void;
  /** Empties the selection and hands its items, in library order, to `operation`. */
  entregar(operation: (entries: MediaEntry[]) => void): void;
  borrarSeleccion(): Promise<void>;
  /** The batch last moved to the trash, while its undo notice is shown. */
  readonly enPapelera: readonly string[] | undefined;
  deshacer(): Promise<void>;
}

export function useGallerySelection(library: MediaLibrary): GallerySelection {
  const [seleccion, alternar, setSeleccion] = useSelection();
  const [enPapelera, setEnPapelera] = useState<readonly string[]>();
  const temporizadorAviso = useRef<ReturnType<typeof setTimeout>>(undefined);
  const shown = useMounted();

  useEffect(() => {
    return () => {
      clearTimeout(temporizadorAviso.current);
      temporizadorAviso.current = undefined;
    };
  }, []);

  const limpiar = () => setSeleccion(new Set());

  // Library order (newest first), not the order of selection.
  const entregar = (operation: (entries: MediaEntry[]) => void) => {
    const entries = library.entries.filter((e) => seleccion.has(e.id));
    limpiar();
    operation(entries);
  };

  const ocultarDeshacer = () => {
    clearTimeout(temporizadorAviso.current);
    temporizadorAviso.current = undefined;
    if (shown.current) setEnPapelera(undefined);
  };

  const mostrarDeshacer = (ids: readonly string[]) => {
    clearTimeout(temporizadorAviso.current);
    setEnPapelera(ids);
    temporizadorAviso.current = setTimeout(ocultarDeshacer, AVISO_MS);
  };

  const borrarSeleccion = async () => {
    const ids = [...seleccion];
    limpiar();
    await library.deleteAll(ids);
    if (shown.current) mostrarDeshacer(ids);
  };

  const deshacer = async () => {
    const lote = enPapelera ?? [];
    ocultarDeshacer();
    await library.restoreAll(lote);
  };

  return { seleccion, alternar, limpiar, entregar, borrarSeleccion, enPapelera, deshacer };
}
