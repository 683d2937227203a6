// Login form: e-mail and password handed as typed to the router's login, which opens the
// captcha and routes on by itself; this screen only shows what went wrong.
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { ApiFailure } from '../../api/api_client';

export interface LoginScreenProps {
  onLogin(email: string, password: string): Promise<void>;
  onGoToRegister(): void;
}

const FALLO_GENERICO = 'No se pudo iniciar sesión.';

export function LoginScreen({ onLogin, onGoToRegister }: Readonly<LoginScreenProps>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [ocupado, setOcupado] = useState(false);
  const shown = useShown();
  const running = useRef(false);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // Enter in a field must not start a second login while one runs.
    if (running.current) return;
    running.current = true;
    setError(undefined);
    setOcupado(true);
    try {
      // Empty fields go to the service as they are: its answer is the message.
      await onLogin(email, password);
    } catch (failure) {
      if (shown.current) setError(failure instanceof ApiFailure ? failure.message : FALLO_GENERICO);
    } finally {
      running.current = false;
      if (shown.current) setOcupado(false);
    }
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack component="form" noValidate onSubmit={submit} spacing={2} sx={{ p: 3, width: '100%' }}>
        <Typography variant="h5" component="h1">
          Inicia sesión
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Solo hace falta en un móvil nuevo o al recuperar el acceso.
        </Typography>
        <TextField
          label="Correo"
          // A text field with the e-mail keyboard: type "email" would trim what was typed.
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          fullWidth
          slotProps={{
            htmlInput: {
              'data-testid': 'login-email',
              autoComplete: 'username',
              inputMode: 'email',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
        />
        <TextField
          label="Contraseña"
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          fullWidth
          slotProps={{
            htmlInput: { 'data-testid': 'login-password', autoComplete: 'current-password' },
          }}
        />
        {error !== undefined && (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        )}
        <Button type="submit" variant="contained" disabled={ocupado} data-testid="login-submit">
          Entrar
        </Button>
        <Button
          variant="text"
          onClick={onGoToRegister}
          disabled={ocupado}
          data-testid="login-go-to-register"
          sx={{ alignSelf: 'center' }}
        >
          ¿No tienes cuenta? Regístrate
        </Button>
      </Stack>
    </Box>
  );
}

// True while the screen is mounted: results that arrive later are dropped.
function useShown() {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
