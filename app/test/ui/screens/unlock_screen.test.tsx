/*
 * Takes the unlock screen through its two entrances: the keypad alone, and a fingerprint prompt
 * that must succeed before the keypad appears. Typed digits go to onUnlock, and the way its
 * promise settles decides between a message, a countdown, or a quiet return to the keypad. When
 * pinWait is given, the screen also reads the running wait from it, on opening and after a
 * failure. Countdown tests use fake timers, switched on before rendering so that the interval
 * belongs to the fake clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../../src/api/api_client';
import { enTiempo, retryMessage } from '../../../src/ui/screens/unlock_messages';
import { UnlockScreen } from '../../../src/ui/screens/unlock_screen';
import { VaultUnlockFailure } from '../../../src/vault/key_hierarchy';
import { type PinWait, VaultLockInterrupted, VaultThrottled } from '../../../src/vault/vault_lock';

// Unmounting comes first, so a countdown still running is cleared by the same fake timer functions
// that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Keeps the unlock or the fingerprint prompt pending until the test settles it, so the view in
 * between can be checked.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Clicks one key per digit. On a disabled keypad the clicks do nothing, which some tests rely on;
 * with no keypad on screen the lookup throws.
 */
const typePin = (pin: string) => {
  for (const d of pin) fireEvent.click(screen.getByTestId(`pin-keypad-digit-${d}`));
};
const filledDots = () => document.querySelectorAll('[data-filled="true"]').length;
/**
 * Digit 1 stands for the whole keypad. It throws when the keypad is absent, so a false result
 * means present but disabled.
 */
const keypadEnabled = () =>
  !(screen.getByTestId('pin-keypad-digit-1') as HTMLButtonElement).disabled;

/**
 * Passes neither biometricGate nor pinWait, so the screen opens directly on a keypad that is
 * enabled from the start.
 */
function renderPinEntry(onUnlock: (pin: string) => Promise<void>) {
  const haptic = vi.fn();
  const onForgotPin = vi.fn();
  const view = render(
    <UnlockScreen onUnlock={onUnlock} onForgotPin={onForgotPin} hapticImpact={haptic} />,
  );
  return { haptic, onForgotPin, ...view };
}

