/*
 * Submits the login form through the rendered view with a login call that is refused, and checks
 * that the failure is shown there. The fake login raises the lost-session signal and then throws,
 * so one click sends the router both a session event and a rejected promise. The router must
 * already be on the login route when the view is rendered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { ApiFailure, ObservableCounter } from '../../src/api/api_client';
import type { CloudApi } from '../../src/api/cloud_client';
import type { SubscriptionsApi } from '../../src/api/subscription_client';
import type { CameraRoll } from '../../src/media/camera_roll';
import type { VideoEndpoint } from '../../src/media/vault_video_server';
import { AppRouter } from '../../src/ui/app_router';
import type { RouterFlows, RouterVaultLock } from '../../src/ui/app_router_inputs';
import { AppRouterView } from '../../src/ui/app_router_view';
import { NavigationHost } from '../../src/ui/navigation';
import { NavigationStack } from '../../src/ui/navigation_stack';
import type { CameraHardware } from '../../src/ui/screens/camera_screen';
import type { AccountOperations } from '../../src/ui/use_account_operations';
import { MemoryFiles } from '../support/memory_files';
import { MemorySecureStore } from '../support/memory_secure_store';

// Unmounts the rendered tree, so a test added later would not find two elements with the same test
// id.
afterEach(cleanup);

test('a refused login (which also counts as a lost session) keeps the form and shows why', async () => {
  // The fake login and the router must share this one counter; with separate ones the increment
  // would never reach the router.
  const sessionLost = new ObservableCounter();
  const flows = {
    turnstile: async () => 'token',
    clearSnackBars: vi.fn(),
  } as unknown as RouterFlows;
  const router = new AppRouter(
    {
      vaultLock: {} as RouterVaultLock,
      authApi: {
        login: async () => {
          // With no refresh token stored, the client reports the 401 as a lost session first.
          sessionLost.increment();
          throw new ApiFailure('Credenciales incorrectas.', 401);
        },
        register: vi.fn(),
      },
      subscriptions: {} as SubscriptionsApi,
      cloud: {} as CloudApi,
      sessionLost,
      secureStore: new MemorySecureStore(),
      openLibrary: vi.fn(),
    },
    flows,
    { listen: () => () => undefined },
  );
  router.goToLogin();
  render(
    <NavigationHost stack={new NavigationStack()}>
      <AppRouterView
        router={router}
        cameraRoll={{} as CameraRoll}
        files={new MemoryFiles()}
        accountWebUrl="http://localhost:8080"
        videoEndpoint={{} as VideoEndpoint}
        account={{} as AccountOperations}
        lifecycle={{ listen: () => () => undefined }}
        camera={{} as CameraHardware}
      />
    </NavigationHost>,
  );
  fireEvent.change(screen.getByTestId('login-email'), { target: { value: 'ana@example.com' } });
  fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'mala' } });
  // The async act lets the promises set off by the click settle, including the rejected login, so
  // the message is rendered before the checks run.
  await act(async () => fireEvent.click(screen.getByTestId('login-submit')));
  expect(screen.getByText('Credenciales incorrectas.')).toBeTruthy();
  expect((screen.getByTestId('login-email') as HTMLInputElement).value).toBe('ana@example.com');
  // The lost-session increment must not have moved the router off the form.
  expect(router.state.route).toBe('login');
});
