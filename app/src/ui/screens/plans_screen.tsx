// The plans catalogue: every plan with its price and limits, the user's current one marked.
// Read-only: plans are taken out on the account's web site, which the texts name.
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { PlanOffer, Subscription, SubscriptionsApi } from '../../api/subscription_client';
import { photoCount } from '../photo_count';
import { tamanoCorto } from '../tamano_corto';
import { BackHeader } from '../widgets/back_header';
import { LoadingFill } from '../widgets/loading_fill';
import { ScreenColumn } from '../widgets/screen_column';

/**
 * Loads the catalogue and the user's subscription once per subscriptions object, then renders one
 * card per offer. Until both answers are in, a loading fill is shown; an empty catalogue gives a
 * text with the account link instead of the list. The helpers below turn an offer into its limits
 * line and decide whether it is the current one.
 */
export interface PlansScreenProps {
  readonly subscriptions: SubscriptionsApi;
  /** The user's account on the service's web site, named in the texts. */
  readonly accountWebUrl: string;
  readonly onClose: () => void;
}

/**
 * A negative byte limit means unlimited, and it decides for photos too: with bytesLimit -1 and
 * itemsLimit 500 the text still says there is no limit on either. Zero is not special and is
 * printed as a size.
 */
export function limitesDeOferta(offer: PlanOffer): string {
  if (offer.bytesLimit < 0) return 'Sin límite de espacio ni de fotos';
  return `${tamanoCorto(offer.bytesLimit)} · hasta ${photoCount(offer.itemsLimit)}`;
}

/**
 * Compares names without regard to case, so plan "PLUS" matches tier "plus". With no subscription
 * loaded, no offer is marked; offers sharing a tier name would all be marked.
 */
export function esPlanActual(offer: PlanOffer, subscription: Subscription | undefined): boolean {
  return subscription !== undefined && subscription.plan.toLowerCase() === offer.tier.toLowerCase();
}

export function PlansScreen({ subscriptions, accountWebUrl, onClose }: Readonly<PlansScreenProps>) {
  // Undefined means still loading, which differs from a loaded value with an empty plans list.
  const [loaded, setLoaded] = useState<{ plans: PlanOffer[]; subscription?: Subscription }>();

  useEffect(() => {
    // Guards against a late answer: the cleanup turns it off on unmount or when subscriptions
    // changes, so an old request cannot overwrite the newer result.
    let shown = true;
    void (async () => {
      // Each call has its own catch, so one failing does not spoil the other. A failed catalogue
      // becomes an empty list and ends in the same text as a really empty one; a failed
      // subscription only leaves the cards unmarked.
      const plans = await subscriptions.plans().catch(() => []);
      const subscription = await subscriptions.me().catch(() => undefined);
      // Both results are stored together, so the cards do not appear first without the mark of the
      // current plan and then change.
      if (shown) setLoaded({ plans, subscription });
    })();
    return () => {
      shown = false;
    };
  }, [subscriptions]);

  return (
    <ScreenColumn sx={{ bgcolor: 'background.default' }}>
      <BackHeader title="Planes" id="planes-volver" onClose={onClose} />
      {loaded === undefined ? (
        <LoadingFill />
      ) : loaded.plans.length === 0 ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
        >
          <Typography data-testid="planes-sin-catalogo" sx={{ textAlign: 'center' }}>
            No se pudo cargar el catálogo de planes. Puedes consultarlo en{' '}
            <EnlaceDeCuenta url={accountWebUrl} />.
          </Typography>
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            overflowY: 'auto',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {loaded.plans.map((offer, index) => (
            <Oferta
              // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders; tiers need not be unique
              key={`${index}-${offer.tier}`}
              offer={offer}
              actual={esPlanActual(offer, loaded.subscription)}
            />
          ))}
          <Typography
            data-testid="planes-contratar"
            variant="body2"
            sx={{ textAlign: 'center', mt: 1 }}
          >
            La contratación se hace desde tu cuenta en <EnlaceDeCuenta url={accountWebUrl} />. En
            cuanto esté activa, la verás aquí.
          </Typography>
        </Box>
      )}
    </ScreenColumn>
  );
}

export function Oferta({ offer, actual }: Readonly<{ offer: PlanOffer; actual: boolean }>) {
  // An empty price text leaves the price out of the heading row; the tier and the limits are still
  // shown.
  const precio = offer.precioTexto;
  return (
    <Box
      data-testid="planes-oferta"
      data-actual={actual}
      sx={{
        bgcolor: 'background.paper',
        borderRadius: 3,
        border: `${actual ? 2 : 1}px solid`,
        borderColor: actual ? 'primary.main' : 'divider',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 700, color: 'text.primary' }}>
          {offer.tier}
        </Typography>
        {precio !== '' && <Typography sx={{ color: 'primary.main' }}>{precio}</Typography>}
      </Box>
      <Typography sx={{ fontSize: 14 }}>{limitesDeOferta(offer)}</Typography>
      {actual && (
        <Typography sx={{ color: 'primary.main', fontSize: 14 }}>Tu plan actual</Typography>
      )}
    </Box>
  );
}

/** The account's address as a link that opens outside the app; only web addresses link. */
function EnlaceDeCuenta({ url }: Readonly<{ url: string }>) {
  // Addresses must start with http or https followed by a colon and two slashes, in upper or lower
  // case. Text with another scheme, or none, is returned as plain text and cannot be clicked.
  if (!/^https?:\/\//i.test(url)) return url;
  // The link opens a new browsing context, and rel keeps that page from getting a handle on this
  // window or a referrer.
  return (
    <Link data-testid="planes-enlace-cuenta" href={url} target="_blank" rel="noopener noreferrer">
      {url}
    </Link>
  );
}
