// The vault's photos one at a time, full size: swipe between them, zoom in, and, where the
// opener allows it, move the photo on screen to the trash.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useMemo, useState } from 'react';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary } from '../../vault/media_library';
import { usePhotoDisplay } from '../photo_display';
import { useMounted } from '../use_mounted';
import { PhotoPager } from '../widgets/photo_pager';
import { ViewerFrame } from '../widgets/viewer_frame';

export interface PhotoViewerScreenProps {
  readonly library: MediaLibrary;
  /** The photos to page through, in display order (no videos). */
  readonly entries: readonly MediaEntry[];
  readonly initialIndex: number;
  /** Moves the photo out of view; without it there is no delete button. */
  readonly onDelete?: (entry: MediaEntry) => Promise<void>;
  /** Back to the screen below. */
  readonly onClose: () => void;
}

export function PhotoViewerScreen({
  library,
  entries,
  initialIndex,
  onDelete,
  onClose,
}: Readonly<PhotoViewerScreenProps>) {
  const [actual, setActual] = useState(initialIndex);
  const [busy, setBusy] = useState(false);
  const shown = useMounted();

  const display = usePhotoDisplay();
  const ids = useMemo(() => entries.map((e) => e.id), [entries]);
  // HEIC photos are shown through a JPEG made for display; the vault keeps the original.
  const load = useCallback(
    async (id: string) => display(await library.read(id)),
    [library, display],
  );
  const entrada = actual >= 0 && actual < entries.length ? entries[actual] : undefined;

  const borrar = async () => {
    if (!onDelete || !entrada || busy) return;
    setBusy(true);
    try {
      await onDelete(entrada);
    } catch (failure) {
      // Not ours to handle: it goes to the app's error reporting and the viewer stays open.
      if (shown.current) setBusy(false);
      reportError(failure);
      return;
    }
    if (shown.current) onClose();
  };

  return (
    <ViewerFrame
      current={actual}
      total={entries.length}
      onClose={onClose}
      backId="foto-volver"
      actions={
        onDelete &&
        entrada && (
          <Tooltip title="Mover a la papelera">
            <span>
              <IconButton
                aria-label="Mover a la papelera"
                data-testid="foto-borrar"
                disabled={busy}
                onClick={() => void borrar()}
              >
                <DeleteOutlined />
              </IconButton>
            </span>
          </Tooltip>
        )
      }
    >
      <PhotoPager ids={ids} initialIndex={initialIndex} load={load} onPageChanged={setActual} />
    </ViewerFrame>
  );
}
