// The spinner that holds a screen's free space while its content loads.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { CENTERED_COLUMN } from '../centered_column';

export function LoadingFill({ testId }: Readonly<{ testId?: string }>) {
  return (
    <Box sx={CENTERED_COLUMN}>
      <CircularProgress data-testid={testId} />
    </Box>
  );
}
