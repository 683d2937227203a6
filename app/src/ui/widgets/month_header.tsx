// A month's header row in a square grid ("Marzo 2024"), with the month's photo count where
// the grid knows it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { photoCount } from '../photo_count';
import { HEADER_HEIGHT } from '../use_square_grid';

export interface MonthHeaderProps {
  readonly label: string;
  readonly testId: string;
  /** The heading level, under the screen's own headings. */
  readonly component: 'h2' | 'h3';
  readonly count?: number;
}

export function MonthHeader({ label, testId, component, count }: Readonly<MonthHeaderProps>) {
  return (
    <Box
      data-testid={testId}
      sx={{
        height: HEADER_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        px: 1.5,
      }}
    >
      <Typography component={component} sx={{ fontWeight: 700, color: 'text.primary' }}>
        {label}
      </Typography>
      {count !== undefined && (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {photoCount(count)}
        </Typography>
      )}
    </Box>
  );
}
