// Opening the vault with the account password when the PIN is forgotten or the fingerprint
// cannot be used; the router asks for a new PIN afterwards.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import { useBusy } from '../use_busy';
import { FullHeightPage } from '../widgets/full_height_page';
import { SHORT_LANDSCAPE } from '../widgets/pin_keypad';

/**
 * Takes one typed password and hands it to onSubmit, keeping the field text, the error message and
 * the busy state locally. Submitting the form runs enviar, which lets useBusy's run carry the
 * attempt and turns a failure into a message under the field. Nothing here closes the screen after
 * a successful attempt; onClose is wired to the back arrow alone.
 */
export interface PasswordUnlockScreenProps {
  /** Opens the vault with the password; the router closes the screen on success. */
  readonly onSubmit: (password: string) => Promise<void>;
  /** Backing out, which leaves the unlock screen in place. */
  readonly onClose: () => void;
}

export function PasswordUnlockScreen({ onSubmit, onClose }: Readonly<PasswordUnlockScreenProps>) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const { busy, isBusy, run } = useBusy();

  // Runs for the button and for the keyboard's enter key alike, since both submit the form. The
  // password handed on is the one from the render that was submitted, so typing during the attempt
  // does not change it.
  const enviar = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // of the app.
    event.preventDefault();
    // An empty field ends here silently: no attempt and no message. The busy check goes through
    // isBusy() because the busy value in this closure is the one from the last render.
    if (isBusy() || password === '') return;
    // Clears the message of the previous attempt, so it does not stand beside the one now running.
    // A failure sets it again and leaves the typed password in the field for correction.
    setError(undefined);
    // Exactly as typed: spaces may be part of the password.
    await run(
      () => onSubmit(password),
      () => setError('No se pudo abrir la bóveda.'),
    );
  };

  return (
    <FullHeightPage sx={{ bgcolor: 'background.default' }}>
      <Toolbar disableGutters sx={{ px: 1, [SHORT_LANDSCAPE]: { minHeight: 48 } }}>
        <IconButton data-testid="password-unlock-volver" aria-label="Volver" onClick={onClose}>
          <ArrowBack />
        </IconButton>
      </Toolbar>
      <Box
        component="form"
        noValidate
        onSubmit={enviar}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 3,
          px: 3,
          pb: 4,
          [SHORT_LANDSCAPE]: { gap: 2, pb: 2 },
        }}
      >
        <Typography variant="h4">Entrar con la contraseña</Typography>
        <Typography>Es la contraseña de su cuenta. Al entrar podrá elegir un PIN nuevo.</Typography>
        <TextField
          label="Contraseña"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoFocus
          fullWidth
          slotProps={{
            htmlInput: {
              'data-testid': 'password-unlock-campo',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
              enterKeyHint: 'go',
            },
          }}
        />
        {error && <Typography color="error">{error}</Typography>}
        <Button
          type="submit"
          variant="contained"
          size="large"
          sx={{ textTransform: 'none' }}
          data-testid="password-unlock-enviar"
          disabled={busy}
        >
          {busy ? 'Abriendo…' : 'Abrir la bóveda'}
        </Button>
      </Box>
    </FullHeightPage>
  );
}
