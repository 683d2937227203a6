// A screen exactly as tall as the visible window (`dvh`, so a phone's browser bars do not hide
// its foot): a column whose header stays put while its body scrolls inside. Pages that grow
// with their content use `FullHeightPage` instead.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface ScreenColumnProps {
  /** The screen's own colours on top of the column. */
  readonly sx?: SxProps<Theme>;
  readonly children: ReactNode;
}

const COLUMN = { height: '100dvh', display: 'flex', flexDirection: 'column' } as const;

export function ScreenColumn({ sx = [], children }: ScreenColumnProps) {
  return <Box sx={[COLUMN, ...(Array.isArray(sx) ? sx : [sx])]}>{children}</Box>;
}
