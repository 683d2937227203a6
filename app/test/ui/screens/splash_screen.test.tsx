/*
 * Drives the splash screen through promises that the test settles by hand, so the moments before,
 * between and after attempts can be inspected. The screen calls resolveVault, shows a progress
 * indicator while waiting, and passes the result to onResolved or shows an error with a retry
 * button. Further tests cover a StrictMode remount and an answer that comes after unmounting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiFailure } from '../../../src/api/api_client';
import { SplashScreen } from '../../../src/ui/screens/splash_screen';

afterEach(cleanup);

type Estado = 'absent' | 'locked';

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the
 * definite assignment marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each resolveVault call adds its own deferred, so attempts[0] is the first load, attempts[1] the
 * first retry, and the array length counts the calls.
 */
function setup() {
  const attempts: ReturnType<typeof deferred<Estado>>[] = [];
  const resolveVault = vi.fn(() => {
    const attempt = deferred<Estado>();
    attempts.push(attempt);
    return attempt.promise;
  });
  const onResolved = vi.fn();
  const view = render(<SplashScreen resolveVault={resolveVault} onResolved={onResolved} />);
  return { attempts, resolveVault, onResolved, view };
}

const indicator = () => screen.queryByRole('progressbar');

describe('SplashScreen', () => {
  test('shows the logo and the indicator, then hands the state over once', async () => {
    const { attempts, resolveVault, onResolved } = setup();
    expect(screen.getByRole('img').getAttribute('src')).toBe('/assets/logo.png');
    expect(indicator()).not.toBeNull();
    await act(async () => attempts[0]?.resolve('locked'));
    expect(resolveVault).toHaveBeenCalledTimes(1);
    expect(onResolved).toHaveBeenCalledExactlyOnceWith('locked');
    expect(screen.queryByTestId('splash-error')).toBeNull();
  });

  // An ApiFailure shows its own message, with or without a status, while another kind of error
  // gets a fixed text and its own message stays hidden.
  test.each([
    [
      new ApiFailure('No se pudo conectar con el servidor.'),
      'No se pudo conectar con el servidor.',
    ],
    [
      new ApiFailure('El servidor no pudo atender la petición.', 503),
      'El servidor no pudo atender la petición.',
    ],
    [new DOMException('broken', 'UnknownError'), 'No se pudo cargar la bóveda.'],
  ])(
    'failure %# shows its message and "Reintentar"; a retry shows the indicator at once',
    async (failure, text) => {
      const { attempts, onResolved } = setup();
      await act(async () => attempts[0]?.reject(failure));
      expect(screen.getByTestId('splash-error').textContent).toBe(text);
      expect(screen.getByTestId('splash-retry').textContent).toBe('Reintentar');
      expect(indicator()).toBeNull();

      // Nothing is awaited between this click and the checks, so the new attempt and the indicator
      // must appear within the click itself.
      fireEvent.click(screen.getByTestId('splash-retry'));
      expect(attempts).toHaveLength(2);
      expect(indicator()).not.toBeNull();
      expect(screen.queryByTestId('splash-error')).toBeNull();

      await act(async () => attempts[1]?.resolve('absent'));
      expect(onResolved).toHaveBeenCalledExactlyOnceWith('absent');
    },
  );

  test('retries as often as asked, with no retry of its own', async () => {
    const { attempts } = setup();
    for (let round = 0; round < 3; round += 1) {
      await act(async () => attempts[round]?.reject(new Error('offline')));
      fireEvent.click(screen.getByTestId('splash-retry'));
    }
    // One initial load plus three clicks. An automatic retry would push the count above 4.
    expect(attempts).toHaveLength(4);
  });

  test('a development remount neither resolves twice nor loses the result', async () => {
    const attempt = deferred<Estado>();
    const resolveVault = vi.fn(() => attempt.promise);
    const onResolved = vi.fn();
    // StrictMode runs mount effects twice in development. The screen must share one call between
    // both runs and still deliver its result through the surviving one.
    render(
      <StrictMode>
        <SplashScreen resolveVault={resolveVault} onResolved={onResolved} />
      </StrictMode>,
    );
    await act(async () => attempt.resolve('locked'));
    expect(resolveVault).toHaveBeenCalledTimes(1);
    expect(onResolved).toHaveBeenCalledExactlyOnceWith('locked');
  });

  test('a result that arrives after the splash is gone is dropped', async () => {
    const first = setup();
    first.view.unmount();
    await act(async () => first.attempts[0]?.resolve('locked'));
    expect(first.onResolved).not.toHaveBeenCalled();
  });
});
