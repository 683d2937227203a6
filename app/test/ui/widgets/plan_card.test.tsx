/*
 * Mounts the plan card with fake subscription and cloud clients and reads the quota figures it
 * shows. The plan comes from the subscription. Usage comes from the cloud statistics when they
 * answer, and from the subscription when they are absent or fail. A failed plan query replaces the
 * card's figures with a message and a retry.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../../src/api/api_client';
import { type CloudApi, CloudStatistics } from '../../../src/api/cloud_client';
import { Subscription, type SubscriptionsApi } from '../../../src/api/subscription_client';
import { NOTA_NUBE, PlanCard } from '../../../src/ui/widgets/plan_card';

afterEach(cleanup);

const GIB = 1024 ** 3;
/**
 * In the order the card reads them: 4 GiB used of 10 GiB, 120 photos of 5000.
 */
const plus = new Subscription('Plus', 4 * GIB, 10 * GIB, 120, 5000);

/**
 * The statistics resolve to undefined unless a test gives its own, which puts the card on its
 * subscription fallback.
 */
function renderCard(
  me: SubscriptionsApi['me'],
  statistics: CloudApi['statistics'] = async () => undefined,
) {
  const onPlans = vi.fn();
  const subscriptions = { me: vi.fn(me), plans: vi.fn() } as SubscriptionsApi;
  const cloud = { statistics: vi.fn(statistics) } as unknown as CloudApi;
  const view = render(<PlanCard subscriptions={subscriptions} cloud={cloud} onPlans={onPlans} />);
  return { ...view, onPlans, subscriptions, cloud };
}

/**
 * Gives undefined rather than throwing when the element is missing, so a test can also assert that
 * a line is not shown.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent;
const legend = () => ['cuota-ocupado', 'cuota-papelera', 'cuota-libre'].map(text);

describe('PlanCard', () => {
  it('takes its figures from the statistics and names the trash', async () => {
    const { onPlans } = renderCard(
      async () => plus,
      async () => new CloudStatistics(300, 2, 6 * GIB, 20 * GIB, 7, GIB),
    );
    // Both queries are asynchronous, so the test waits for the plan name before it reads the rest
    // synchronously.
    expect(await screen.findByTestId('plan-nombre')).toHaveProperty('textContent', 'Plan Plus');
    // 6 of 20 GiB is 30%, where the subscription's own figures would give 40%. The trash is part
    // of the 6: 6 - 1 leaves 5 in use, and 20 - 6 leaves 14 free. The limit of 5000 photos still
    // comes from the subscription.
    expect(text('cuota-porcentaje')).toBe('30%');
    expect(text('cuota-de')).toBe('de 20,0 GB');
    expect(legend()).toEqual(['Ocupado5,0 GB', 'Papelera1,0 GB', 'Sin usar14,0 GB']);
    expect(text('plan-uso')).toBe('300 de 5000 fotos');
    expect(text('plan-papelera')).toBe('La papelera cuenta hasta que la vacíes (7 fotos).');
    expect(screen.getByText(NOTA_NUBE)).toBeTruthy();
    fireEvent.click(screen.getByTestId('plan-ver-planes'));
    expect(onPlans).toHaveBeenCalledOnce();
  });

  it.each([
    ['statistics absent', async () => undefined],
    ['statistics failing', async () => Promise.reject(new Error('caída'))],
  ])('falls back to the subscription with %s: trash 0, no trash line', async (_, statistics) => {
    renderCard(async () => plus, statistics);
    await screen.findByTestId('plan-nombre');
    // 4 of 10 GiB from the subscription. It carries no trash figure, so the whole 4 counts as in
    // use.
    expect(text('cuota-porcentaje')).toBe('40%');
    expect(legend()).toEqual(['Ocupado4,0 GB', 'Papelera0 B', 'Sin usar6,0 GB']);
    expect(text('plan-uso')).toBe('120 de 5000 fotos');
    expect(text('plan-papelera')).toBeUndefined();
  });

  it('takes the limit from the subscription when the statistics give none, and hides an empty trash', async () => {
    renderCard(
      async () => plus,
      async () => new CloudStatistics(50, 0, 5 * GIB, 0, 0, 0),
    );
    await screen.findByTestId('plan-nombre');
    // The used 5 GiB come from the statistics, but their limit of 0 gives way to the
    // subscription's 10, hence 50%.
    expect(text('cuota-porcentaje')).toBe('50%');
    expect(text('cuota-de')).toBe('de 10,0 GB');
    expect(text('plan-uso')).toBe('50 de 5000 fotos');
    expect(text('plan-papelera')).toBeUndefined();
  });

  it('never shows an unlimited plan as full', async () => {
    // A limit of -1 means no limit, for bytes and for photos alike. There is nothing to divide by,
    // so the percentage and the free space become a dash and the photo line drops its "de".
    renderCard(async () => new Subscription('Ilimitado', 80 * GIB, -1, 1, -1));
    await screen.findByTestId('plan-nombre');
    expect(text('cuota-porcentaje')).toBe('—');
    expect(text('cuota-de')).toBe('80,0 GB');
    expect(text('cuota-libre')).toBe('Sin usar—');
    expect(text('plan-uso')).toBe('1 foto');
  });

  it('offers a retry when the plan query fails, and shows the plan once it answers', async () => {
    // Each call takes the next answer: the first one fails, and the retry gets the plan.
    const answers = [Promise.reject(new ApiFailure('Sin conexión')), Promise.resolve(plus)];
    const { subscriptions } = renderCard(() => answers.shift() as Promise<Subscription>);
    await screen.findByText('No se pudo consultar tu plan.');
    expect(text('plan-nombre')).toBeUndefined();
    fireEvent.click(screen.getByTestId('plan-reintentar'));
    expect(await screen.findByTestId('plan-nombre')).toHaveProperty('textContent', 'Plan Plus');
    expect(screen.queryByText('No se pudo consultar tu plan.')).toBeNull();
    expect(subscriptions.me).toHaveBeenCalledTimes(2);
  });
});
