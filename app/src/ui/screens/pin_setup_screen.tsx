// Choosing a PIN and repeating it: for a new vault, and after a password rescue.
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useBusy } from '../use_busy';
import { FullHeightPage } from '../widgets/full_height_page';
import { PinKeypad, SHORT_LANDSCAPE } from '../widgets/pin_keypad';
import { PIN_COLUMN, PIN_LENGTH } from '../widgets/pin_page';

/**
 * Collects a PIN twice through one keypad and passes it to onSubmit once both entries match. The
 * keypad's changes go to onChanged, which stores the digits of the current stage and calls submit
 * by itself when the entry is full, so there is no confirm button. A mismatch or a failed onSubmit
 * leads back to the first stage through restart. With loginNeeded given, none of this is reachable
 * and only the notice with its button is rendered.
 */
export interface PinSetupScreenProps {
  /** Creates the vault or resets the PIN; the router moves on or closes the screen. */
  readonly onSubmit: (pin: string) => Promise<void>;
  /**
   * Given when the vault cannot be created from here (the app restarted after the login, so no
   * password is held): the message is shown with a way back to the login instead of the keypad.
   */
  readonly loginNeeded?: { readonly message: string; readonly onLogin: () => void };
}

/**
 * Decides which of the two entries the keypad shows and fills, and what a full entry means: move
 * on to the repetition, or compare and submit.
 */
type Stage = 'enter' | 'confirm';

export function PinSetupScreen({ onSubmit, loginNeeded }: Readonly<PinSetupScreenProps>) {
  const [stage, setStage] = useState<Stage>('enter');
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const { busy, isBusy, run } = useBusy();

  // Drops both entries, not just the repetition: the user cannot see which of the two was
  // mistyped, so the PIN is chosen again from the start.
  const restart = (message: string) => {
    setStage('enter');
    setFirst('');
    setSecond('');
    setError(message);
  };

  // Takes the PIN as an argument because the state set by onChanged in the same event is not
  // visible until the next render.
  const submit = async (pin: string) => {
    // The first entry is already stored by onChanged, so only the stage changes. Emptying second
    // makes the keypad start blank for the repetition.
    if (stage === 'enter') {
      setStage('confirm');
      setSecond('');
      setError(undefined);
      return;
    }
    if (isBusy()) return;
    // Here first comes from an earlier render, when the first stage ended. With 482913 chosen and
    // 482931 repeated, the texts differ, onSubmit is not called and the screen asks for a new PIN.
    if (pin !== first) {
      restart('Los PIN no coinciden.');
      return;
    }
    setError(undefined);
    await run(
      () => onSubmit(pin),
      () => restart('No se pudo crear la bóveda.'),
    );
  };

  // Each key press removes the old message. The order matters on a mismatch: this clears the error
  // first, and restart, called later in the same event, sets the one that stays.
  const onChanged = (text: string) => {
    setError(undefined);
    if (stage === 'enter') setFirst(text);
    else setSecond(text);
    if (text.length === PIN_LENGTH) void submit(text);
  };

  const enter = stage === 'enter';
  // Stands after the hooks because React needs the same hooks in the same order on every render,
  // whether or not loginNeeded is given.
  if (loginNeeded) {
    return (
      <FullHeightPage sx={{ justifyContent: 'center', gap: 3, px: 3, py: 4 }}>
        <Typography variant="h5">Elige un PIN</Typography>
        <Typography data-testid="pin-setup-aviso">{loginNeeded.message}</Typography>
        <Button
          data-testid="pin-setup-iniciar-sesion"
          variant="contained"
          onClick={loginNeeded.onLogin}
          sx={{ textTransform: 'none' }}
        >
          Iniciar sesión
        </Button>
      </FullHeightPage>
    );
  }
  return (
    <Box
      sx={{
        ...PIN_COLUMN,
        minHeight: '100dvh',
        overflowY: 'auto',
        px: 3,
        py: 4,
        [SHORT_LANDSCAPE]: { ...PIN_COLUMN[SHORT_LANDSCAPE], py: 2 },
      }}
    >
      <Typography variant="h5" sx={{ gridArea: 'titulo' }}>
        {enter ? 'Elige un PIN' : 'Confirma tu PIN'}
      </Typography>
      <Typography sx={{ gridArea: 'texto' }}>
        {enter
          ? 'Desbloquea la bóveda en este teléfono. Seis dígitos como mínimo.'
          : 'Vuelva a introducirlo para confirmarlo.'}
      </Typography>
      <Box sx={{ gridArea: 'teclado', justifySelf: 'center' }}>
        <PinKeypad
          length={PIN_LENGTH}
          digits={enter ? first : second}
          onChanged={onChanged}
          enabled={!busy}
        />
      </Box>
      <Box
        sx={{
          gridArea: 'aviso',
          display: 'flex',
          gap: 1.5,
          alignItems: 'flex-start',
          p: 2,
          [SHORT_LANDSCAPE]: { p: 1.5 },
          borderRadius: 2,
          border: 1,
          borderColor: 'warningBox.border',
          bgcolor: 'warningBox.background',
        }}
      >
        <ErrorOutline sx={{ color: 'warningBox.text' }} />
        <Typography variant="body2" sx={{ color: 'warningBox.text', lineHeight: 1.5 }}>
          Si olvida el PIN y la contraseña a la vez, las fotos de la bóveda no se podrán recuperar.
          Nadie puede abrirlas por usted.
        </Typography>
      </Box>
      {error && (
        <Typography color="error" sx={{ gridArea: 'error', textAlign: 'center' }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}
