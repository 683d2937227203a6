/*
 * Checks that CloudScreen asks for the subscription first and shows the gallery only once it has
 * an answer. The gallery is replaced by a stub that reports whether it was given the same cloud
 * object, and renderCloud scripts the answers of the plan request one after another, so a retry
 * can succeed after a failure.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../../src/api/api_client';
import type { CloudApi } from '../../../src/api/cloud_client';
import { Subscription, type SubscriptionsApi } from '../../../src/api/subscription_client';
import { CloudScreen } from '../../../src/ui/screens/cloud_screen';

// The gallery has its own tests; here it only has to appear, over the same cloud.
vi.mock('../../../src/ui/screens/galeria_nube', () => ({
  // Compares by identity, so passing on a copy or another client would show the other text. The
  // mock is moved above the imports, but nube is read only when the stub renders, and by then it
  // has a value.
  GaleriaNube: ({ cloud }: { cloud: CloudApi }) => (
    <p data-testid="galeria">{cloud === nube ? 'galería' : 'otra nube'}</p>
  ),
}));

afterEach(cleanup);

/**
 * Empty on purpose: with the gallery stubbed, only its identity matters.
 */
const nube = {} as CloudApi;

const plan = new Subscription('Free', 0, 1024, 0, 100);

/**
 * Answers are used up in order, and an Error is thrown instead of returned. When none are left,
 * the default plan is given.
 */
function renderCloud(...answers: Array<Subscription | Error>) {
  const me = vi.fn(async () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next ?? plan;
  });
  const subscriptions = { me, plans: vi.fn() } as SubscriptionsApi;
  render(<CloudScreen subscriptions={subscriptions} cloud={nube} />);
  return me;
}

describe('CloudScreen', () => {
  it('shows a spinner until the plan answers, then the gallery', async () => {
    renderCloud(plan);
    // Checked straight after rendering, before the promise of the plan request can deliver its
    // answer.
    expect(screen.getByTestId('nube-cargando')).toBeTruthy();
    expect(screen.queryByTestId('galeria')).toBeNull();
    expect((await screen.findByTestId('galeria')).textContent).toBe('galería');
    expect(screen.queryByTestId('nube-cargando')).toBeNull();
  });

  // Only a 401 asks the user to sign in again. A server error and a plain network error share the
  // general text.
  it.each([
    [
      new ApiFailure('Sesión caducada', 401),
      'Tu sesión ha caducado',
      'Vuelve a iniciar sesión para entrar en la nube.',
    ],
    [
      new ApiFailure('Error del servidor', 500),
      'No se pudo consultar tu plan',
      'Revisa la conexión e inténtalo de nuevo.',
    ],
    [new Error('red'), 'No se pudo consultar tu plan', 'Revisa la conexión e inténtalo de nuevo.'],
  ])('on %s says %s, and "Reintentar" asks again', async (failure, title, body) => {
    // Scripts a failure and then a plan, so the retry finds the gallery and the request has been
    // made twice.
    const me = renderCloud(failure, plan);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.queryByTestId('galeria')).toBeNull();
    fireEvent.click(screen.getByTestId('nube-reintentar'));
    expect(await screen.findByTestId('galeria')).toBeTruthy();
    expect(screen.queryByText(title)).toBeNull();
    expect(me).toHaveBeenCalledTimes(2);
  });
});
