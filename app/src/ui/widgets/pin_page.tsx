// The page of a PIN asked inside the open vault: a back arrow, a title and a line of text, the
// keypad and the error line under it.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { FullHeightPage } from './full_height_page';
import { PinKeypad, SHORT_LANDSCAPE } from './pin_keypad';

export const PIN_LENGTH = 6;

/**
 * The PIN screens' column: title, text and messages, with the keypad under them upright and
 * beside them on a phone held sideways. Children name their place with `gridArea`.
 */
export const PIN_COLUMN = {
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr)',
  gridTemplateAreas: '"titulo" "texto" "teclado" "aviso" "error" "boton"',
  alignContent: 'start',
  gap: 3,
  [SHORT_LANDSCAPE]: {
    gridTemplateColumns: 'minmax(0, 1fr) auto',
    gridTemplateAreas:
      '"titulo teclado" "texto teclado" "aviso teclado" "error teclado" "boton teclado"',
    gridTemplateRows: 'repeat(4, auto) 1fr',
    columnGap: 4,
    rowGap: 2,
  },
} as const;

export interface PinPageProps {
  readonly volverTestId: string;
  readonly onVolver: () => void;
  readonly titulo: string;
  readonly texto: string;
  readonly digits: string;
  readonly onChanged: (text: string) => void;
  readonly enabled: boolean;
  readonly error: string | undefined;
}

export function PinPage({
  volverTestId,
  onVolver,
  titulo,
  texto,
  digits,
  onChanged,
  enabled,
  error,
}: PinPageProps) {
  return (
    <FullHeightPage>
      <Toolbar disableGutters sx={{ px: 1, [SHORT_LANDSCAPE]: { minHeight: 48 } }}>
        <IconButton data-testid={volverTestId} aria-label="Volver" onClick={onVolver}>
          <ArrowBack />
        </IconButton>
      </Toolbar>
      <Box
        sx={{
          ...PIN_COLUMN,
          flex: 1,
          overflowY: 'auto',
          px: 3,
          pb: 4,
          [SHORT_LANDSCAPE]: { ...PIN_COLUMN[SHORT_LANDSCAPE], pb: 2 },
        }}
      >
        <Typography variant="h5" sx={{ gridArea: 'titulo' }}>
          {titulo}
        </Typography>
        <Typography sx={{ gridArea: 'texto' }}>{texto}</Typography>
        <Box sx={{ gridArea: 'teclado', justifySelf: 'center' }}>
          <PinKeypad length={PIN_LENGTH} digits={digits} onChanged={onChanged} enabled={enabled} />
        </Box>
        {error && (
          <Typography color="error" sx={{ gridArea: 'error', textAlign: 'center' }}>
            {error}
          </Typography>
        )}
      </Box>
    </FullHeightPage>
  );
}
