// Entry point: starts error reporting, wires every long-lived service once, and shows the app,
// whose only content is the router. The app locks the vault as soon as it goes out of view, and
// is drawn only in the one page (tab or window) that has the vault in use.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AccountActions } from './api/account_actions';
import { BackupClient } from './api/backup_client';
import { EmailStore } from './api/email_store';
import { AppServices } from './app_services';
import { readAppSettings } from './app_settings';
import { deviceCamera } from './device_camera';
import { PhotoManagerCameraRoll } from './media/photo_manager_camera_roll';
import { VideoEndpoint } from './media/vault_video_server';
import type { ErrorReporter } from './observability/error_reporter';
import { bootstrapObservability } from './observability/reporting_bootstrap';
import { fetchArgon2Wasm } from './platform/argon2_wasm_fetch';
import { missingCapabilities } from './platform/browser_capabilities';
import { BrowserPhotoThumbnailer, BrowserVideoThumbnailer } from './platform/browser_thumbnailers';
import {
  browserFolderPicker,
  DirectoryRollSource,
  DomRollMedia,
  IndexedDbFolderStore,
} from './platform/directory_roll_source';
import { type Files, pathSegments } from './platform/files';
import { displayable } from './platform/heic';
import { InstallPrompt } from './platform/install_prompt';
import { type AppLifecycle, VisibilityLifecycle } from './platform/lifecycle';
import { OpfsFiles } from './platform/opfs_files';
import { PickerRollSource } from './platform/picker_roll_source';
import { ShareInboxClient } from './platform/share_inbox';
import { SharedRollSource } from './platform/shared_roll_source';
import { registerServiceWorker } from './sw/register_worker';
import { AppRouter } from './ui/app_router';
import { AppRouterView, type AppRouterViewProps } from './ui/app_router_view';
import { NavigationHost } from './ui/navigation';
import { connectBackGesture, NavigationStack } from './ui/navigation_stack';
import { NavigatorFlows } from './ui/navigator_flows';
import { PhotoDisplayProvider } from './ui/photo_display';
import { buildQuilloraTheme } from './ui/quillora_theme';
import { offerRestore } from './ui/screens/restore_screen';
import { captchaPageUrl } from './ui/screens/turnstile_screen';
import type { SharedPictures } from './ui/screens/vault_home_screen';
import { showUnsupportedPage } from './ui/unsupported_page';
import { VaultWriterGate } from './ui/vault_writer_gate';
import { BackupContext } from './ui/widgets/backup_section';
import { InstallPromptProvider } from './ui/widgets/install_app';
import { BackupController } from './vault/backup_controller';
import { installArgon2Wasm } from './vault/crypto/argon2';
import { installWebCrypto } from './vault/crypto/web_crypto';
import { VaultUnlockFailure } from './vault/key_hierarchy';
import { openMediaLibrary } from './vault/media_storage';
import { VaultBackup } from './vault/vault_backup';
import { openVaultFolder, vaultFolder } from './vault/vault_folder';
import { VaultRestore } from './vault/vault_restore';
import type { VaultFiles } from './vault/vault_writer';

function openLibrary(files: VaultFiles, masterKey: Uint8Array) {
  return openMediaLibrary(masterKey, {
    files,
    photoThumbnailer: new BrowserPhotoThumbnailer(),
    videoThumbnailer: new BrowserVideoThumbnailer(),
    persistStorage: () => navigator.storage.persist(),
    onDispose: () => void files.close(),
    holdFiles: () => files.hold(),
  });
}

/** The encrypted backup of the vault's files and its restore, over the cloud service. */
function encryptedBackup(files: OpfsFiles, services: AppServices) {
  const api = new BackupClient(services.apiClientProvider, services.settings.cloudApiBase);
  const store = services.secureStoreProvider;
  const lock = services.vaultLockProvider;
  const rootOf = (masterKey: Uint8Array) => openVaultFolder(files, masterKey);
  const controller = new BackupController({
    backup: new VaultBackup(files, rootOf, api, store),
    store,
    currentKey: () => (lock.state.kind === 'unlocked' ? lock.state.masterKey : null),
    untilLocked: () => lock.untilLocked(),
    online: () => navigator.onLine,
  });
  // A restore writes the vault: through the files of the library it opens for.
  const restore = (vaultFiles: Files) =>
    new VaultRestore(vaultFiles, (masterKey) => openVaultFolder(vaultFiles, masterKey), api, store);
  return { controller, restore };
}

/** Pictures shared into the app, fetched from the worker now and kept until imported. */
function sharedPictures(): SharedPictures {
  const inbox = new ShareInboxClient(location, history, navigator.serviceWorker, window);
  return {
    async take() {
      const files = await inbox.take();
      // A worker stopped or replaced before the page asked has lost them.
      if (files.length === 0) return inbox.arrived ? 'perdidas' : null;
      return new PhotoManagerCameraRoll(new SharedRollSource(files, new DomRollMedia(document)));
    },
    settle: () => inbox.settle(),
  };
}

/** The user's granted folder where folders can be granted, the system photo picker elsewhere. */
function deviceCameraRoll(): PhotoManagerCameraRoll {
  const media = new DomRollMedia(document);
  const pickFolder = browserFolderPicker(window);
  const source = pickFolder
    ? new DirectoryRollSource(new IndexedDbFolderStore(indexedDB), pickFolder, media)
    : new PickerRollSource(document, navigator, media);
  return new PhotoManagerCameraRoll(source);
}

