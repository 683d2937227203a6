// The vault's photos one at a time, full size: swipe between them, zoom in, and, where the
// opener allows it, move the photo on screen to the trash.
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary } from '../../vault/media_library';
import { PhotoPager } from '../widgets/photo_pager';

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

const FONDO = '#000000';

export function PhotoViewerScreen({
  library,
  entries,
  initialIndex,
  onDelete,
  onClose,
}: Readonly<PhotoViewerScreenProps>) {
  const [actual, setActual] = useState(initialIndex);
  const [busy, setBusy] = useState(false);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const ids = useMemo(() => entries.map((e) => e.id), [entries]);
  const load = useCallback((id: string) => library.read(id), [library]);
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
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: FONDO }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: FONDO, backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Volver"
            data-testid="foto-volver"
            onClick={() => onClose()}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            {entries.length >= 2 ? `${actual + 1} de ${entries.length}` : ''}
          </Typography>
          {onDelete && entrada && (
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
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PhotoPager ids={ids} initialIndex={initialIndex} load={load} onPageChanged={setActual} />
      </Box>
    </Box>
  );
}
