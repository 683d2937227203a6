/*
 * Checks the plan catalogue screen and the text it builds for each plan's limits. `renderPlans`
 * feeds it two independent requests, the catalogue and the current subscription, so a test can let
 * either fail. Without a subscription the cards still appear, only unmarked; without a usable
 * catalogue the screen points to the account web site instead.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../../src/api/api_client';
import {
  PlanOffer,
  Subscription,
  type SubscriptionsApi,
} from '../../../src/api/subscription_client';
import { limitesDeOferta, PlansScreen } from '../../../src/ui/screens/plans_screen';

afterEach(cleanup);

const GIB = 1024 ** 3;
const WEB = 'https://cuenta.example.test';
/**
 * The three offers cover the price and limit cases: no price, a price with decimals, a whole
 * price, and a negative byte limit that stands for unlimited space.
 */
const catalogo = [
  new PlanOffer('Free', undefined, 'EUR', GIB, 500, false),
  new PlanOffer('Plus', 4.99, 'EUR', 10 * GIB, 5000, true),
  new PlanOffer('Max', 15, 'EUR', -1, 20, true),
];

/**
 * Returns just `onClose`, as the other results are read from the screen.
 */
function renderPlans(plans: () => Promise<PlanOffer[]>, me: () => Promise<Subscription>) {
  const onClose = vi.fn();
  const subscriptions = { plans: vi.fn(plans), me: vi.fn(me) } as SubscriptionsApi;
  render(<PlansScreen subscriptions={subscriptions} accountWebUrl={WEB} onClose={onClose} />);
  return onClose;
}

/**
 * `textContent` joins the parts of a card without separators, so name, price, limits and mark run
 * together in the expected strings. `dataset.actual` is a string, which is why the tests compare
 * with 'true' and 'false'.
 */
const tarjetas = () =>
  screen.getAllByTestId('planes-oferta').map((card) => ({
    text: card.textContent,
    actual: card.dataset.actual,
  }));

describe('limitesDeOferta', () => {
  // Sizes are binary but labelled GB and MB: 10 × 1024³ gives '10,0 GB', while 200 × 1024² is
  // below one GB and gives '200 MB'. One photo takes the singular. A negative byte limit, -1 or
  // -5, makes the whole plan unlimited, even where the photo count is 20.
  it.each([
    [new PlanOffer('Plus', 5, 'EUR', 10 * GIB, 5000, true), '10,0 GB · hasta 5000 fotos'],
    [new PlanOffer('Mini', 1, 'EUR', 200 * 1024 ** 2, 1, true), '200 MB · hasta 1 foto'],
    [new PlanOffer('Max', 9, 'EUR', -1, 20, true), 'Sin límite de espacio ni de fotos'],
    [new PlanOffer('Max', 9, 'EUR', -5, -1, true), 'Sin límite de espacio ni de fotos'],
  ])('%#: %s', (offer, text) => {
    expect(limitesDeOferta(offer)).toBe(text);
  });
});

describe('PlansScreen', () => {
  it('lists the catalogue in order, marks the current plan whatever its case, and names the web', async () => {
    // The subscription says 'pLUS' and the catalogue 'Plus', so the mark depends on a comparison
    // that ignores case.
    const onClose = renderPlans(
      async () => catalogo,
      async () => new Subscription('pLUS', 0, 0, 0, 0),
    );
    // Read before either promise has settled, while the loading indicator is still there.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findAllByTestId('planes-oferta');
    // Prices follow the same rule of a decimal comma: 4.99 becomes '4,99 €/mes', while 15 stays
    // '15 €/mes' with no decimals. The plan without a price shows none.
    expect(tarjetas()).toEqual([
      { text: 'Free1,0 GB · hasta 500 fotos', actual: 'false' },
      { text: 'Plus4,99 €/mes10,0 GB · hasta 5000 fotosTu plan actual', actual: 'true' },
      { text: 'Max15 €/mesSin límite de espacio ni de fotos', actual: 'false' },
    ]);
    expect(screen.getByTestId('planes-contratar').textContent).toBe(
      `La contratación se hace desde tu cuenta en ${WEB}. En cuanto esté activa, la verás aquí.`,
    );
    const link = screen.getByTestId('planes-enlace-cuenta') as HTMLAnchorElement;
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual([
      WEB,
      '_blank',
      'noopener noreferrer',
    ]);
    expect(within(screen.getByRole('heading')).getByText('Planes')).toBeTruthy();
    fireEvent.click(screen.getByTestId('planes-volver'));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('shows the catalogue without a mark when the subscription is unavailable', async () => {
    renderPlans(
      async () => catalogo,
      async () => Promise.reject(new ApiFailure('Sin conexión')),
    );
    await screen.findAllByTestId('planes-oferta');
    expect(tarjetas().map((card) => card.actual)).toEqual(['false', 'false', 'false']);
    expect(screen.queryByText('Tu plan actual')).toBeNull();
  });

  // An empty list is treated like a failed request. The subscription answers normally in both
  // rows, so the fallback comes from the catalogue alone.
  it.each([
    ['empty', async () => []],
    ['failing', async () => Promise.reject(new Error('caído'))],
  ])('points to the web site when the catalogue is %s', async (_, plans) => {
    renderPlans(plans, async () => new Subscription('Plus', 0, 0, 0, 0));
    expect((await screen.findByTestId('planes-sin-catalogo')).textContent).toBe(
      `No se pudo cargar el catálogo de planes. Puedes consultarlo en ${WEB}.`,
    );
    expect(screen.queryByTestId('planes-oferta')).toBeNull();
  });
});
