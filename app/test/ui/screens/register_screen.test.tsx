/*
 * Tests the registration form, whose password rules run before anything is sent. `fill` types the
 * three fields and submits in one go; either an alert appears and `onRegister` stays uncalled, or
 * the e-mail and password go out and the buttons lock. `setup` takes the outcome of that call, and
 * the failure tests pass a rejecting one to see the message and the form afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiFailure } from '../../../src/api/api_client';
import { RegisterScreen } from '../../../src/ui/screens/register_screen';

afterEach(cleanup);

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });

/**
 * By default the registration never settles, so a test that submits a valid form can inspect the
 * busy state without racing against its end.
 */
function setup(result: () => Promise<void> = () => new Promise(() => {})) {
  const onRegister = vi.fn((_email: string, _password: string) => result());
  const onGoToLogin = vi.fn();
  render(<RegisterScreen onRegister={onRegister} onGoToLogin={onGoToLogin} />);
  return { onRegister, onGoToLogin };
}

/**
 * Ends with the click, so one call is a complete attempt. Calling it again overwrites all three
 * fields and tries once more.
 */
function fill(email: string, password: string, repeticion: string) {
  type('register-email', email);
  type('register-password', password);
  type('register-confirm-password', repeticion);
  fireEvent.click(button('register-submit'));
}

describe('RegisterScreen', () => {
  test('shows its texts, with the hint under the password', () => {
    setup();
    screen.getByText('Crea tu cuenta');
    screen.getByText(
      'Tus fotos se cifran en este teléfono. Nosotros guardamos la llave envuelta, nunca abierta.',
    );
    screen.getByText('Mínimo 10 caracteres. Es la que recupera la bóveda en un móvil nuevo.');
    screen.getByLabelText('Repetir contraseña');
    expect(input('register-password').type).toBe('password');
    expect(input('register-confirm-password').type).toBe('password');
    expect(button('register-submit').textContent).toBe('Continuar');
    expect(button('register-go-to-login').textContent).toBe('¿Ya tienes cuenta? Inicia sesión');
  });

  // Lengths count UTF-16 code units: five emoji are ten.
  test.each([
    ['123456789', '123456789', 'La contraseña tiene al menos 10 caracteres.'],
    ['         ', '         ', 'La contraseña tiene al menos 10 caracteres.'],
    ['😀😀😀😀', '😀😀😀😀', 'La contraseña tiene al menos 10 caracteres.'],
    ['1234567890', '123456789', 'Las contraseñas no coinciden.'],
    ['correcta larga', 'correcta larga ', 'Las contraseñas no coinciden.'],
    ['😀😀😀😀😀', '😀😀😀😀', 'Las contraseñas no coinciden.'],
  ])('"%s" repeated as "%s" stops on the phone: %s', (password, repeticion, text) => {
    // Length is judged on the first password and before the comparison: nine characters, or four
    // emoji counted as 8, give the length message although both fields agree. '1234567890' passes
    // with 10 and then fails against its shorter repetition. The trailing space in 'correcta larga
    // ' counts as a difference, so nothing is trimmed.
    const { onRegister } = setup();
    fill('ana@example.test', password, repeticion);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(onRegister).not.toHaveBeenCalled();
    // A local refusal never enters the busy state, so both buttons remain usable and the typed
    // password is kept.
    expect(button('register-submit').disabled).toBe(false);
    expect(button('register-go-to-login').disabled).toBe(false);
    expect(input('register-password').value).toBe(password);
  });

  test('a valid form clears the message, sends e-mail and password as typed and disables the buttons', () => {
    const { onRegister } = setup();
    // Both entries have 10 characters and differ in the last one. This puts a message on screen
    // first, so the valid attempt after it has something to clear.
    fill(' Ana@Example.test', '1234567890', '1234567891');
    screen.getByRole('alert');
    fill(' Ana@Example.test', '1234567890', '1234567890');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onRegister).toHaveBeenCalledWith(' Ana@Example.test', '1234567890');
    expect(button('register-submit').disabled).toBe(true);
    expect(button('register-go-to-login').disabled).toBe(true);
  });

  // The message of an `ApiFailure` is shown as it is, whether or not it has a status. For a plain
  // `Error` the text 'boom' is hidden behind the general sentence.
  test.each([
    [new ApiFailure('La bóveda ya estaba dada de alta.', 409), 'La bóveda ya estaba dada de alta.'],
    [
      new ApiFailure('Verificación de seguridad cancelada.'),
      'Verificación de seguridad cancelada.',
    ],
    [new Error('boom'), 'No se pudo completar el registro.'],
  ])('a failure %# shows its text and re-enables the buttons', async (failure, text) => {
    setup(() => Promise.reject(failure));
    // The whole attempt runs inside the awaited `act`, so the rejection has been handled by the
    // time the alert is read.
    await act(async () => fill('ana@example.test', 'contraseña larga', 'contraseña larga'));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(button('register-submit').disabled).toBe(false);
    expect(input('register-confirm-password').value).toBe('contraseña larga');
  });

  test('"¿Ya tienes cuenta? Inicia sesión" asks the router for the login', () => {
    const { onGoToLogin } = setup();
    fireEvent.click(button('register-go-to-login'));
    expect(onGoToLogin).toHaveBeenCalledTimes(1);
  });
});
