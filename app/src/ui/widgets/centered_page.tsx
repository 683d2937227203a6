// A page of its own filling the app's frame, its content centred on the background colour:
// the splash and the other-tab notice, shown before any screen of the vault.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface CenteredPageProps {
  readonly testId?: string;
  /** The page's own spacing on top of the column. */
  readonly sx?: SxProps<Theme>;
  readonly children: ReactNode;
}

const PAGE = {
  minHeight: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  p: 3,
  bgcolor: 'background.default',
} as const;

export function CenteredPage({ testId, sx = [], children }: Readonly<CenteredPageProps>) {
  return (
    <Box data-testid={testId} sx={[PAGE, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Box>
  );
}
