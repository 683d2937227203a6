/*
 * Checks the warning that textoDePerdida builds and the account deletion form that shows it. The
 * text is tested as a plain function of two counts; the screen is rendered with stubbed counts and
 * an onDelete that refuses, which takes the button from disabled to pressed and on to the error.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../../src/api/api_client';
import {
  AccountDeletionScreen,
  textoDePerdida,
} from '../../../src/ui/screens/account_deletion_screen';

afterEach(cleanup);

describe('textoDePerdida', () => {
  // An undefined count turns into wording about all the pictures, while 0 is a real count and is
  // printed. Only 1 takes the singular: "1 foto", but "0 fotos".
  it.each([
    [1, 1, '1 foto de la bóveda de este teléfono y 1 foto de la nube'],
    [0, 12, '0 fotos de la bóveda de este teléfono y 12 fotos de la nube'],
    [3, undefined, '3 fotos de la bóveda de este teléfono y todas las fotos que tenga en la nube'],
    [undefined, 2, 'todas las fotos de la bóveda de este teléfono y 2 fotos de la nube'],
  ])('%i in the vault, %s in the cloud', (vault, cloud, middle) => {
    expect(textoDePerdida(vault, cloud)).toBe(
      `Se borrarán para siempre ${middle}, con la cuenta, sus álbumes y sus claves. No se puede deshacer.`,
    );
  });
});

describe('AccountDeletionScreen', () => {
  it('deletes only with the password and the explicit confirmation, and shows a refusal', async () => {
    const onDelete = vi.fn(async (_password: string) => {
      throw new ApiFailure('La contraseña no es correcta.', 400);
    });
    render(
      <AccountDeletionScreen
        vaultItems={async () => 2}
        cloudPictures={async () => 5}
        onDelete={onDelete}
        onClose={() => undefined}
      />,
    );
    // The counts arrive through promises, so the text has to be waited for.
    await waitFor(() =>
      expect(screen.getByTestId('borrar-perdida').textContent).toContain('5 fotos de la nube'),
    );
    const borrar = screen.getByTestId('borrar-confirmar');
    expect(borrar).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByTestId('borrar-contrasena'), { target: { value: 'clave' } });
    // The password alone is not enough; the button also needs the borrar-entiendo click.
    expect(borrar).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByTestId('borrar-entiendo'));
    expect(borrar).toHaveProperty('disabled', false);
    // The async act lets the rejection reach the screen and be drawn before the alert is read.
    await act(async () => fireEvent.click(borrar));
    expect(onDelete).toHaveBeenCalledWith('clave');
    expect(screen.getByRole('alert').textContent).toBe('La contraseña no es correcta.');
  });
});
