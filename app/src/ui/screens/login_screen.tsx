// Login form: e-mail and password handed as typed to the router's login, which opens the
// captcha and routes on by itself; this screen only shows what went wrong.
import { useState } from 'react';
import {
  AccountForm,
  EmailField,
  FormEnd,
  PasswordField,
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
      <PasswordField
        label="Contraseña"
        value={password}
        onChange={setPassword}
        testId="login-password"
        autoComplete="current-password"
      />
      <FormEnd
        error={error}
        busy={ocupado}
        submitLabel="Entrar"
        submitTestId="login-submit"
        otherLabel="¿No tienes cuenta? Regístrate"
        otherTestId="login-go-to-register"
        onOther={onGoToRegister}
      />
    </AccountForm>
  );
}
