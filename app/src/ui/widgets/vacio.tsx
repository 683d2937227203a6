// The empty state (`Vacio`) that lists and grids show when they have nothing to show.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { CENTERED_COLUMN } from '../centered_column';

export interface VacioProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly text?: string;
}

/** A centred empty state: icon, title and an optional explanation. */
export function Vacio({ icon, title, text }: Readonly<VacioProps>) {
  return (
    <Box
      sx={{
        ...CENTERED_COLUMN,
        textAlign: 'center',
        gap: 1.5,
        p: 4,
        color: 'text.secondary',
      }}
    >
      {icon}
      <Typography variant="h6" component="p" sx={{ color: 'text.primary' }}>
        {title}
      </Typography>
      {text && <Typography>{text}</Typography>}
    </Box>
  );
}
