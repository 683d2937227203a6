// The black full-screen frame of the photo viewers: a bar with the way back, the position in
// the list and the viewer's own actions, over the pager.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface ViewerFrameProps {
  readonly actual: number;
  readonly total: number;
  readonly onClose: () => void;
  readonly idVolver: string;
  readonly idPosicion?: string;
  /** Buttons at the end of the bar. */
  readonly acciones?: ReactNode;
  /** The pager. */
  readonly children: ReactNode;
}

export function ViewerFrame({
  actual,
  total,
  onClose,
  idVolver,
  idPosicion,
  acciones,
  children,
}: Readonly<ViewerFrameProps>) {
  return (
    <Box
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'common.black' }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'common.black', backgroundImage: 'none' }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Volver"
            data-testid={idVolver}
            onClick={() => onClose()}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" data-testid={idPosicion} sx={{ ml: 1, flex: 1 }}>
            {total >= 2 ? `${actual + 1} de ${total}` : ''}
          </Typography>
          {acciones}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}
