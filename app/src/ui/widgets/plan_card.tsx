// The settings' cloud plan card: plan name, quota ring and legend, photo count, trash note and
// the way to the plans catalogue. Figures come from the cloud statistics when they answer and
// from the subscription otherwise.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import type { CloudApi, CloudStatistics } from '../../api/cloud_client';
import type { Subscription, SubscriptionsApi } from '../../api/subscription_client';
import { photoCount } from '../photo_count';
import { useMounted } from '../use_mounted';
import { LeyendaDeCuota, QuotaDonut } from './quota_donut';

/**
 * On mount the card asks for the subscription and then for the cloud statistics, and shows a
 * spinner, a retry row or the content depending on what came back. The subscription is required,
 * while the statistics may be missing. `cifrasDelPlan` merges the two into the figures that the
 * ring, the legend and the photo count share.
 */
export interface PlanCardProps {
  readonly subscriptions: SubscriptionsApi;
  readonly cloud: CloudApi;
  readonly onPlans: () => void;
}

export const NOTA_NUBE =
  'Esto es el espacio de la nube. Tu bóveda vive en este teléfono y no gasta cuota.';

/**
 * Also the height of the loading box, so the spinner takes up as much room as the ring.
 */
const DIAMETRO = 132;

/** The card's figures: statistics first, the subscription's own when there are none. */
export function cifrasDelPlan(subscription: Subscription, statistics: CloudStatistics | undefined) {
  // `used` and `limit` can come from different sources: statistics with 500 bytes used and a quota
  // of 0, next to a subscription limit of 1000, give 500 of 1000. Without statistics the trash is
  // unknown and counts as 0, so everything used is drawn as in use.
  return {
    used: statistics ? statistics.totalUsedBytes : subscription.bytesUsed,
    limit:
      statistics && statistics.totalQuotaBytes >= 1
        ? statistics.totalQuotaBytes
        : subscription.bytesLimit,
    count: statistics ? statistics.imageCount : subscription.itemsCount,
    trash: statistics ? statistics.erasedUsedBytes : 0,
  };
}

export function PlanCard({ subscriptions, cloud, onPlans }: Readonly<PlanCardProps>) {
  // Undefined means that no load has succeeded yet, which is what shows the spinner; `failed` is
  // looked at first and hides whatever was loaded before.
  const [subscription, setSubscription] = useState<Subscription>();
  const [statistics, setStatistics] = useState<CloudStatistics>();
  const [failed, setFailed] = useState(false);
  const shown = useMounted();

  const cargar = useCallback(async () => {
    // Cleared before the requests so that a retry leaves the error row at once, for the spinner or
    // for the plan already loaded.
    setFailed(false);
    try {
      const plan = await subscriptions.me();
      // This request has its own catch: a failure becomes undefined and the card falls back to the
      // subscription's figures, where a failure of `me()` lands in the outer catch and shows the
      // retry row.
      const stats = await cloud.statistics().catch(() => undefined);
      // Read after both awaits, because the card may have gone while they were pending.
      if (!shown.current) return;
      setSubscription(plan);
      setStatistics(stats);
    } catch {
      if (shown.current) setFailed(true);
    }
  }, [subscriptions, cloud, shown]);

  useEffect(() => {
    // Runs again whenever `cargar` changes identity, so a parent that passed a new `subscriptions`
    // or `cloud` object on each render would start a load each time.
    void cargar();
  }, [cargar]);

  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        borderRadius: 3,
        p: 2,
        mt: 2,
      }}
    >
      {failed ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1 }}>No se pudo consultar tu plan.</Typography>
          <Button data-testid="plan-reintentar" variant="text" onClick={() => void cargar()}>
            Reintentar
          </Button>
        </Box>
      ) : subscription === undefined ? (
        <Box
          sx={{ height: DIAMETRO, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress />
        </Box>
      ) : (
        <Contenido subscription={subscription} statistics={statistics} onPlans={onPlans} />
      )}
    </Box>
  );
}

/**
 * The trash note reads `statistics` directly, so it disappears when they did not answer, while the
 * other figures fall back to the subscription.
 */
function Contenido({
  subscription,
  statistics,
  onPlans,
}: Readonly<{
  subscription: Subscription;
  statistics: CloudStatistics | undefined;
  onPlans: () => void;
}>) {
  const { used, limit, count, trash } = cifrasDelPlan(subscription, statistics);
  // Without a photo limit the count stands alone rather than "de -1".
  const uso =
    subscription.itemsLimit < 0
      ? photoCount(count)
      : `${count} de ${photoCount(subscription.itemsLimit)}`;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Typography
        data-testid="plan-nombre"
        variant="h6"
        component="h2"
        sx={{ alignSelf: 'flex-start' }}
      >
        {`Plan ${subscription.plan}`}
      </Typography>
      <QuotaDonut used={used} limit={limit} trash={trash} diameter={DIAMETRO} />
      <LeyendaDeCuota used={used} limit={limit} trash={trash} />
      <Typography data-testid="plan-uso" sx={{ alignSelf: 'flex-start', color: 'text.primary' }}>
        {uso}
      </Typography>
      {statistics !== undefined && statistics.erasedCount > 0 && (
        <Typography data-testid="plan-papelera" sx={{ alignSelf: 'flex-start', fontSize: 14 }}>
          {`La papelera cuenta hasta que la vacíes (${photoCount(statistics.erasedCount)}).`}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ alignSelf: 'flex-start' }}>
        {NOTA_NUBE}
      </Typography>
      <Button data-testid="plan-ver-planes" variant="outlined" onClick={onPlans}>
        Ver planes
      </Button>
    </Box>
  );
}
