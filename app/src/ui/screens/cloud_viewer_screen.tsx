// Full-screen paging through the cloud gallery's pictures, loaded whole from the cloud store.
// Read-only: deleting happens from the gallery's selection.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useState } from 'react';
import type { CloudApi, CloudImage } from '../../api/cloud_client';
import { PhotoPager } from '../widgets/photo_pager';

const FONDO = '#000000';

export interface CloudViewerScreenProps {
  readonly cloud: CloudApi;
  /** The gallery's list, in its order. */
  readonly images: readonly CloudImage[];
  readonly initialIndex: number;
  readonly onClose: () => void;
}

export function CloudViewerScreen({
  cloud,
  images,
  initialIndex,
  onClose,
}: Readonly<CloudViewerScreenProps>) {
  const [actual, setActual] = useState(initialIndex);
  const ids = useMemo(() => images.map((image) => image.id), [images]);
  const load = useCallback((id: string) => cloud.original(id), [cloud]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: FONDO }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: FONDO, backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Volver"
            data-testid="nube-foto-volver"
            onClick={() => onClose()}
          >
            <ArrowBack />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            data-testid="nube-foto-posicion"
            sx={{ ml: 1, flex: 1 }}
          >
            {images.length >= 2 ? `${actual + 1} de ${images.length}` : ''}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PhotoPager ids={ids} initialIndex={initialIndex} load={load} onPageChanged={setActual} />
      </Box>
    </Box>
  );
}
