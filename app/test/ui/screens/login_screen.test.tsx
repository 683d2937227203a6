/*
 * Renders the login form with mock callbacks and checks what reaches `onLogin`, how the form
 * behaves while that promise is open, and what a rejection leaves on screen. The promise is
 * normally a `deferred` one: a test types, submits, looks at the busy state, and then settles the
 * promise by hand. Settling happens inside an awaited `act`, so React has applied the resulting
 * state before the next assertion reads the DOM.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiFailure } from '../../../src/api/api_client';
import { LoginScreen } from '../../../src/ui/screens/login_screen';

// Unmounts the rendered tree after each test. A leftover form would give `getByTestId` two matches
// in the next test, and it throws on more than one.
afterEach(cleanup);

/**
 * The Promise executor runs synchronously, so `resolve` and `reject` are already assigned when the
 * function returns. That is what justifies the `!` on both declarations.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });

/**
 * Each call to `onLogin` gets the same promise, so settling `pending` once ends the attempt. A
 * test that leaves it alone keeps the form busy until cleanup.
 */
function setup() {
  const pending = deferred();
  const onLogin = vi.fn((_email: string, _password: string) => pending.promise);
  const onGoToRegister = vi.fn();
  render(<LoginScreen onLogin={onLogin} onGoToRegister={onGoToRegister} />);
  return { pending, onLogin, onGoToRegister };
}

describe('LoginScreen', () => {
  test('shows its texts and hides the password', () => {
    setup();
    screen.getByText('Inicia sesión');
    screen.getByText('Solo hace falta en un móvil nuevo o al recuperar el acceso.');
    screen.getByLabelText('Correo');
    expect(input('login-email').inputMode).toBe('email');
    expect(input('login-password').type).toBe('password');
    expect(button('login-submit').textContent).toBe('Entrar');
    expect(button('login-go-to-register').textContent).toBe('¿No tienes cuenta? Regístrate');
  });

  test('sends the fields exactly as typed and disables both buttons while it runs', async () => {
    const { pending, onLogin } = setup();
    // The outer spaces and the capitals are deliberate: trimming or lowercasing in the screen
    // would break the `onLogin` assertion below.
    type('login-email', ' Ana@Example.test ');
    type('login-password', ' secreto ');
    fireEvent.click(button('login-submit'));
    expect(onLogin).toHaveBeenCalledWith(' Ana@Example.test ', ' secreto ');
    expect(button('login-submit').disabled).toBe(true);
    expect(button('login-go-to-register').disabled).toBe(true);
    await act(async () => pending.resolve());
    expect(button('login-submit').disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('empty fields still go to the router, and a second submit while busy is ignored', async () => {
    const { onLogin } = setup();
    // Submit events go straight to the form because a click on a disabled button would be
    // swallowed by the DOM. This way the second one reaches the handler, and the single call shows
    // that the handler itself refuses while busy.
    const form = button('login-submit').closest('form') as HTMLFormElement;
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(onLogin).toHaveBeenCalledWith('', '');
  });

  // An `ApiFailure` message is shown word for word, with or without a status. Another error, such
  // as the `TypeError`, is replaced by a fixed sentence, so 'fetch failed' stays off the screen.
  test.each([
    [
      new ApiFailure('Verificación de seguridad cancelada.'),
      'Verificación de seguridad cancelada.',
    ],
    [new ApiFailure('Credenciales incorrectas.', 401), 'Credenciales incorrectas.'],
    [new TypeError('fetch failed'), 'No se pudo iniciar sesión.'],
  ])(
    'a failure %# shows its text, re-enables the buttons and keeps the fields',
    async (failure, text) => {
      const { pending } = setup();
      type('login-email', 'ana@example.test');
      type('login-password', 'contraseña larga');
      fireEvent.click(button('login-submit'));
      await act(async () => pending.reject(failure));
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(button('login-submit').disabled).toBe(false);
      expect(button('login-go-to-register').disabled).toBe(false);
      expect(input('login-email').value).toBe('ana@example.test');
      expect(input('login-password').value).toBe('contraseña larga');
    },
  );

  test('a new attempt clears the previous message', async () => {
    const first = deferred();
    // The first attempt fails and later ones never settle. The alert must therefore vanish when
    // the second attempt starts, not when it ends.
    const onLogin = vi
      .fn()
      .mockReturnValueOnce(first.promise)
      .mockReturnValue(new Promise(() => {}));
    render(<LoginScreen onLogin={onLogin} onGoToRegister={() => {}} />);
    fireEvent.click(button('login-submit'));
    await act(async () => first.reject(new ApiFailure('Credenciales incorrectas.', 401)));
    screen.getByRole('alert');
    fireEvent.click(button('login-submit'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('"¿No tienes cuenta? Regístrate" asks the router for registration', () => {
    const { onGoToRegister, onLogin } = setup();
    fireEvent.click(button('login-go-to-register'));
    expect(onGoToRegister).toHaveBeenCalledTimes(1);
    expect(onLogin).not.toHaveBeenCalled();
  });
});
