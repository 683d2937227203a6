// The frame shared by the login and registration forms: the page with its heading, the e-mail
// and password fields, the error line with the form's two buttons, and a submission that runs
// once at a time and shows the service's message when it fails; the length rule of new passwords.
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { type FormEvent, type ReactNode, useState } from 'react';
import { ApiFailure } from '../../api/api_client';
import { useBusy } from '../use_busy';

// Counted in UTF-16 code units, nothing trimmed: the same text goes to the key derivation.
const LONGITUD_MINIMA = 10;
export const CONTRASENA_CORTA = 'La contraseña tiene al menos 10 caracteres.';

/** Whether a new account password is long enough: at registration and when it is changed. */
export function contrasenaSuficiente(password: string): boolean {
  return password.length >= LONGITUD_MINIMA;
}

export interface AccountSubmission {
  error: string | undefined;
  setError(error: string | undefined): void;
  busy: boolean;
  /** Runs the action unless one runs already; a failure becomes the error line. */
  submit(action: () => Promise<void>): Promise<void>;
}

export function useAccountSubmission(falloGenerico: string): AccountSubmission {
  const [error, setError] = useState<string>();
  const { busy, isBusy, run } = useBusy();

  const submit = async (action: () => Promise<void>) => {
    // Enter in a field must not start a second submission while one runs.
    if (isBusy()) return;
    setError(undefined);
    await run(action, (failure) =>
      setError(failure instanceof ApiFailure ? failure.message : falloGenerico),
    );
  };
  return { error, setError, busy, submit };
}

export interface AccountFormProps {
  titulo: string;
  subtitulo: string;
  onSubmit(): void;
  children: ReactNode;
}

export function AccountForm({ titulo, subtitulo, onSubmit, children }: Readonly<AccountFormProps>) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack component="form" noValidate onSubmit={submit} spacing={2} sx={{ p: 3, width: '100%' }}>
        <Typography variant="h5" component="h1">
          {titulo}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitulo}
        </Typography>
        {children}
      </Stack>
    </Box>
  );
}

export interface EmailFieldProps {
  value: string;
  onChange(value: string): void;
  testId: string;
}

export function EmailField({ value, onChange, testId }: Readonly<EmailFieldProps>) {
  return (
    <TextField
      label="Correo"
      // A text field with the e-mail keyboard: type "email" would trim what was typed.
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      slotProps={{
        htmlInput: {
          'data-testid': testId,
          autoComplete: 'username',
          inputMode: 'email',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
        },
      }}
    />
  );
}

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  testId: string;
  autoComplete: 'current-password' | 'new-password';
  helperText?: string;
}

export function PasswordField({
  label,
  value,
  onChange,
  testId,
  autoComplete,
  helperText,
}: Readonly<PasswordFieldProps>) {
  return (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      helperText={helperText}
      fullWidth
      slotProps={{ htmlInput: { 'data-testid': testId, autoComplete } }}
    />
  );
}

export interface FormEndProps {
  error: string | undefined;
  busy: boolean;
  submitLabel: string;
  submitTestId: string;
  /** The way to the other form (login or registration). */
  otherLabel: string;
  otherTestId: string;
  onOther(): void;
}

/** The error line, the submit button and the way to the other form. */
export function FormEnd({
  error,
  busy,
  submitLabel,
  submitTestId,
  otherLabel,
  otherTestId,
  onOther,
}: Readonly<FormEndProps>) {
  return (
    <>
      <ErrorNotice error={error} />
      <Button type="submit" variant="contained" disabled={busy} data-testid={submitTestId}>
        {submitLabel}
      </Button>
      <Button
        variant="text"
        onClick={onOther}
        disabled={busy}
        data-testid={otherTestId}
        sx={{ alignSelf: 'center' }}
      >
        {otherLabel}
      </Button>
    </>
  );
}

export function ErrorNotice({ error }: Readonly<{ error: string | undefined }>) {
  if (error === undefined) return null;
  return (
    <Typography role="alert" color="error" variant="body2">
      {error}
    </Typography>
  );
}
