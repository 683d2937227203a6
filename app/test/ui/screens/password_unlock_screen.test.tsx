/*
 * Exercises the screen that opens the vault with the account password: its initial look, the
 * refusal of an empty field, one full failed attempt with a retry, and backing out. `renderRescue`
 * wraps the given submit function in a spy, so each test decides whether the attempt succeeds,
 * fails or hangs while still counting calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PasswordUnlockScreen } from '../../../src/ui/screens/password_unlock_screen';

afterEach(cleanup);

const field = () => screen.getByTestId('password-unlock-campo') as HTMLInputElement;
const button = () => screen.getByTestId('password-unlock-enviar') as HTMLButtonElement;
const typePassword = (text: string) => fireEvent.change(field(), { target: { value: text } });

function renderRescue(onSubmit: (password: string) => Promise<void>) {
  const submit = vi.fn(onSubmit);
  const onClose = vi.fn();
  const view = render(<PasswordUnlockScreen onSubmit={submit} onClose={onClose} />);
  return { submit, onClose, ...view };
}

describe('PasswordUnlockScreen', () => {
  it('shows a hidden, focused field labelled "Contraseña"', () => {
    renderRescue(() => Promise.resolve());
    expect(screen.getByText('Entrar con la contraseña')).toBeTruthy();
    expect(
      screen.getByText('Es la contraseña de su cuenta. Al entrar podrá elegir un PIN nuevo.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Contraseña')).toBe(field());
    expect(field().type).toBe('password');
    expect(document.activeElement).toBe(field());
    expect(button().textContent).toBe('Abrir la bóveda');
  });

  it('does nothing for an empty field', () => {
    const { submit } = renderRescue(() => Promise.resolve());
    fireEvent.click(button());
    // Submitting the form directly goes around the button, so the empty check has to hold for that
    // route as well as for the click.
    fireEvent.submit(field().form as HTMLFormElement);
    expect(submit).not.toHaveBeenCalled();
    expect(screen.queryByText('No se pudo abrir la bóveda.')).toBeNull();
  });

  it('sends the password as typed once, reads "Abriendo…" while busy, keeps it after a failure', async () => {
    // Receives the reject function of the latest attempt. It is unset until `onSubmit` has run, so
    // `fail` may be called only after a submit.
    let fail!: (reason: unknown) => void;
    const { submit } = renderRescue(() => new Promise((_, reject) => (fail = reject)));
    typePassword('  clave de prueba ');
    fireEvent.submit(field().form as HTMLFormElement);
    expect(submit).toHaveBeenCalledExactlyOnceWith('  clave de prueba ');
    expect(button().textContent).toBe('Abriendo…');
    expect(button().disabled).toBe(true);
    // This second submit reaches the form although the button is disabled; the call count staying
    // at one shows that a running attempt blocks another.
    fireEvent.submit(field().form as HTMLFormElement);
    expect(submit).toHaveBeenCalledOnce();

    // The error's own text, '401', is not what appears: the screen shows its fixed sentence.
    await act(async () => fail(new Error('401')));
    expect(screen.getByText('No se pudo abrir la bóveda.')).toBeTruthy();
    expect(field().value).toBe('  clave de prueba ');
    expect(button().textContent).toBe('Abrir la bóveda');

    // The field still holds the password, so a bare click is enough to retry. The new attempt
    // stays pending, which means the message was removed at its start.
    fireEvent.click(button());
    expect(submit).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('No se pudo abrir la bóveda.')).toBeNull();
  });

  it('backs out without submitting', () => {
    const { submit, onClose } = renderRescue(() => Promise.resolve());
    typePassword('secreta');
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(submit).not.toHaveBeenCalled();
  });
});
