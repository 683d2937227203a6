// The head of a pushed screen: the back arrow, the title, and the screen's actions after it.
import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface BackHeaderProps {
  readonly title: string;
  /** Control id of the back arrow. */
  readonly id: string;
  readonly onClose: () => void;
  /** The actions at the end of the bar. */
  readonly children?: ReactNode;
}

export function BackHeader({ title, id, onClose, children }: Readonly<BackHeaderProps>) {
  return (
    <Toolbar disableGutters sx={{ px: 1, gap: 1, flexShrink: 0 }}>
      <IconButton data-testid={id} aria-label="Volver" onClick={onClose}>
        <ArrowBack />
      </IconButton>
      <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 600 }}>
        {title}
      </Typography>
      {children}
    </Toolbar>
  );
}
