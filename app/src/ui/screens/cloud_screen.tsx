// The vault home's cloud section: it reads the user's plan first, which also proves the session
// still holds, and only then shows the cloud gallery.
import CloudOff from '@mui/icons-material/CloudOff';
import LockClock from '@mui/icons-material/LockClock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { ApiFailure } from '../../api/api_client';
import type { CloudApi } from '../../api/cloud_client';
import type { Subscription, SubscriptionsApi } from '../../api/subscription_client';
import { useMounted } from '../use_mounted';
import { GaleriaNube } from './galeria_nube';

export interface CloudScreenProps {
  readonly subscriptions: SubscriptionsApi;
  readonly cloud: CloudApi;
}

/**
 * Three states follow from two values: a failure shows the notice, neither value shows the
 * spinner, and a plan alone shows the gallery. The plan's content is not read here; having
 * received it is what opens the gallery.
 */
export function CloudScreen({ subscriptions, cloud }: Readonly<CloudScreenProps>) {
  const [subscription, setSubscription] = useState<Subscription>();
  const [failure, setFailure] = useState<unknown>();
  const shown = useMounted();

  // Clearing the failure first takes the notice away, so a retry after a failed first load shows
  // the spinner again until `me()` settles.
  const cargarPlan = useCallback(async () => {
    setFailure(undefined);
    try {
      const plan = await subscriptions.me();
      if (shown.current) setSubscription(plan);
    } catch (error) {
      // `undefined` means "no failure" in this state. A rejection without a value would otherwise
      // leave the spinner turning for good, so an `Error` stands in for it.
      if (shown.current) setFailure(error ?? new Error('sin detalle'));
    }
  }, [subscriptions, shown]);

  // Runs on mount and again when `subscriptions` changes, since that gives `cargarPlan` a new
  // identity.
  useEffect(() => {
    void cargarPlan();
  }, [cargarPlan]);

  if (failure !== undefined) {
    // Only a 401 counts as an expired session. Any other failure, such as a 500 or a lost
    // connection, gets the general notice; both offer the same retry.
    const caducada = failure instanceof ApiFailure && failure.status === 401;
    return (
      <Aviso
        icon={caducada ? <LockClock sx={{ fontSize: 44 }} /> : <CloudOff sx={{ fontSize: 44 }} />}
        titulo={caducada ? 'Tu sesión ha caducado' : 'No se pudo consultar tu plan'}
        texto={
          caducada
            ? 'Vuelve a iniciar sesión para entrar en la nube.'
            : 'Revisa la conexión e inténtalo de nuevo.'
        }
        onRetry={() => void cargarPlan()}
      />
    );
  }
  // Tested after the failure: a first load that failed has no plan either and would look like one
  // still loading.
  if (subscription === undefined) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="nube-cargando" />
      </Box>
    );
  }
  // The gallery fills the section and scrolls inside it, above the navigation bar.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <GaleriaNube cloud={cloud} />
    </Box>
  );
}

/**
 * Purely presentational: the caller chooses icon and wording, and the button only calls `onRetry`.
 */
function Aviso({
  icon,
  titulo,
  texto,
  onRetry,
}: Readonly<{ icon: ReactNode; titulo: string; texto: string; onRetry: () => void }>) {
  return (
    <Box
      sx={{
        height: '100%',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        textAlign: 'center',
      }}
    >
      <Box sx={{ color: 'text.secondary', display: 'flex' }}>{icon}</Box>
      <Typography variant="h6" component="h2">
        {titulo}
      </Typography>
      <Typography>{texto}</Typography>
      <Button data-testid="nube-reintentar" variant="text" onClick={onRetry}>
        Reintentar
      </Button>
    </Box>
  );
}
