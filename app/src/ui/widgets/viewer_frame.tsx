// The black full-screen frame of the photo viewers: a bar with the way back, the position in
// the list and the viewer's own actions, over the pager.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ScreenColumn } from './screen_column';

export interface ViewerFrameProps {
  readonly current: number;
  readonly total: number;
  readonly onClose: () => void;
  readonly backId: string;
  readonly positionId?: string;
  /** Buttons at the end of the bar. */
  readonly actions?: ReactNode;
  /** The pager. */
  readonly children: ReactNode;
}

export function ViewerFrame({
  current,
  total,
  onClose,
  backId,
  positionId,
  actions,
  children,
}: Readonly<ViewerFrameProps>) {
  return (
    <ScreenColumn sx={{ bgcolor: 'common.black' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'common.black', backgroundImage: 'none' }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Volver"
            data-testid={backId}
            onClick={() => onClose()}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" data-testid={positionId} sx={{ ml: 1, flex: 1 }}>
            {total >= 2 ? `${current + 1} de ${total}` : ''}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </ScreenColumn>
  );
}
