// The settings' ways into the account: the screens they push and the sign-out question.
import type { AccountActions } from '../api/account_actions';
import { useNavigation } from './navigation';
import { AccountDeletionScreen } from './screens/account_deletion_screen';
import { PasswordChangeScreen } from './screens/password_change_screen';
import { SessionsScreen } from './screens/sessions_screen';
import { confirmDestructive } from './widgets/confirm_destructive';

/**
 * The slice of the account that the hook below calls, so a caller can pass any object with these
 * methods.
 */
export type AccountOperations = Pick<
  AccountActions,
  | 'signOut'
  | 'sessions'
  | 'endSession'
  | 'endOtherSessions'
  | 'changePassword'
  | 'cloudPictures'
  | 'deleteAccount'
>;

export const CONTRASENA_CAMBIADA = 'Contraseña cambiada';

/** `vaultItems` counts this phone's vault, its trash included. */
export function useAccountOperations(
  account: AccountOperations,
  vaultItems: () => Promise<number>,
) {
  const nav = useNavigation();
  return {
    // The push's promise is dropped, so the handler returns at once; the arrows call each method
    // on `account`, which keeps its `this`.
    openSessions: () =>
      void nav.push<void>((close) => (
        <SessionsScreen
          sessions={() => account.sessions()}
          endSession={(id) => account.endSession(id)}
          endOtherSessions={() => account.endOtherSessions()}
          onClose={() => close()}
        />
      )),
    // Settles only once the pushed screen has closed; `close` goes in as it is, so the value the
    // screen gives it becomes `changed`.
    changePassword: async () => {
      const changed = await nav.push<boolean>((close) => (
        <PasswordChangeScreen
          onChange={(current, next) => account.changePassword(current, next)}
          onClose={close}
        />
      ));
      // Only an explicit true brings the notice; false or a close without a value shows nothing.
      if (changed === true) nav.showSnackBar(CONTRASENA_CAMBIADA);
    },
    deleteAccount: () =>
      void nav.push<void>((close) => (
        <AccountDeletionScreen
          vaultItems={vaultItems}
          cloudPictures={() => account.cloudPictures()}
          onDelete={async (password) => {
            // The order matters: a rejected deletion skips `close`, so the screen stays up and the
            // failure goes back to it through `onDelete`.
            await account.deleteAccount(password);
            close();
          }}
          onClose={() => close()}
        />
      )),
    signOut: async () => {
      const si = await confirmDestructive(nav, {
        title: '¿Cerrar sesión?',
        text: 'Las fotos de la bóveda se quedan en este teléfono, cifradas. Para volver a abrirla, inicie sesión con la misma cuenta.',
        action: 'Cerrar sesión',
        id: 'ajustes-cerrar-sesion-confirmar',
      });
      // A refusal ends here with the session untouched; a failed sign-out rejects the returned
      // promise, which the caller has to handle.
      if (si) await account.signOut();
    },
  };
}
