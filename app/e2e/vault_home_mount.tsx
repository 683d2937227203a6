// Mounts the vault home in the harness page for vault_home.e2e.ts, in the app's theme, over a
// library kept in memory with a few photos, and records the fingerprint switch's writes.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import type { CloudApi } from '../src/api/cloud_client';
import type { SubscriptionsApi } from '../src/api/subscription_client';
import { deviceCamera } from '../src/device_camera';
import type { CameraRoll } from '../src/media/camera_roll';
import type { VideoEndpoint } from '../src/media/vault_video_server';
import { VisibilityLifecycle } from '../src/platform/lifecycle';
import { NavigationHost } from '../src/ui/navigation';
import { NavigationStack } from '../src/ui/navigation_stack';
import { buildQuilloraTheme } from '../src/ui/quillora_theme';
import { VaultHomeScreen } from '../src/ui/screens/vault_home_screen';
import type { AccountOperations } from '../src/ui/use_account_operations';
import { MediaLibrary } from '../src/vault/media_library';
import { MediaVault } from '../src/vault/media_vault';
import { noThumbnails } from '../src/vault/thumbnailer';
import { MemoryFiles } from '../test/support/memory_files';

/**
 * A live handle: the array is the one the switch handler pushes to, so a test sees clicks made
 * after mounting.
 */
export interface HomeOutcome {
  readonly fingerprintWrites: boolean[];
  showSnackBar(message: string): void;
}

/**
 * The photos are stored before the first render, so the screen starts with a full library. It
 * resolves without waiting for React to draw; callers must wait for an element.
 */
export async function mountHome(photos: number): Promise<HomeOutcome> {
  const stack = new NavigationStack();
  const outcome: HomeOutcome = {
    fingerprintWrites: [],
    // Uses the same stack that is given to `NavigationHost`, which lets a test raise a message
    // from outside React.
    showSnackBar: (message) => stack.showSnackBar(message),
  };
  const masterKey = crypto.getRandomValues(new Uint8Array(32));
  const files = new MemoryFiles();
  const vault = new MediaVault(files, 'vault', masterKey, noThumbnails, noThumbnails);
  // Wiped before the photos are added; nothing below may use this array as the key.
  masterKey.fill(0);
  const library = new MediaLibrary(vault, true);
  // The index in the middle makes each photo's bytes different. It is stored in one byte, so photo
  // 256 would repeat photo 0.
  for (let i = 0; i < photos; i++) await library.add(new Uint8Array([0xff, 0xd8, i, 0xff, 0xd9]));

  const host = document.createElement('div');
  document.body.append(host);
  // The props cast from `{}` satisfy the types only: calling a method on one throws, so a test
  // that reaches those features needs a working fake here.
  createRoot(host).render(
    <ThemeProvider theme={buildQuilloraTheme()}>
      <CssBaseline />
      <NavigationHost stack={stack}>
        <VaultHomeScreen
          library={library}
          onLock={() => undefined}
          onChangePin={() => undefined}
          vaultLock={{
            // Stays false even after a write, so the switch starts off and one click records
            // `[true]`.
            isEnabled: async () => false,
            fingerprintAvailable: async () => true,
            setEnabled: async (on) => {
              outcome.fingerprintWrites.push(on);
            },
          }}
          confirmWithPin={async () => false}
          subscriptions={{} as SubscriptionsApi}
          cloud={{} as CloudApi}
          cameraRoll={{} as CameraRoll}
          files={files}
          accountWebUrl="http://localhost:8080"
          videoEndpoint={{} as VideoEndpoint}
          account={{} as AccountOperations}
          lifecycle={new VisibilityLifecycle(document)}
          camera={deviceCamera(globalThis)}
        />
      </NavigationHost>
    </ThemeProvider>,
  );
  return outcome;
}
