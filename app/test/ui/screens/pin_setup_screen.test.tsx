/*
 * Covers choosing a new PIN. The user types six digits, the screen clears the dots and asks again,
 * and `onSubmit` receives the PIN only when both entries are equal. A mismatch or a failed submit
 * returns to the first step, and when a login is needed first, the keypad is not shown at all.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PinSetupScreen } from '../../../src/ui/screens/pin_setup_screen';

afterEach(cleanup);

const typePin = (pin: string) => {
  for (const d of pin) fireEvent.click(screen.getByTestId(`pin-keypad-digit-${d}`));
};
const filledDots = () => document.querySelectorAll('[data-filled="true"]').length;

describe('PinSetupScreen', () => {
  it('without a password to create the vault with, offers the login instead of the keypad', () => {
    const onLogin = vi.fn();
    const onSubmit = vi.fn(async () => undefined);
    // `loginNeeded` carries both the text and the action, so the button leads to `onLogin` and
    // `onSubmit` stays untouched.
    render(
      <PinSetupScreen
        onSubmit={onSubmit}
        loginNeeded={{ message: 'Vuelva a iniciar sesión para crear la bóveda.', onLogin }}
      />,
    );
    expect(screen.getByText('Vuelva a iniciar sesión para crear la bóveda.')).toBeTruthy();
    expect(screen.queryByTestId('pin-keypad-digit-1')).toBeNull();
    fireEvent.click(screen.getByTestId('pin-setup-iniciar-sesion'));
    expect(onLogin).toHaveBeenCalledOnce();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('asks for the PIN twice and hands it over once both match', async () => {
    // Holds the submit open, so the test can see the keypad disabled during creation and enabled
    // again after `finish`.
    let finish!: () => void;
    const onSubmit = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<PinSetupScreen onSubmit={onSubmit} />);
    expect(screen.getByText('Elige un PIN')).toBeTruthy();
    expect(
      screen.getByText('Desbloquea la bóveda en este teléfono. Seis dígitos como mínimo.'),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Si olvida el PIN y la contraseña a la vez, las fotos de la bóveda no se podrán recuperar. Nadie puede abrirlas por usted.',
      ),
    ).toBeTruthy();

    typePin('482915');
    expect(screen.getByText('Confirma tu PIN')).toBeTruthy();
    expect(screen.getByText('Vuelva a introducirlo para confirmarlo.')).toBeTruthy();
    // The first entry is remembered but no longer shown: the dots must start at 0 for the
    // repetition.
    expect(filledDots()).toBe(0);
    expect(onSubmit).not.toHaveBeenCalled();

    typePin('482915');
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith('482915');
    expect(screen.getByTestId('pin-keypad-digit-1')).toHaveProperty('disabled', true);
    await act(async () => finish());
    expect(screen.getByTestId('pin-keypad-digit-1')).toHaveProperty('disabled', false);
  });

  // The two rows fail at different points. '482916' is stopped by the comparison, so `onSubmit` is
  // called 0 times; '482915' matches, is handed over once, and then rejects.
  it.each([
    {
      when: 'the repetition differs in its last digit',
      repeat: '482916',
      fails: false,
      shown: 'Los PIN no coinciden.',
    },
    {
      when: 'the vault cannot be created',
      repeat: '482915',
      fails: true,
      shown: 'No se pudo crear la bóveda.',
    },
  ])('starts over when $when', async ({ repeat, fails, shown }) => {
    // The rejection carries a message of its own, yet the screen is expected to show its general
    // sentence instead.
    const onSubmit = vi.fn(() =>
      fails
        ? Promise.reject(new Error('Vuelva a iniciar sesión para crear la bóveda.'))
        : Promise.resolve(),
    );
    render(<PinSetupScreen onSubmit={onSubmit} />);
    typePin('482915');
    typePin(repeat);
    await act(async () => {});

    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('Elige un PIN')).toBeTruthy();
    expect(filledDots()).toBe(0);
    expect(onSubmit).toHaveBeenCalledTimes(fails ? 1 : 0);

    // One tap both removes the message and counts as the first digit of the new PIN, hence one
    // filled dot.
    typePin('1');
    expect(screen.queryByText(shown)).toBeNull();
    expect(filledDots()).toBe(1);
  });
});