/** A folder of the private file system with everything in it; a missing one is no error. */
async function removeFolder(storage: StorageManager, path: string): Promise<void> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) return;
  try {
    let parent = await storage.getDirectory();
    for (const segment of segments) parent = await parent.getDirectoryHandle(segment);
    await parent.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

interface AppTurn {
  readonly navigation: NavigationStack;
  readonly router: AppRouter;
}

interface AppInUseProps extends Omit<AppRouterViewProps, 'router'> {
  readonly newTurn: () => AppTurn;
  readonly backup: BackupController;
}

/** The app of one turn in use; the router disposes itself when the turn ends. */
function AppInUse({ newTurn, backup, ...view }: Readonly<AppInUseProps>) {
  const [turn] = useState(newTurn);
  useEffect(() => connectBackGesture(turn.navigation, window), [turn]);
  return (
    <NavigationHost stack={turn.navigation}>
      <BackupContext.Provider value={backup}>
        <AppRouterView router={turn.router} {...view} />
      </BackupContext.Provider>
    </NavigationHost>
  );
}

// Caught before anything else starts: the browser offers installation once, early.
const installPrompt = new InstallPrompt(window);

function startApp(reporter: ErrorReporter): void {
  // One view of the origin's private files for the vault and the screens' scratch copies.
  const files = new OpfsFiles(navigator.storage);
  const settings = readAppSettings(import.meta.env, location.origin);
  installWebCrypto(globalThis.crypto);
  installArgon2Wasm(fetchArgon2Wasm((url) => fetch(url)));
  const services = new AppServices(settings, reporter, globalThis);
  const lifecycle: AppLifecycle = new VisibilityLifecycle(document);
  // Out of view means locked: the master key is wiped at once, whatever screen is showing.
  lifecycle.listen((event) => {
    if (event === 'paused') services.vaultLockProvider.lock();
  });
  // Another page took the vault over: this one locks at once, and the gate stops drawing it.
  const writer = services.vaultWriterProvider;
  writer.listen(() => {
    if (!writer.status.inUse) services.vaultLockProvider.lock();
  });

  const api = services.apiClientProvider;
  const backup = encryptedBackup(files, services);
  window.addEventListener('online', () => backup.controller.wakeUp());
  const account = new AccountActions({
    api: services.accountApiProvider,
    endLocalSession: () => api.endSession(),
    vaultLock: services.vaultLockProvider,
    emailStore: new EmailStore(services.secureStoreProvider),
    vaultFolder: async () => {
      const state = services.vaultLockProvider.state;
      if (state.kind !== 'unlocked') throw new VaultUnlockFailure();
      return vaultFolder(state.masterKey);
    },
    wipeDevice: async (folder) => {
      await services.vaultLockProvider.forget();
      // Only this account's entries and the session's: other accounts keep theirs.
      await services.secureStoreProvider.clear();
      await removeFolder(navigator.storage, folder);
    },
    cloudPictures: async () => {
      try {
        return (await services.subscriptionsProvider.me()).itemsCount;
      } catch {
        return undefined;
      }
    },
  });
  /** A turn in use: its own navigation stack and router. */
  const newTurn = (): AppTurn => {
    const navigation = new NavigationStack();
    const flows = new NavigatorFlows(navigation, {
      siteKey: settings.turnstileSiteKey,
      pageUrl: captchaPageUrl(settings.accountApiBase),
    });
    // The vault is written (a restore too) only once no other page's library can still be
    // writing it.
    const openVaultLibrary = async (masterKey: Uint8Array) => {
      // Taken before any wait: a lock while the vault's files open must still stop a restore.
      const locked = services.vaultLockProvider.untilLocked();
      const vaultFiles = await writer.openVault(files);
      try {
        await offerRestore(navigation, backup.restore(vaultFiles), masterKey, locked);
        const library = await openLibrary(vaultFiles, masterKey);
        backup.controller.attach(library);
        return library;
      } catch (error) {
        void vaultFiles.close();
        throw error;
      }
    };
    const router = new AppRouter(
      {
        vaultLock: services.vaultLockProvider,
        authApi: services.authApiProvider,
        subscriptions: services.subscriptionsProvider,
        cloud: services.cloudProvider,
        sessionLost: api.sessionLost,
        secureStore: services.secureStoreProvider,
        openLibrary: openVaultLibrary,
      },
      flows,
      lifecycle,
    );
    return { navigation, router };
  };

  const cameraRoll = deviceCameraRoll();
  const camera = deviceCamera(globalThis);
  const shared = sharedPictures();
  // The page's end of the worker's video route, where the video screen serves vault videos.
  const videoEndpoint = VideoEndpoint.of(navigator.serviceWorker, location.origin);

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  document.title = 'Quillora';
  createRoot(container).render(
    <ThemeProvider theme={buildQuilloraTheme()}>
      <InstallPromptProvider prompt={installPrompt}>
        <CssBaseline />
        <PhotoDisplayProvider display={displayable}>
          <VaultWriterGate
            writer={writer}
            app={() => (
              <AppInUse
                newTurn={newTurn}
                backup={backup.controller}
                cameraRoll={cameraRoll}
                files={files}
                accountWebUrl={settings.accountWebUrl}
                videoEndpoint={videoEndpoint}
                shared={shared}
                account={account}
                lifecycle={lifecycle}
                camera={camera}
              />
            )}
          />
        </PhotoDisplayProvider>
      </InstallPromptProvider>
    </ThemeProvider>,
  );
  if (import.meta.env.PROD) void registerServiceWorker(navigator.serviceWorker);
}

// Over plain HTTP from another device the browser withholds what the vault needs: say so.
const missing = missingCapabilities(globalThis);
if (missing.length > 0) showUnsupportedPage(document, missing);
else void bootstrapObservability(startApp);
