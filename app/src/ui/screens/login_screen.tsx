// Login form: e-mail and password handed as typed to the router's login, which opens the
// captcha and routes on by itself; this screen only shows what went wrong.
import { Button, TextField } from '@mui/material';
import { useState } from 'react';
import {
  AccountForm,
  EmailField,
  ErrorNotice,
  useAccountSubmission,
} from '../widgets/account_form';

export interface LoginScreenProps {
  onLogin(email: string, password: string): Promise<void>;
  onGoToRegister(): void;
}

const FALLO_GENERICO = 'No se pudo iniciar sesión.';

export function LoginScreen({ onLogin, onGoToRegister }: Readonly<LoginScreenProps>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { error, busy: ocupado, submit: enviar } = useAccountSubmission(FALLO_GENERICO);

  // Empty fields go to the service as they are: its answer is the message.
  const submit = () => enviar(() => onLogin(email, password));

  return (
    <AccountForm
      titulo="Inicia sesión"
      subtitulo="Solo hace falta en un móvil nuevo o al recuperar el acceso."
      onSubmit={submit}
    >
      <EmailField value={email} onChange={setEmail} testId="login-email" />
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
      <ErrorNotice error={error} />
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
    </AccountForm>
  );
}
