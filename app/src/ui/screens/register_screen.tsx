// Registration form: the password and its repetition are checked on the phone, then e-mail and
// password go as typed to the router's register, which creates the account and logs in.
import { Button, TextField } from '@mui/material';
import { useState } from 'react';
import {
  AccountForm,
  EmailField,
  ErrorNotice,
  useAccountSubmission,
} from '../widgets/account_form';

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
  const { error, setError, busy: ocupado, submit: enviar } = useAccountSubmission(TEXTOS.fallo);

  const submit = () => {
    if (ocupado) return;
    if (password.length < LONGITUD_MINIMA) {
      setError(TEXTOS.corta);
      return;
    }
    if (repeticion !== password) {
      setError(TEXTOS.distintas);
      return;
    }
    void enviar(() => onRegister(email, password));
  };

  return (
    <AccountForm
      titulo="Crea tu cuenta"
      subtitulo="Tus fotos se cifran en este teléfono. Nosotros guardamos la llave envuelta, nunca abierta."
      onSubmit={submit}
    >
      <EmailField value={email} onChange={setEmail} testId="register-email" />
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
      <ErrorNotice error={error} />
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
    </AccountForm>
  );
}
