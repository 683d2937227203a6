/*
 * Checks that the password change form validates locally before it calls `onChange`, and that it
 * closes with `true` after a successful change. Each test renders the screen, lets `fill` set the
 * three fields, clicks the button inside an awaited `act`, and then reads the callbacks or the
 * alert.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_COINCIDEN, PasswordChangeScreen } from '../../../src/ui/screens/password_change_screen';
import { CONTRASENA_CORTA as CORTA } from '../../../src/ui/widgets/account_form';

afterEach(cleanup);

function fill(current: string, next: string, repeated: string) {
  fireEvent.change(screen.getByTestId('contrasena-actual'), { target: { value: current } });
  fireEvent.change(screen.getByTestId('contrasena-nueva'), { target: { value: next } });
  fireEvent.change(screen.getByTestId('contrasena-repetir'), { target: { value: repeated } });
}

describe('PasswordChangeScreen', () => {
  // Each row breaks one rule only. 'corta' is repeated correctly but has 5 characters; the other
  // pair has 24 and 25 characters, long enough, but differs. The expected texts are the screen's
  // own constants, so rewording them does not break the test.
  it.each([
    ['a new password shorter than 10', 'corta', 'corta', CORTA],
    [
      'two different new ones',
      'una clave bastante larga',
      'otra clave bastante larga',
      NO_COINCIDEN,
    ],
  ])('refuses %s on the phone, before any re-wrap', async (_, next, repeated, refusal) => {
    const onChange = vi.fn(async () => undefined);
    render(<PasswordChangeScreen onChange={onChange} onClose={() => undefined} />);
    fill('la clave de siempre', next, repeated);
    await act(async () => fireEvent.click(screen.getByTestId('contrasena-cambiar')));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(refusal);
  });

  it('changes with the current password and a valid new one, then closes', async () => {
    const onChange = vi.fn(async () => undefined);
    const onClose = vi.fn();
    render(<PasswordChangeScreen onChange={onChange} onClose={onClose} />);
    fill('la clave de siempre', 'una clave bastante larga', 'una clave bastante larga');
    // The awaited `act` lets the promise from `onChange` settle, which has to happen before
    // `onClose` is checked.
    await act(async () => fireEvent.click(screen.getByTestId('contrasena-cambiar')));
    expect(onChange).toHaveBeenCalledWith('la clave de siempre', 'una clave bastante larga');
    expect(onClose).toHaveBeenCalledWith(true);
  });
});
