// The frame shared by the login and registration forms: the page with its heading, the e-mail
// field, the error line, and a submission that runs once at a time and shows the service's
// message when it fails.
import { Box, Stack, TextField, Typography } from '@mui/material';
import { type FormEvent, type ReactNode, useRef, useState } from 'react';
import { ApiFailure } from '../../api/api_client';
import { useMontada } from '../use_ocupado';

export interface EnvioDeCuenta {
  error: string | undefined;
  setError(error: string | undefined): void;
  ocupado: boolean;
  /** Runs the action unless one runs already; a failure becomes the error line. */
  enviar(accion: () => Promise<void>): Promise<void>;
}

export function useEnvioDeCuenta(falloGenerico: string): EnvioDeCuenta {
  const [error, setError] = useState<string>();
  const [ocupado, setOcupado] = useState(false);
  const shown = useMontada();
  const running = useRef(false);

  const enviar = async (accion: () => Promise<void>) => {
    // Enter in a field must not start a second submission while one runs.
    if (running.current) return;
    running.current = true;
    setError(undefined);
    setOcupado(true);
    try {
      await accion();
    } catch (failure) {
      if (shown.current) setError(failure instanceof ApiFailure ? failure.message : falloGenerico);
    } finally {
      running.current = false;
      if (shown.current) setOcupado(false);
    }
  };
  return { error, setError, ocupado, enviar };
}

export interface FormularioDeCuentaProps {
  titulo: string;
  subtitulo: string;
  onSubmit(): void;
  children: ReactNode;
}

export function FormularioDeCuenta({
  titulo,
  subtitulo,
  onSubmit,
  children,
}: Readonly<FormularioDeCuentaProps>) {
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

export interface CampoCorreoProps {
  value: string;
  onChange(value: string): void;
  testId: string;
}

export function CampoCorreo({ value, onChange, testId }: Readonly<CampoCorreoProps>) {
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

export function AvisoDeError({ error }: Readonly<{ error: string | undefined }>) {
  if (error === undefined) return null;
  return (
    <Typography role="alert" color="error" variant="body2">
      {error}
    </Typography>
  );
}
