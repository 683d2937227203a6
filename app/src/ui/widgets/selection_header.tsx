// The row that heads a grid while something is selected: the button that empties the
// selection, the count, and the screen's own actions after it.
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { selectionLabel } from '../use_selection';
import { LabelledIconButton } from './labelled_icon_button';

export interface SelectionHeaderProps {
  readonly count: number;
  readonly onCancel: () => void;
  /** The control ids are this followed by "-cancelar" and "-cuenta". */
  readonly idPrefix: string;
  readonly height: number;
  /** The actions at the end of the row. */
  readonly children?: ReactNode;
}

export function SelectionHeader({
  count,
  onCancel,
  idPrefix,
  height,
  children,
}: Readonly<SelectionHeaderProps>) {
  return (
    <Box sx={{ height, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
      <LabelledIconButton
        label="Cancelar selección"
        testId={`${idPrefix}-cancelar`}
        onClick={onCancel}
      >
        <Close />
      </LabelledIconButton>
      <Typography noWrap data-testid={`${idPrefix}-cuenta`} sx={{ flex: 1, color: 'text.primary' }}>
        {selectionLabel(count)}
      </Typography>
      {children}
    </Box>
  );
}
