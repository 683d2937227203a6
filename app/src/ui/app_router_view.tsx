// The router's rendering: the root screen of the current route, with the operations of the
// router as the screens' actions.
import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { prepareArgon2id } from '../vault/crypto/argon2';
import type { VaultState } from '../vault/vault_lock';
import { type AppRouter, LOGIN_TO_CREATE } from './app_router';
import { LoginScreen } from './screens/login_screen';
import { PinSetupScreen } from './screens/pin_setup_screen';
import { SplashScreen } from './screens/splash_screen';
import { UnlockScreen } from './screens/unlock_screen';
import type { VaultHomeScreenProps } from './screens/vault_home_screen';
import { vibrationImpact } from './vibration_impact';
import { FullScreenProgress } from './widgets/full_screen_progress';

// Screens not needed for the first frame load on demand.
const RegisterScreen = lazy(() =>
  import('./screens/register_screen').then((m) => ({ default: m.RegisterScreen })),
);
/**
 * `lazy` expects a module whose default export is the component, so the named export is wrapped as
 * `default`. It stays at module level because a `lazy` call made during rendering would yield a
 * new component type each time and remount the screen.
 */
const VaultHomeScreen = lazy(() =>
  import('./screens/vault_home_screen').then((m) => ({ default: m.VaultHomeScreen })),
);

/** Device services the vault home is handed as they are. */
type DeviceServices = Pick<
  VaultHomeScreenProps,
  | 'cameraRoll'
  | 'files'
  | 'accountWebUrl'
  | 'videoEndpoint'
  | 'shared'
  | 'account'
  | 'lifecycle'
  | 'camera'
>;

export interface AppRouterViewProps extends DeviceServices {
  readonly router: AppRouter;
}

/** Draws the router's root screen; disposes the router when it leaves the page. */
export function AppRouterView({
  router,
  cameraRoll,
  files,
  accountWebUrl,
  videoEndpoint,
  shared,
  account,
  lifecycle,
  camera,
}: Readonly<AppRouterViewProps>) {
  // Both functions are arrow fields of the router, so they keep `this` when passed bare and their
  // identity is stable, which avoids a new subscription on each render. `getSnapshot` must return
  // the same object until something changes, or React would keep rendering.
  const { route, biometricReady, library, unlockKey, needsLogin } = useSyncExternalStore(
    router.subscribe,
    router.getSnapshot,
  );
  // The effect has only a cleanup, which runs on unmount or when another router is passed. A
  // disposed router ignores later updates for good, so an instance cannot be mounted again.
  useEffect(() => () => router.dispose(), [router]);

  return <Suspense fallback={<FullScreenProgress />}>{pantalla()}</Suspense>;

  // Called as a plain function, not rendered as `<pantalla />`: being redefined on each render, it
  // would count as a new component type and the screens would lose their state.
  function pantalla() {
    switch (route) {
      case 'splash':
        return (
          <SplashScreen<VaultState>
            resolveVault={router.resolveVault}
            onResolved={(state) => void router.handleResolved(state)}
          />
        );
      case 'register':
        return <RegisterScreen onRegister={router.register} onGoToLogin={router.goToLogin} />;
      case 'login':
        return <LoginScreen onLogin={router.login} onGoToRegister={router.goToRegister} />;
      // After a login that finds no vault, the password is held before the route changes, so
      // `needsLogin` is false. A start that goes from the splash straight here holds none, and the
      // screen gets the login action.
      case 'pinSetup':
        return (
          <PinSetupScreen
            onSubmit={router.createVault}
            loginNeeded={
              needsLogin ? { message: LOGIN_TO_CREATE, onLogin: router.goToLogin } : undefined
            }
          />
        );
      // A new `unlockKey` (0, then 1 after a return to view) makes React discard the old screen
      // with its state and mount another.
      case 'unlock':
        return (
          <UnlockScreen
            key={unlockKey}
            onUnlock={router.unlockWithPin}
            biometricGate={biometricReady ? passBiometricGate(router) : undefined}
            onForgotPin={() => void router.rescatarConContrasena()}
            pinWait={() => router.inputs.vaultLock.pinWait()}
            hapticImpact={vibrationImpact(navigator)}
            prepareUnlock={prepareArgon2id}
          />
        );
      case 'vaultHome':
        // Entering the vault sets library and route in one update; `lock` clears the library first
        // and changes the route later, which is when the progress page shows.
        return library ? (
          <VaultHomeScreen
            library={library}
            onLock={router.lock}
            onChangePin={router.cambiarPin}
            vaultLock={router.inputs.vaultLock}
            confirmWithPin={router.confirmarConPin}
            onNoticeAfterUnlock={router.noticeAfterUnlock}
            subscriptions={router.inputs.subscriptions}
            cloud={router.inputs.cloud}
            cameraRoll={cameraRoll}
            files={files}
            accountWebUrl={accountWebUrl}
            videoEndpoint={videoEndpoint}
            shared={shared}
            account={account}
            lifecycle={lifecycle}
            camera={camera}
          />
        ) : (
          <FullScreenProgress />
        );
      // A route added to `AppRoute` without a case here fails to compile at the `never`
      // assignment.
      default: {
        const unknown: never = route;
        throw new Error(`unknown route ${String(unknown)}`);
      }
    }
  }
}

function passBiometricGate(router: AppRouter): () => Promise<boolean> {
  return () => router.inputs.vaultLock.passBiometricGate();
}
