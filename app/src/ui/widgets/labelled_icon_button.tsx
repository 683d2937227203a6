// An icon button whose tooltip is also its accessible name (`LabelledIconButton`), for the
// actions in the screens' headers: one text, so the two never drift apart.
import IconButton from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';

export interface LabelledIconButtonProps {
  readonly label: string;
  readonly testId: string;
  readonly onClick: () => void;
  readonly sx?: SxProps<Theme>;
  /** The icon. */
  readonly children: ReactNode;
}

export function LabelledIconButton({
  label,
  testId,
  onClick,
  sx,
  children,
}: Readonly<LabelledIconButtonProps>) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} data-testid={testId} onClick={onClick} sx={sx}>
        {children}
      </IconButton>
    </Tooltip>
  );
}