describe('UnlockScreen with the PIN', () => {
  it('submits on the sixth digit and shows the opening view until the lock answers', async () => {
    const pending = deferred<void>();
    const onUnlock = vi.fn(() => pending.promise);
    const { haptic } = renderPinEntry(onUnlock);
    expect(screen.getByText('Bóveda bloqueada')).toBeTruthy();

    typePin('12345');
    expect(onUnlock).not.toHaveBeenCalled();
    typePin('6');
    expect(onUnlock).toHaveBeenCalledExactlyOnceWith('123456');
    expect(screen.getByText('Desbloqueando la bóveda…')).toBeTruthy();
    expect(
      screen.getByText(
        'Reconstruyendo la clave a partir de tu PIN. Tarda un momento a propósito: es lo que hace que no se pueda adivinar por fuerza bruta.',
      ),
    ).toBeTruthy();
    // The keypad is removed, not just disabled, while the answer is pending, so a second PIN
    // cannot be sent meanwhile.
    expect(screen.queryByTestId('pin-keypad-digit-1')).toBeNull();

    await act(async () => pending.reject(new VaultUnlockFailure()));
    expect(screen.getByText('Ese PIN no abre la bóveda.')).toBeTruthy();
    // The failed digits are cleared, so the next attempt starts from an empty entry.
    expect(filledDots()).toBe(0);
    expect(keypadEnabled()).toBe(true);
    expect(haptic).toHaveBeenCalledOnce();

    // The error lasts only until the first digit of the next attempt.
    typePin('1');
    expect(screen.queryByText('Ese PIN no abre la bóveda.')).toBeNull();
  });

  // Only a 429 with a wait above zero starts a countdown, so a missing wait, a wait of 0 and a 503
  // with 5 seconds all fall back to the general message. An error that is not an ApiFailure reads
  // as a wrong PIN.
  it.each([
    {
      when: 'no network',
      failure: new ApiFailure('Sin conexión.'),
      shown: 'No se pudo abrir la bóveda.',
    },
    {
      when: '429 without a wait',
      failure: new ApiFailure('Lento', 429),
      shown: 'No se pudo abrir la bóveda.',
    },
    {
      when: '429 with a zero wait',
      failure: new ApiFailure('Lento', 429, 0),
      shown: 'No se pudo abrir la bóveda.',
    },
    {
      when: '503 with a wait',
      failure: new ApiFailure('Lento', 503, 5),
      shown: 'No se pudo abrir la bóveda.',
    },
    {
      when: 'an unexpected error',
      failure: new TypeError('boom'),
      shown: 'Ese PIN no abre la bóveda.',
    },
  ])('shows "$shown" after $when', async ({ failure, shown }) => {
    const { haptic } = renderPinEntry(() => Promise.reject(failure));
    typePin('000000');
    // The promise is already rejected; the empty act gives the screen a turn to handle it.
    await act(async () => {});
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(failure.message)).toBeNull();
    expect(haptic).toHaveBeenCalledOnce();
  });

  // Both failures carry 3 seconds and must look the same, whether the wait comes from the service
  // or from the local lock.
  it.each([
    { name: 'the service 429', failure: new ApiFailure('Lento', 429, 3) },
    { name: 'the lock wait', failure: new VaultThrottled(3) },
  ])('counts down $name second by second with the keypad disabled', async ({ failure }) => {
    vi.useFakeTimers();
    const onUnlock = vi.fn(() => Promise.reject(failure));
    const { onForgotPin } = renderPinEntry(onUnlock);
    typePin('654321');
    await act(async () => {});

    expect(screen.getByText(retryMessage(3))).toBeTruthy();
    // Fixes the actual words, since the line above only compares the screen with the helper it may
    // share.
    expect(retryMessage(3)).toBe('Demasiados intentos. Vuelva a intentarlo en 3 segundos.');
    expect(screen.queryByText('Ese PIN no abre la bóveda.')).toBeNull();
    expect(keypadEnabled()).toBe(false);
    // Tries a full PIN during the wait; the call count must stay at the one that caused it.
    typePin('123456');
    expect(onUnlock).toHaveBeenCalledOnce();
    // The way out through the forgotten PIN stays open during a wait.
    fireEvent.click(screen.getByTestId('unlock-forgot-pin'));
    expect(onForgotPin).toHaveBeenCalledOnce();

    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText(retryMessage(2))).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('Demasiados intentos. Vuelva a intentarlo en 1 segundo.')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText(/Demasiados intentos/)).toBeNull();
    expect(keypadEnabled()).toBe(true);
    // The countdown must clear its own interval at zero and not keep ticking until the screen
    // unmounts.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a lock that won over the unlock brings back the keypad quietly', async () => {
    const { haptic } = renderPinEntry(() => Promise.reject(new VaultLockInterrupted()));
    typePin('123456');
    await act(async () => {});
    expect(screen.queryByText('Desbloqueando la bóveda…')).toBeNull();
    expect(keypadEnabled()).toBe(true);
    expect(filledDots()).toBe(0);
    // Both failure messages end in 'bóveda.' while the title 'Bóveda bloqueada' does not match, so
    // this one pattern rules out either message.
    expect(screen.queryByText(/bóveda\./)).toBeNull();
    expect(haptic).not.toHaveBeenCalled();
  });

  // Parts equal to zero are left out and each unit has its own singular: 61 gives 1 minute and 1
  // second, 900 is 15 × 60 and names no seconds.
  it.each([
    [1, '1 segundo'],
    [59, '59 segundos'],
    [60, '1 minuto'],
    [61, '1 minuto y 1 segundo'],
    [150, '2 minutos y 30 segundos'],
    [900, '15 minutos'],
  ])('says a wait of %i s as "%s"', (seconds, words) => {
    expect(enTiempo(seconds)).toBe(words);
  });

  describe('with the lock throttle read', () => {
    // pinWait reads current at the time of each call, so set() changes what the next read returns
    // without rendering again.
    function renderWithWait(wait: PinWait, onUnlock = vi.fn(async (_pin: string) => undefined)) {
      let current = wait;
      const pinWait = vi.fn(async () => current);
      render(<UnlockScreen onUnlock={onUnlock} onForgotPin={vi.fn()} pinWait={pinWait} />);
      return { onUnlock, pinWait, set: (next: PinWait) => (current = next) };
    }

    it('shows a wait that is running when it appears and keeps the keypad off until it ends', async () => {
      vi.useFakeTimers();
      const { onUnlock } = renderWithWait({ seconds: 61, afterNextFailure: 120 });
      // Nothing can be typed before the throttle has answered.
      expect(keypadEnabled()).toBe(false);
      await act(async () => {});
      expect(
        screen.getByText('Demasiados intentos. Vuelva a intentarlo en 1 minuto y 1 segundo.'),
      ).toBeTruthy();
      typePin('123456');
      expect(onUnlock).not.toHaveBeenCalled();
      // Asleep for 50 s, no tick ran: the next one says what is really left.
      vi.setSystemTime(Date.now() + 50_000);
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByText(retryMessage(10))).toBeTruthy();
      act(() => vi.advanceTimersByTime(10_000));
      expect(keypadEnabled()).toBe(true);
      typePin('123456');
      expect(onUnlock).toHaveBeenCalledExactlyOnceWith('123456');
    });

    it('warns before the first wait and counts down the one a wrong PIN starts', async () => {
      vi.useFakeTimers();
      // No wait is running, but the next failure would start one of 30 seconds. That is what turns
      // the plain wrong-PIN message into a warning.
      const { set } = renderWithWait(
        { seconds: 0, afterNextFailure: 30 },
        vi.fn(() => Promise.reject(new VaultUnlockFailure())),
      );
      await act(async () => {});
      expect(keypadEnabled()).toBe(true);
      typePin('000000');
      await act(async () => {});
      expect(
        screen.getByText(
          'Ese PIN no abre la bóveda. Si el siguiente tampoco lo es, tendrá que esperar 30 segundos.',
        ),
      ).toBeTruthy();
      // Set before the second attempt so that the read after its failure finds 30 seconds.
      // VaultUnlockFailure is built without a wait, so the countdown can only come from pinWait.
      set({ seconds: 30, afterNextFailure: 60 });
      typePin('000000');
      await act(async () => {});
      expect(screen.getByText(retryMessage(30))).toBeTruthy();
      expect(keypadEnabled()).toBe(false);
    });
  });

  it('drops a result that arrives after the screen is gone and stops its countdown', async () => {
    vi.useFakeTimers();
    const pending = deferred<void>();
    const { haptic, unmount } = renderPinEntry(() => pending.promise);
    typePin('111111');
    unmount();
    // This failure would normally start a 30 second countdown. After unmounting it must cause
    // neither a vibration nor a timer.
    await act(async () => pending.reject(new ApiFailure('Lento', 429, 30)));
    expect(haptic).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);

    cleanup();
    const second = renderPinEntry(() => Promise.reject(new VaultThrottled(30)));
    typePin('111111');
    await act(async () => {});
    // Confirms that a countdown is one timer, so the zero after unmounting shows it was really
    // stopped and not that it never began.
    expect(vi.getTimerCount()).toBe(1);
    second.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens the password rescue from "He olvidado el PIN"', () => {
    const { onForgotPin } = renderPinEntry(() => Promise.resolve());
    fireEvent.click(screen.getByTestId('unlock-forgot-pin'));
    expect(onForgotPin).toHaveBeenCalledOnce();
    expect(screen.getByTestId('unlock-forgot-pin').textContent).toBe('He olvidado el PIN');
  });
});

