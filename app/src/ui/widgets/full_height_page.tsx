// A screen's page: a column at least as tall as the visible window (`dvh`, so a phone's
// browser bars do not push its foot out of view). Each screen adds its own spacing.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface FullHeightPageProps {
  /** The screen's own layout on top of the column. */
  readonly sx?: SxProps<Theme>;
  readonly children: ReactNode;
}

const COLUMN = { minHeight: '100dvh', display: 'flex', flexDirection: 'column' } as const;

export function FullHeightPage({ sx = [], children }: FullHeightPageProps) {
  return <Box sx={[COLUMN, ...(Array.isArray(sx) ? sx : [sx])]}>{children}</Box>;
}
