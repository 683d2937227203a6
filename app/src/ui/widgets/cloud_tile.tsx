// One square tile of the cloud gallery and trash (`CloudTile`): the picture's thumbnail from the
// screen's cache or the service, the selection mark, and what a tap or a long press does.
import BrokenImage from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import { memo } from 'react';
import type { CloudApi } from '../../api/cloud_client';
import type { ThumbnailCache } from '../../vault/thumbnail_cache';
import { useCloudThumbnail } from '../use_cloud_thumbnail';
import { useLongPress } from '../use_long_press';
import { MarcaSeleccion } from './marca_seleccion';
import { Pintada } from './pintada';
import { TILE_STYLE } from './tile_style';

export interface CloudTileProps {
  readonly cloud: CloudApi;
  readonly cache: ThumbnailCache;
  readonly id: string;
  readonly testId: string;
  readonly selected: boolean;
  /** False leaves the tile a plain button rather than a toggle (a grid that is not selecting). */
  readonly toggle: boolean;
  readonly onTap: (id: string) => void;
  /** Without it, a held press is an ordinary one. */
  readonly onLongPress?: (id: string) => void;
  /** Dimmed; waiting and failure look the same: a dark square. */
  readonly trashed?: boolean;
}

// Memoised: the grid re-renders on every scroll event, its tiles need not.
export const CloudTile = memo(function CloudTile({
  cloud,
  cache,
  id,
  testId,
  selected,
  toggle,
  onTap,
  onLongPress,
  trashed = false,
}: Readonly<CloudTileProps>) {
  const miniatura = useCloudThumbnail(cloud, cache, id);
  const gestures = useLongPress({ onTap: () => onTap(id), onLongPress: () => onLongPress?.(id) });
  return (
    <Box
      component="button"
      type="button"
      data-testid={testId}
      aria-label="Foto"
      aria-pressed={toggle ? selected : undefined}
      {...(onLongPress ? gestures : { onClick: () => onTap(id) })}
      sx={TILE_STYLE}
    >
      {miniatura.phase === 'ready' && <Pintada bytes={miniatura.bytes} radius={0} />}
      {miniatura.phase === 'failed' && !trashed && (
        <Box
          data-testid="miniatura-rota"
          sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
        >
          <BrokenImage aria-label="Miniatura no disponible" sx={{ color: 'text.faint' }} />
        </Box>
      )}
      {trashed && <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'scrim.40' }} />}
      {selected && <MarcaSeleccion />}
    </Box>
  );
});
