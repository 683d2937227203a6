// The video mark over a tile: a dark gradient on the lower half and a play icon with the
// length, when known. Takes no touches, so the tile under it gets them.
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import { duracionCorta } from '../../media/video_recorder';
import { COLORS } from '../quillora_theme';

export interface VideoBadgeProps {
  /** Length in milliseconds; null or absent when it was not recorded. */
  readonly durationMs?: number | null;
}

export function VideoBadge({ durationMs }: Readonly<VideoBadgeProps>) {
  return (
    <Box
      data-testid="video-badge"
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        borderRadius: '4px',
        background: `linear-gradient(to bottom, transparent 50%, ${COLORS.scrim[65]} 100%)`,
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          right: 5,
          bottom: 5,
          display: 'flex',
          alignItems: 'center',
          gap: '3px',
          color: 'common.white',
        }}
      >
        <PlayArrow aria-label="Vídeo" sx={{ fontSize: 15 }} />
        {durationMs != null && (
          <Box
            component="span"
            sx={{
              fontSize: 12,
              fontWeight: 700,
              lineHeight: 1,
              textShadow: `0 1px 2px ${COLORS.scrim[80]}`,
            }}
          >
            {duracionCorta(durationMs)}
          </Box>
        )}
      </Box>
    </Box>
  );
}