describe('UnlockScreen with the fingerprint first', () => {
  // StrictMode runs the mount effects twice, so a test expecting a single prompt also checks that
  // the second run does not ask again.
  function renderGate(gate: () => Promise<boolean>) {
    const onUnlock = vi.fn(() => Promise.resolve());
    const onForgotPin = vi.fn();
    render(
      <StrictMode>
        <UnlockScreen onUnlock={onUnlock} biometricGate={gate} onForgotPin={onForgotPin} />
      </StrictMode>,
    );
    return { onUnlock, onForgotPin };
  }

  it('prompts once by itself and offers the keypad only after a recognised finger', async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let call = 0;
    // Hands out the prepared answers in call order; a call beyond the second would get false and
    // leave the keypad hidden.
    const gate = vi.fn(() => answers[call++]?.promise ?? Promise.resolve(false));
    renderGate(gate);

    expect(gate).toHaveBeenCalledOnce();
    expect(screen.getByText('Primero tu huella. Después el PIN.')).toBeTruthy();
    // While the prompt is open both buttons are disabled, so it cannot be started twice or left
    // through the PIN rescue.
    expect(screen.getByRole('button', { name: 'Usar la huella' })).toHaveProperty('disabled', true);
    expect(screen.getByTestId('unlock-forgot-pin-biometria')).toHaveProperty('disabled', true);
    expect(screen.queryByTestId('pin-keypad-digit-1')).toBeNull();

    await act(async () => answers[0]?.resolve(false));
    expect(screen.getByText('No se reconoció la huella.')).toBeTruthy();
    expect(screen.queryByTestId('pin-keypad-digit-1')).toBeNull();

    fireEvent.click(screen.getByTestId('unlock-biometrics'));
    expect(gate).toHaveBeenCalledTimes(2);
    // The old message goes as soon as the new prompt starts, before its answer is known.
    expect(screen.queryByText('No se reconoció la huella.')).toBeNull();
    await act(async () => answers[1]?.resolve(true));
    expect(screen.getByTestId('pin-keypad-digit-1')).toBeTruthy();
    expect(screen.queryByTestId('unlock-biometrics')).toBeNull();
  });

  it('drawn out of view, never prompts by itself, even once the page is back in view', async () => {
    // visibilityState is a getter, so the spy replaces the getter. It must be in place before
    // rendering, as the screen is meant to be hidden when first drawn.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const gate = vi.fn(() => Promise.resolve(true));
    // The spy is undone in finally because the shared afterEach restores timers but not spies, and
    // a hidden document would stop later tests from prompting.
    try {
      renderGate(gate);
      visibility.mockReturnValue('visible');
      await act(async () => {});
      expect(gate).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Usar la huella' })).toBeTruthy();
      expect(screen.queryByTestId('pin-keypad-digit-1')).toBeNull();
    } finally {
      visibility.mockRestore();
    }
  });

  // A rejected prompt differs from an answer of false: it has its own message. Neither opens the
  // keypad, and the forgotten PIN button works again once the prompt has ended.
  it('says the fingerprint could not be used when the prompt fails', async () => {
    const { onForgotPin } = renderGate(() => Promise.reject(new Error('NotAllowedError')));
    await act(async () => {});
    expect(screen.getByText('No se pudo usar la huella.')).toBeTruthy();
    expect(screen.queryByTestId('pin-keypad-digit-1')).toBeNull();
    fireEvent.click(screen.getByTestId('unlock-forgot-pin-biometria'));
    expect(onForgotPin).toHaveBeenCalledOnce();
  });
});
