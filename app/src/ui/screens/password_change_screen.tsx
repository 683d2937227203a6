// A new account password: the current one, the new one twice. The vault's key is wrapped under
// the new one on this phone and the service takes both together; the other sessions end, and
// the PIN keeps working everywhere.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import {
  CONTRASENA_CORTA,
  contrasenaSuficiente,
  ErrorNotice,
  PasswordField,
  useAccountSubmission,
} from '../widgets/account_form';
import { FormScreen } from '../widgets/form_screen';

export interface PasswordChangeScreenProps {
  readonly onChange: (currentPassword: string, newPassword: string) => Promise<void>;
  /** Closes with true once the password was changed. */
  readonly onClose: (changed: boolean) => void;
}

export const NO_COINCIDEN = 'Las contraseñas nuevas no coinciden.';
const FALLO = 'No se pudo cambiar la contraseña.';

export function PasswordChangeScreen({ onChange, onClose }: Readonly<PasswordChangeScreenProps>) {
  const [actual, setActual] = useState('');
  const [nueva, setNueva] = useState('');
  const [repetida, setRepetida] = useState('');
  const { error, setError, busy: ocupado, submit: enviar } = useAccountSubmission(FALLO);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Checked here before the slow re-wrap and the service's own check.
    if (!contrasenaSuficiente(nueva)) {
      setError(CONTRASENA_CORTA);
      return;
    }
    if (nueva !== repetida) {
      setError(NO_COINCIDEN);
      return;
    }
    void enviar(async () => {
      await onChange(actual, nueva);
      onClose(true);
    });
  };

  return (
    <FormScreen
      title="Cambiar contraseña"
      backId="contrasena-volver"
      onClose={() => onClose(false)}
      onSubmit={submit}
    >
      <Typography variant="body2" color="text.secondary">
        La nueva contraseña abre la bóveda si olvida el PIN. Las sesiones de los demás dispositivos
        se cerrarán; el PIN sigue sirviendo en todos.
      </Typography>
      <PasswordField
        label="Contraseña actual"
        value={actual}
        onChange={setActual}
        testId="contrasena-actual"
        autoComplete="current-password"
      />
      <PasswordField
        label="Nueva contraseña"
        value={nueva}
        onChange={setNueva}
        testId="contrasena-nueva"
        autoComplete="new-password"
      />
      <PasswordField
        label="Repita la nueva contraseña"
        value={repetida}
        onChange={setRepetida}
        testId="contrasena-repetir"
        autoComplete="new-password"
      />
      <ErrorNotice error={error} />
      <Button type="submit" variant="contained" disabled={ocupado} data-testid="contrasena-cambiar">
        Cambiar contraseña
      </Button>
    </FormScreen>
  );
}
