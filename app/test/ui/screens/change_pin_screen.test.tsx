/*
 * Types PINs on the keypad of ChangePinScreen and follows it through its three steps: the current
 * PIN, a new one, and the new one repeated. Only the first step asks verify and only the last
 * calls onChange, so those two need a settle before their result can be seen, while the middle
 * step answers at once. The mocks returned by renderChange show what was passed on and how the
 * screen closed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangePinScreen, enPalabras } from '../../../src/ui/screens/change_pin_screen';
import { VaultThrottled } from '../../../src/vault/vault_lock';

afterEach(cleanup);

/**
 * Clicks one key per digit without waiting for promises. The sixth digit submits the PIN, so no
 * confirming tap is needed.
 */
const typePin = (pin: string) => {
  for (const d of pin) fireEvent.click(screen.getByTestId(`pin-keypad-digit-${d}`));
};
/**
 * An empty async act lets promises that are already resolved run their follow-up work and the
 * render after it.
 */
const settle = () => act(async () => {});
const filledDots = () => document.querySelectorAll('[data-filled="true"]').length;
const title = () => screen.getByRole('heading').textContent;

function renderChange(
  verify: (pin: string) => Promise<boolean>,
  onChange: (current: string, next: string) => Promise<void> = () => Promise.resolve(),
) {
  const onClose = vi.fn();
  const change = vi.fn(onChange);
  const check = vi.fn(verify);
  const view = render(<ChangePinScreen onChange={change} verify={check} onClose={onClose} />);
  return { onClose, change, check, ...view };
}

describe('ChangePinScreen', () => {
  it('walks through the current PIN, a different new one and its repetition', async () => {
    const { onClose, change, check } = renderChange(async (pin) => pin === '111111');
    expect(title()).toBe('PIN actual');
    expect(screen.getByText('Introduce el PIN que usas ahora.')).toBeTruthy();

    typePin('999999');
    await settle();
    expect(check).toHaveBeenLastCalledWith('999999');
    expect(screen.getByText('Ese no es tu PIN actual.')).toBeTruthy();
    // A rejected PIN clears the dots, so the next attempt starts from the first digit.
    expect(filledDots()).toBe(0);

    typePin('111111');
    await settle();
    expect(title()).toBe('Elige un PIN nuevo');
    expect(screen.getByText('Seis dígitos. Desbloquea la bóveda en este teléfono.')).toBeTruthy();

    // No settle here: the new PIN is compared with the one just accepted, without asking verify.
    typePin('111111');
    expect(title()).toBe('Elige un PIN nuevo');
    expect(screen.getByText('El PIN nuevo tiene que ser distinto del actual.')).toBeTruthy();
    expect(filledDots()).toBe(0);

    typePin('222222');
    expect(title()).toBe('Confirma el PIN nuevo');
    expect(screen.getByText('Vuelve a introducirlo para confirmarlo.')).toBeTruthy();

    typePin('222223');
    expect(title()).toBe('Confirma el PIN nuevo');
    expect(screen.getByText('Los PIN no coinciden.')).toBeTruthy();
    expect(filledDots()).toBe(0);

    // The mismatch dropped only the repetition. The first choice of 222222 is still held, so
    // typing it once more completes the change.
    typePin('222222');
    await settle();
    expect(change).toHaveBeenCalledExactlyOnceWith('111111', '222222');
    expect(onClose).toHaveBeenCalledExactlyOnceWith(true);
    // The wrong and the right current PIN account for both calls; the new PIN and its repetition
    // are not checked against the vault.
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('starts again from the current PIN when the change fails', async () => {
    // Every check passes and only the change itself fails, so the screen has to go back from the
    // last step to the first.
    const { onClose } = renderChange(
      async () => true,
      () => Promise.reject(new Error('rewrap')),
    );
    typePin('111111');
    await settle();
    typePin('222222');
    typePin('222222');
    await settle();
    expect(screen.getByText('No se pudo cambiar el PIN.')).toBeTruthy();
    expect(title()).toBe('PIN actual');
    expect(filledDots()).toBe(0);
    expect(onClose).not.toHaveBeenCalled();
  });

  // A throttled check tells how long to wait, and any other error gives a general text. In each
  // case the keypad must be usable again.
  it.each([
    {
      failure: new VaultThrottled(61),
      shown: 'Demasiados intentos. Vuelve a probar en 2 minutos.',
    },
    { failure: new VaultThrottled(1), shown: 'Demasiados intentos. Vuelve a probar en 1 segundo.' },
    { failure: new Error('offline'), shown: 'No se pudo comprobar el PIN ahora mismo.' },
  ])('shows "$shown" when the check raises $failure.message', async ({ failure, shown }) => {
    renderChange(() => Promise.reject(failure));
    typePin('111111');
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(title()).toBe('PIN actual');
    expect(filledDots()).toBe(0);
    expect(screen.getByTestId('pin-keypad-digit-1')).toHaveProperty('disabled', false);
  });

  // Below 60 the wait stays in seconds. From there it is rounded up to whole minutes, so 61 gives
  // 2 and nobody is told to come back too early.
  it.each([
    [30, '30 segundos'],
    [59, '59 segundos'],
    [60, '1 minuto'],
    [61, '2 minutos'],
    [900, '15 minutos'],
  ])('puts a wait of %i s as "%s"', (seconds, words) => {
    expect(enPalabras(seconds)).toBe(words);
  });

  it('keeps the keypad disabled while the check runs and closes without a result on back', async () => {
    let answer!: (ok: boolean) => void;
    const { onClose, check } = renderChange(() => new Promise((resolve) => (answer = resolve)));
    typePin('111111');
    // A seventh digit typed during the check is ignored: the dots stay at six and no second check
    // starts.
    typePin('2');
    expect(check).toHaveBeenCalledOnce();
    expect(filledDots()).toBe(6);
    await act(async () => answer(true));
    expect(title()).toBe('Elige un PIN nuevo');

    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    // Going back passes no argument at all, which the caller can tell apart from the true of a
    // finished change.
    expect(onClose).toHaveBeenCalledExactlyOnceWith();
  });
});
