// One PIN entry that confirms a sensitive action, shown as a full-screen dialog.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { VaultThrottled } from '../../vault/vault_lock';
import { useOcupado } from '../use_ocupado';
import { PinKeypad } from '../widgets/pin_keypad';

export interface PinConfirmScreenProps {
  readonly message: string;
  /** May raise `VaultThrottled` while the lock makes the user wait. */
  readonly verify: (pin: string) => Promise<boolean>;
  /** True once confirmed; nothing when the user backs out, which means not confirmed. */
  readonly onClose: (confirmed?: boolean) => void;
}

const PIN_LENGTH = 6;

export function PinConfirmScreen({ message, verify, onClose }: Readonly<PinConfirmScreenProps>) {
  const [digits, setDigits] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const { ocupado: busy, ahora: isBusy, poner: setBusyBoth, montada: shown } = useOcupado();

  const confirmar = async (pin: string) => {
    if (pin.length < PIN_LENGTH || isBusy()) return;
    setBusyBoth(true);
    setError(undefined);
    try {
      const ok = await verify(pin);
      if (!shown.current) return;
      if (ok) {
        onClose(true);
        return;
      }
      setDigits('');
      setError('Ese no es tu PIN.');
    } catch (failure) {
      if (!shown.current) return;
      setDigits('');
      setError(
        failure instanceof VaultThrottled
          ? `Demasiados intentos. Vuelve a probar en ${failure.seconds} s.`
          : 'No se pudo comprobar el PIN ahora mismo.',
      );
    } finally {
      if (shown.current) setBusyBoth(false);
    }
  };

  const onChanged = (text: string) => {
    setError(undefined);
    setDigits(text);
    if (text.length === PIN_LENGTH) void confirmar(text);
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Toolbar disableGutters sx={{ px: 1 }}>
        <IconButton
          data-testid="pin-confirmar-volver"
          aria-label="Volver"
          onClick={() => onClose()}
        >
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
        <Typography variant="h5">Confirma con tu PIN</Typography>
        <Typography>{message}</Typography>
        <Box sx={{ alignSelf: 'center' }}>
          <PinKeypad length={PIN_LENGTH} digits={digits} onChanged={onChanged} enabled={!busy} />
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
