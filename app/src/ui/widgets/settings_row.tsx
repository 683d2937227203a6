// The rows of the settings' sections (`SettingsRow`): an icon, a title and its value, tappable
// when it leads somewhere; and a row with a switch and the text that explains it.
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface SettingsRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly value: string;
  /** The last row of its section draws no line under it. */
  readonly last?: boolean;
  readonly testId?: string;
  /** On the value alone, for a row whose value is what a test reads. */
  readonly valueTestId?: string;
  readonly onTap?: (() => void) | undefined;
}

export function SettingsRow({
  icon,
  title,
  value,
  last = false,
  testId,
  valueTestId,
  onTap,
}: Readonly<SettingsRowProps>) {
  const contenido = (
    <>
      <RowIcon>{icon}</RowIcon>
      <Typography sx={{ flex: 1, color: 'text.primary', textAlign: 'left' }}>{title}</Typography>
      <Typography data-testid={valueTestId} sx={{ color: 'text.secondary' }}>
        {value}
      </Typography>
      {onTap && <ChevronRight data-testid="fila-flecha" sx={{ color: 'text.secondary' }} />}
    </>
  );
  const sx = {
    width: '100%',
    minHeight: 56,
    px: 2,
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    borderBottom: last ? 0 : 1,
    borderColor: 'divider',
  } as const;
  // A row without an action is plain content, so it takes no taps and is no button.
  return onTap ? (
    <ButtonBase data-testid={testId} onClick={onTap} sx={sx}>
      {contenido}
    </ButtonBase>
  ) : (
    <Box data-testid={testId} sx={sx}>
      {contenido}
    </Box>
  );
}

export interface SettingsSwitchRowProps {
  readonly icon: ReactNode;
  /** Also the switch's accessible name. */
  readonly title: string;
  readonly explanation: string;
  /** Undefined until the setting has been read. */
  readonly value: boolean | undefined;
  readonly disabled?: boolean;
  readonly testId: string;
  readonly onChanged: (value: boolean) => void;
}

export function SettingsSwitchRow({
  icon,
  title,
  explanation,
  value,
  disabled = false,
  testId,
  onChanged,
}: Readonly<SettingsSwitchRowProps>) {
  const input = { 'aria-label': title, 'data-testid': testId };
  return (
    <Box sx={{ px: 2, py: 1, borderBottom: 1, borderColor: 'divider' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 40 }}>
        <RowIcon>{icon}</RowIcon>
        <Typography sx={{ flex: 1, color: 'text.primary' }}>{title}</Typography>
        {value === undefined ? (
          // Holds the switch's place so that the row does not jump once the value is read.
          <Box data-testid={`${testId}-hueco`} sx={{ width: 52, height: 32 }} />
        ) : (
          <Switch
            checked={value}
            disabled={disabled}
            onChange={(_event, checked) => onChanged(checked)}
            slotProps={{ input }}
          />
        )}
      </Box>
      <RowExplanation>{explanation}</RowExplanation>
    </Box>
  );
}

/** A row's icon, in the secondary colour and a size that suits a line of text. */
export function RowIcon({ children }: Readonly<{ children: ReactNode }>) {
  return (
    <Box sx={{ display: 'flex', color: 'text.secondary', '& svg': { fontSize: 20 } }}>
      {children}
    </Box>
  );
}

/** The smaller text under a row, aligned with its title. */
export function RowExplanation({ children }: Readonly<{ children: ReactNode }>) {
  return (
    <Typography variant="body2" sx={{ pl: '36px', pb: 1, color: 'text.secondary', fontSize: 13 }}>
      {children}
    </Typography>
  );
}
