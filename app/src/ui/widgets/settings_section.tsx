// One titled, framed group of rows on the settings screen, shared by its sections.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/**
 * Puts an uppercase heading above a bordered box that holds whatever rows the caller passes as
 * children.
 */
export interface SettingsSectionProps {
  readonly title: string;
  readonly id?: string;
  readonly children: ReactNode;
}

/**
 * `id` becomes the test id, not a DOM id. The frame hides overflow so that the rows' square
 * corners do not stick out of its rounded ones.
 */
export function SettingsSection({ title, id, children }: Readonly<SettingsSectionProps>) {
  return (
    <Box component="section" data-testid={id} sx={{ mt: 3 }}>
      <Typography
        component="h2"
        sx={{
          fontSize: 12,
          fontWeight: 600,
          letterSpacing: 1,
          textTransform: 'uppercase',
          color: 'text.secondary',
          mb: 1,
        }}
      >
        {title}
      </Typography>
      <Box sx={{ border: 1, borderColor: 'divider', borderRadius: '8px', overflow: 'hidden' }}>
        {children}
      </Box>
    </Box>
  );
}
