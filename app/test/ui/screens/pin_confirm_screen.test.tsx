/*
 * Checks the screen that asks for the PIN before a sensitive step. Digits are tapped one by one on
 * the keypad, and the sixth starts `verify` without a separate confirm button. Its promise decides
 * the rest: `true` closes with a result, `false` or a rejection shows a message and empties the
 * dots, and an answer after unmounting is dropped.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PinConfirmScreen } from '../../../src/ui/screens/pin_confirm_screen';
import { VaultThrottled } from '../../../src/vault/vault_lock';

afterEach(cleanup);

const typePin = (pin: string) => {
  for (const d of pin) fireEvent.click(screen.getByTestId(`pin-keypad-digit-${d}`));
};
/**
 * Counts over the whole document; 0 means the entry was cleared.
 */
const filledDots = () => document.querySelectorAll('[data-filled="true"]').length;

function renderConfirm(verify: (pin: string) => Promise<boolean>) {
  const onClose = vi.fn();
  const check = vi.fn(verify);
  const view = render(
    <PinConfirmScreen message="Las fotos saldrán de la bóveda." verify={check} onClose={onClose} />,
  );
  return { onClose, check, ...view };
}

describe('PinConfirmScreen', () => {
  it('closes with true for the right PIN, and asks again after a wrong one', async () => {
    const { onClose, check } = renderConfirm(async (pin) => pin === '135790');
    expect(screen.getByText('Confirma con tu PIN')).toBeTruthy();
    expect(screen.getByText('Las fotos saldrán de la bóveda.')).toBeTruthy();

    // Differs from the accepted PIN in the last digit only.
    typePin('135791');
    // An empty awaited `act` gives the already settled `verify` promise time to reach the
    // component before the DOM is read.
    await act(async () => {});
    expect(screen.getByText('Ese no es tu PIN.')).toBeTruthy();
    expect(filledDots()).toBe(0);
    expect(onClose).not.toHaveBeenCalled();

    typePin('135790');
    await act(async () => {});
    expect(check).toHaveBeenLastCalledWith('135790');
    expect(onClose).toHaveBeenCalledExactlyOnceWith(true);
  });

  // A throttled check tells the user how long to wait, taking the 29 from the exception. Any other
  // error here gets a general sentence without its own text, and neither is reported as a wrong
  // PIN.
  it.each([
    { failure: new VaultThrottled(29), shown: 'Demasiados intentos. Vuelve a probar en 29 s.' },
    { failure: new TypeError('offline'), shown: 'No se pudo comprobar el PIN ahora mismo.' },
  ])('shows "$shown" when the check raises $failure.name', async ({ failure, shown }) => {
    const { onClose } = renderConfirm(() => Promise.reject(failure));
    typePin('000000');
    await act(async () => {});
    expect(screen.getByText(shown)).toBeTruthy();
    expect(filledDots()).toBe(0);
    expect(screen.getByTestId('pin-keypad-digit-0')).toHaveProperty('disabled', false);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('backs out without a result and without an error', () => {
    const { onClose, check } = renderConfirm(async () => true);
    fireEvent.click(screen.getByTestId('pin-confirmar-volver'));
    expect(onClose).toHaveBeenCalledExactlyOnceWith();
    expect(check).not.toHaveBeenCalled();
  });

  it('ignores taps while checking and drops an answer that comes after it closed', async () => {
    let answer!: (ok: boolean) => void;
    const { onClose, check, unmount } = renderConfirm(
      () => new Promise((resolve) => (answer = resolve)),
    );
    // Seven taps for a six-digit PIN: the first six send '246802', and the final 4 lands on a
    // keypad that is already disabled. It must neither change the value nor trigger a second
    // check.
    typePin('2468024');
    expect(check).toHaveBeenCalledExactlyOnceWith('246802');
    expect(screen.getByTestId('pin-keypad-digit-4')).toHaveProperty('disabled', true);
    unmount();
    await act(async () => answer(true));
    expect(onClose).not.toHaveBeenCalled();
  });
});
