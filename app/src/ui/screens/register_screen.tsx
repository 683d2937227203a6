// Registration form: the password and its repetition are checked on the phone, then e-mail and
// password go as typed to the router's register, which creates the account and logs in.
import { useState } from 'react';
import {
  AccountForm,
  CONTRASENA_CORTA,
  contrasenaSuficiente,
  EmailField,
  FormEnd,
  PasswordField,
  useAccountSubmission,
} from '../widgets/account_form';

/**
 * Holds the three fields and runs the local checks on submit; just when they pass does onRegister
 * get the e-mail and password. Local and submission errors share the one error state of
 * useAccountSubmission, which FormEnd displays. The repetition never leaves this screen, and the
 * e-mail is not checked here.
 */
export interface RegisterScreenProps {
  onRegister(email: string, password: string): Promise<void>;
  onGoToLogin(): void;
}

const TEXTOS = {
  distintas: 'Las contraseñas no coinciden.',
  fallo: 'No se pudo completar el registro.',
} as const;

export function RegisterScreen({ onRegister, onGoToLogin }: Readonly<RegisterScreenProps>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeticion, setRepeticion] = useState('');
  const { error, setError, busy: ocupado, submit: enviar } = useAccountSubmission(TEXTOS.fallo);

  // The checks run in order and stop at the first failure, so a password that is both too short
  // and repeated wrongly reports its length first.
  const submit = () => {
    if (ocupado) return;
    // The rule lives in contrasenaSuficiente, while the helper text under the field writes its
    // minimum of 10 out by hand; changing one means changing the other.
    if (!contrasenaSuficiente(password)) {
      setError(CONTRASENA_CORTA);
      return;
    }
    // An exact comparison: a difference in case or a trailing space counts as a mismatch. Both
    // fields keep their text, so the user can correct either one.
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
      <PasswordField
        label="Contraseña"
        value={password}
        onChange={setPassword}
        testId="register-password"
        autoComplete="new-password"
        helperText="Mínimo 10 caracteres. Es la que recupera la bóveda en un móvil nuevo."
      />
      <PasswordField
        label="Repetir contraseña"
        value={repeticion}
        onChange={setRepeticion}
        testId="register-confirm-password"
        autoComplete="new-password"
      />
      <FormEnd
        error={error}
        busy={ocupado}
        submitLabel="Continuar"
        submitTestId="register-submit"
        otherLabel="¿Ya tienes cuenta? Inicia sesión"
        otherTestId="register-go-to-login"
        onOther={onGoToLogin}
      />
    </AccountForm>
  );
}
