// The page of a PIN asked inside the open vault: a back arrow, a title and a line of text, the
// keypad and the error line under it.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { PinKeypad } from './pin_keypad';

export const PIN_LENGTH = 6;

export interface PaginaDePinProps {
  readonly volverTestId: string;
  readonly onVolver: () => void;
  readonly titulo: string;
  readonly texto: string;
  readonly digits: string;
  readonly onChanged: (text: string) => void;
  readonly enabled: boolean;
  readonly error: string | undefined;
}

export function PaginaDePin({
  volverTestId,
  onVolver,
  titulo,
  texto,
  digits,
  onChanged,
  enabled,
  error,
}: PaginaDePinProps) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Toolbar disableGutters sx={{ px: 1 }}>
        <IconButton data-testid={volverTestId} aria-label="Volver" onClick={onVolver}>
          <ArrowBack />
        </IconButton>
      </Toolbar>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 3,
          px: 3,
          pb: 4,
        }}
      >
        <Typography variant="h5">{titulo}</Typography>
        <Typography>{texto}</Typography>
        <Box sx={{ alignSelf: 'center' }}>
          <PinKeypad length={PIN_LENGTH} digits={digits} onChanged={onChanged} enabled={enabled} />
        </Box>
        {error && (
          <Typography color="error" sx={{ textAlign: 'center' }}>
            {error}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
