// The small square thumbnail of a list row (album covers, trash rows): a vault item's picture
// over a plain box, or an empty frame when there is no item to show.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { MediaLibrary } from '../../vault/media_library';
import { useThumbnail } from '../use_thumbnail';
import { Pintada } from './pintada';

export interface SmallThumbnailProps {
  readonly library: MediaLibrary;
  /** The item shown; none leaves the box empty. */
  readonly id: string | undefined;
  /** An empty frame (background colour, thin border) rather than a surface-coloured box. */
  readonly framed?: boolean;
  readonly testId?: string;
  /** Drawn in the middle of the box, under the picture. */
  readonly children?: ReactNode;
}

export function SmallThumbnail({
  library,
  id,
  framed = false,
  testId,
  children,
}: Readonly<SmallThumbnailProps>) {
  const bytes = useThumbnail(library, id);
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'relative',
        width: 56,
        height: 56,
        flexShrink: 0,
        borderRadius: '6px',
        bgcolor: framed ? 'background.default' : 'background.paper',
        border: framed ? 1 : 0,
        borderColor: 'divider',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {children}
      {bytes && <Pintada bytes={bytes} radius={6} />}
    </Box>
  );
}
