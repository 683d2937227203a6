// The run of the import screen: the chosen mode, the importer's progress and result, and for a
// move the deletion of the kept originals from the roll once the run is over.
import { useEffect, useRef, useState } from 'react';
import type { CameraRoll, RollItem } from '../../media/camera_roll';
import {
  ImportCancellation,
  type ImportMode,
  type ImportProgress,
  type ImportResult,
} from '../../vault/media_importer';
import type { MediaLibrary } from '../../vault/media_library';
import { useMounted } from '../use_mounted';
import { resumenDetenida } from './import_summary';

export interface ImportRunInputs {
  readonly library: MediaLibrary;
  /** Never empty. */
  readonly items: readonly RollItem[];
  readonly cameraRoll: CameraRoll;
  /** Sent from another app: copied at once, since the originals stay where they were. */
  readonly shared?: boolean;
  readonly onClose: () => void;
  /** Told how far a run got when the screen went away under it (the vault locked). */
  readonly onStoppedAtLock?: (summary: string) => void;
  /** Told once the run is over, unless a lock cut it short (its items are then still due). */
  readonly onSettled?: () => void;
}

export interface ImportRun {
  /** None while the choice is shown. */
  readonly mode: ImportMode | undefined;
  readonly progress: ImportProgress | undefined;
  readonly result: ImportResult<RollItem> | undefined;
  /** The roll's count of deleted originals, once it answered. */
  readonly removed: number | null;
  empezar(chosen: ImportMode): Promise<void>;
  /** Stops the run after the item under way and closes the screen. */
  cancelar(): void;
}

export function useImportRun({
  library,
  items,
  cameraRoll,
  shared = false,
  onClose,
  onStoppedAtLock,
  onSettled,
}: ImportRunInputs): ImportRun {
  const [cancellation] = useState(() => new ImportCancellation());
  const [mode, setMode] = useState<ImportMode | undefined>(undefined);
  const [progress, setProgress] = useState<ImportProgress | undefined>(undefined);
  const [result, setResult] = useState<ImportResult<RollItem> | undefined>(undefined);
  const [removed, setRemoved] = useState<number | null>(null);
  const shown = useMounted();
  const started = useRef(false);
  const running = useRef(false);
  const cancelledByUser = useRef(false);

  useEffect(() => {
    return () => {
      // Gone while running (the vault locked): the item under way finishes, no other starts.
      if (running.current) cancellation.cancel();
    };
  }, [cancellation]);

  const sacarDelCarrete = async (done: ImportResult<RollItem>) => {
    const ids = done.kept.map((item) => item.id);
    if (ids.length === 0 || !cameraRoll.canDelete) return;
    try {
      const deleted = await cameraRoll.delete(ids);
      // Only what was asked for counts: nothing else may be reported as removed.
      const asked = new Set(ids);
      if (shown.current) setRemoved(new Set(deleted.filter((id) => asked.has(id))).size);
    } catch {
      // A failed deletion leaves the originals where they are and its row out.
    }
  };

  const empezar = async (chosen: ImportMode) => {
    // A second tap before the choice view goes must not start a second run.
    if (started.current) return;
    started.current = true;
    setMode(chosen);
    running.current = true;
    let done: ImportResult<RollItem>;
    try {
      done = await library.importar(items, cancellation, (p) => {
        if (shown.current) setProgress(p);
      });
    } catch {
      // The library records the failure; the running view stays until the user closes it. Gone
      // already, the screen was taken by a lock (its library closed under the run).
      if (shown.current) onSettled?.();
      return;
    } finally {
      running.current = false;
    }
    const cutByLock = cancellation.cancelled && !cancelledByUser.current;
    if (!cutByLock) onSettled?.();
    if (!shown.current) {
      if (cutByLock) onStoppedAtLock?.(resumenDetenida(done, items.length));
      return;
    }
    setResult(done);
    if (chosen === 'mover') await sacarDelCarrete(done);
  };

  // Once, when the screen opens; `started` keeps a second run from starting.
  // biome-ignore lint/correctness/useExhaustiveDependencies: empezar is made anew on each render
  useEffect(() => {
    if (shared) void empezar('copiar');
  }, []);

  const cancelar = () => {
    cancelledByUser.current = true;
    cancellation.cancel();
    onClose();
  };

  return { mode, progress, result, removed, empezar, cancelar };
}
