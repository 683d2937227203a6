// First screen: the logo while the router finds out the vault's state, then the state goes back
// to the router; a failure shows its message and a retry button in place of the indicator.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiFailure } from '../../api/api_client';
import { useMounted } from '../use_mounted';
import { CenteredPage } from '../widgets/centered_page';

export interface SplashScreenProps<S> {
  resolveVault(): Promise<S>;
  onResolved(state: S): void;
}

const FALLO_GENERICO = 'No se pudo cargar la bóveda.';
const LOGO = `${import.meta.env.BASE_URL}assets/logo.png`;

export function SplashScreen<S>({ resolveVault, onResolved }: Readonly<SplashScreenProps<S>>) {
  const [error, setError] = useState<string>();
  const shown = useMounted();
  const started = useRef(false);

  const resolve = useCallback(async () => {
    if (shown.current) setError(undefined);
    let state: S;
    try {
      state = await resolveVault();
    } catch (failure) {
      if (shown.current) setError(failure instanceof ApiFailure ? failure.message : FALLO_GENERICO);
      return;
    }
    if (shown.current) onResolved(state);
  }, [resolveVault, onResolved, shown]);

  useEffect(() => {
    // Once per screen, also when a development remount runs the effect twice.
    if (!started.current) {
      started.current = true;
      void resolve();
    }
  }, [resolve]);

  return (
    <CenteredPage sx={{ gap: 4 }}>
      <Box component="img" src={LOGO} alt="Quillora" sx={{ width: 120, height: 120 }} />
      {error === undefined ? (
        <CircularProgress color="primary" aria-label="Cargando" />
      ) : (
        <SplashError message={error} onRetry={() => void resolve()} />
      )}
    </CenteredPage>
  );
}

function SplashError({ message, onRetry }: Readonly<{ message: string; onRetry: () => void }>) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography data-testid="splash-error" align="center">
        {message}
      </Typography>
      <Button variant="contained" onClick={onRetry} data-testid="splash-retry" sx={{ mt: 2 }}>
        Reintentar
      </Button>
    </Box>
  );
}
