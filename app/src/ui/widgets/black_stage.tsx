// The whole window in black, for the camera and the video player, whose controls sit on it in
// white.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export function BlackStage({
  testId,
  children,
}: Readonly<{ testId?: string; children: ReactNode }>) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'common.black',
        color: 'common.white',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}
