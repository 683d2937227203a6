// On-screen PIN keypad with its row of dots; the screen owns the digits and decides what a full
// entry means.
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

/**
 * The keypad holds no state of its own: a tap builds the next string from `digits` and hands it to
 * `onChanged`, and the dots move only once the parent passes that string back. `length` sets both
 * the number of dots and the cap on the entry. Nothing here announces a full entry, so the owner
 * compares lengths itself.
 */
export interface PinKeypadProps {
  readonly length: number;
  readonly digits: string;
  readonly onChanged: (digits: string) => void;
  readonly enabled: boolean;
}

/**
 * Digits are strings because they are appended to the entry as text, which keeps leading zeros.
 * The grid's three columns break the flattened list back into these rows; 0 is placed by hand
 * after an empty cell.
 */
const FILAS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/** A phone held sideways: too low for a keypad under a title, so the two sit side by side. */
export const SHORT_LANDSCAPE = '@media (orientation: landscape) and (max-height: 560px)';

/**
 * Sizes both the grid columns and the round keys, so the two stay in step.
 */
const TAMANO_TECLA = 72;
// A landscape phone is about 390 pixels high: smaller keys keep the four rows in view.
const TECLA_APAISADA = 52;

export function PinKeypad({ length, digits, onChanged, enabled }: Readonly<PinKeypadProps>) {
  const pulsar = (digito: string) => {
    // A full entry swallows further digits without disabling the keys: with `length` 6 and
    // "123456" entered, a seventh tap never reaches `onChanged`.
    if (!enabled || digits.length >= length) return;
    onChanged(digits + digito);
  };
  const borrar = () => {
    // On an empty entry the parent is not called at all; otherwise the last digit goes, "123"
    // becoming "12".
    if (!enabled || digits.length === 0) return;
    onChanged(digits.slice(0, -1));
  };

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 3,
        [SHORT_LANDSCAPE]: { gap: 2 },
      }}
    >
      <Box sx={{ display: 'flex', gap: 2 }} aria-hidden="true">
        {Array.from({ length }, (_, i) => i).map((i) => (
          <Punto key={i} indice={i} lleno={i < digits.length} />
        ))}
      </Box>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(3, ${TAMANO_TECLA}px)`,
          gap: 2,
          justifyContent: 'center',
          [SHORT_LANDSCAPE]: { gridTemplateColumns: `repeat(3, ${TECLA_APAISADA}px)`, gap: 1.5 },
        }}
      >
        {FILAS.flat().map((d) => (
          <KeypadButton
            key={d}
            testId={`pin-keypad-digit-${d}`}
            enabled={enabled}
            onTap={() => pulsar(d)}
          >
            {d}
          </KeypadButton>
        ))}
        <Box />
        <KeypadButton testId="pin-keypad-digit-0" enabled={enabled} onTap={() => pulsar('0')}>
          0
        </KeypadButton>
        <KeypadButton testId="pin-keypad-delete" enabled={enabled} onTap={borrar} label="Borrar">
          <BackspaceOutlined />
        </KeypadButton>
      </Box>
    </Box>
  );
}

/**
 * With three digits entered, the dots with `indice` 0, 1 and 2 are filled.
 */
function Punto({ indice, lleno }: Readonly<{ indice: number; lleno: boolean }>) {
  return (
    <Box
      data-testid={`pin-keypad-dot-${indice}`}
      data-filled={lleno}
      sx={{
        width: 14,
        height: 14,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: 2,
        borderColor: lleno ? 'primary.main' : 'text.secondary',
        bgcolor: lleno ? 'primary.main' : 'transparent',
      }}
    />
  );
}

interface KeypadButtonProps {
  readonly testId: string;
  readonly enabled: boolean;
  readonly onTap: () => void;
  /**
   * Needed where the key shows only an icon; digit keys leave it out and are named by their own
   * text.
   */
  readonly label?: string;
  readonly children: ReactNode;
}

export function KeypadButton({
  testId,
  enabled,
  onTap,
  label,
  children,
}: Readonly<KeypadButtonProps>) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      disabled={!enabled}
      onClick={onTap}
      sx={{
        width: TAMANO_TECLA,
        height: TAMANO_TECLA,
        borderRadius: '50%',
        fontSize: 28,
        color: 'text.primary',
        bgcolor: 'action.hover',
        '&.Mui-disabled': { opacity: 0.4 },
        [SHORT_LANDSCAPE]: { width: TECLA_APAISADA, height: TECLA_APAISADA, fontSize: 22 },
      }}
    >
      {children}
    </ButtonBase>
  );
}
