// Small round marks on a tile: a folder at the top left for an item in some album, a cloud
// with a tick at the top right for an uploaded one. They take no touches.
import CloudDone from '@mui/icons-material/CloudDone';
import Folder from '@mui/icons-material/Folder';
import Box from '@mui/material/Box';
import type SvgIcon from '@mui/material/SvgIcon';

export interface TileBadgesProps {
  readonly inAlbum: boolean;
  readonly uploaded: boolean;
}

export function TileBadges({ inAlbum, uploaded }: Readonly<TileBadgesProps>) {
  if (!inAlbum && !uploaded) return null;
  return (
    <>
      {inAlbum && <Chapa Icon={Folder} label="En un álbum" side="left" />}
      {uploaded && <Chapa Icon={CloudDone} label="Subida a la nube" side="right" />}
    </>
  );
}

interface ChapaProps {
  readonly Icon: typeof SvgIcon;
  readonly label: string;
  readonly side: 'left' | 'right';
}

function Chapa({ Icon, label, side }: Readonly<ChapaProps>) {
  return (
    <Box
      data-testid={side === 'left' ? 'chapa-album' : 'chapa-nube'}
      sx={{
        position: 'absolute',
        top: 4,
        [side]: 4,
        display: 'flex',
        p: '3px',
        borderRadius: '50%',
        bgcolor: 'scrim.55',
        color: 'common.white',
        pointerEvents: 'none',
      }}
    >
      <Icon aria-label={label} sx={{ fontSize: 13 }} />
    </Box>
  );
}
