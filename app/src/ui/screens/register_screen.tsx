// Registration form: the password and its repetition are checked on the phone, then e-mail and
// password go as typed to the router's register, which creates the account and logs in.
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { ApiFailure } from '../../api/api_client';

export interface RegisterScreenProps {
  onRegister(email: string, password: string): Promise<void>;
  onGoToLogin(): void;
}

// Counted in UTF-16 code units, nothing trimmed: the same text goes to the key derivation.
const LONGITUD_MINIMA = 10;

const TEXTOS = {
  corta: 'La contraseña tiene al menos 10 caracteres.',
  distintas: 'Las contraseñas no coinciden.',
  fallo: 'No se pudo completar el registro.',
} as const;

export function RegisterScreen({ onRegister, onGoToLogin }: Readonly<RegisterScreenProps>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeticion, setRepeticion] = useState('');
  const [error, setError] = useState<string>();
  const [ocupado, setOcupado] = useState(false);
  const shown = useShown();
  const running = useRef(false);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (running.current) return;
    if (password.length < LONGITUD_MINIMA) {
      setError(TEXTOS.corta);
      return;
    }
    if (repeticion !== password) {
      setError(TEXTOS.distintas);
      return;
    }
    running.current = true;
    setError(undefined);
    setOcupado(true);
    try {
      await onRegister(email, password);
    } catch (failure) {
      if (shown.current) setError(failure instanceof ApiFailure ? failure.message : TEXTOS.fallo);
    } finally {
      running.current = false;
      if (shown.current) setOcupado(false);
    }
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack component="form" noValidate onSubmit={submit} spacing={2} sx={{ p: 3, width: '100%' }}>
        <Typography variant="h5" component="h1">
          Crea tu cuenta
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Tus fotos se cifran en este teléfono. Nosotros guardamos la llave envuelta, nunca abierta.
        </Typography>
        <TextField
          label="Correo"
          // A text field with the e-mail keyboard: type "email" would trim what was typed.
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          fullWidth
          slotProps={{
            htmlInput: {
              'data-testid': 'register-email',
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
          helperText="Mínimo 10 caracteres. Es la que recupera la bóveda en un móvil nuevo."
          fullWidth
          slotProps={{
            htmlInput: { 'data-testid': 'register-password', autoComplete: 'new-password' },
          }}
        />
        <TextField
          label="Repetir contraseña"
          type="password"
          value={repeticion}
          onChange={(event) => setRepeticion(event.target.value)}
          fullWidth
          slotProps={{
            htmlInput: { 'data-testid': 'register-confirm-password', autoComplete: 'new-password' },
          }}
        />
        {error !== undefined && (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        )}
        <Button type="submit" variant="contained" disabled={ocupado} data-testid="register-submit">
          Continuar
        </Button>
        <Button
          variant="text"
          onClick={onGoToLogin}
          disabled={ocupado}
          data-testid="register-go-to-login"
          sx={{ alignSelf: 'center' }}
        >
          ¿Ya tienes cuenta? Inicia sesión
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
