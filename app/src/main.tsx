// Entry point: starts error reporting, wires every long-lived service once, and shows the app,
// whose only content is the router. The app locks the vault as soon as it goes out of view.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AccountActions } from './api/account_actions';
import { EmailStore } from './api/email_store';
import { AppServices } from './app_services';
import { readAppSettings } from './app_settings';
import { PhotoManagerCameraRoll } from './media/photo_manager_camera_roll';
import { VideoEndpoint } from './media/vault_video_server';
import type { ErrorReporter } from './observability/error_reporter';
import { bootstrapObservability } from './observability/reporting_bootstrap';
import { missingCapabilities } from './platform/browser_capabilities';
import { BrowserPhotoThumbnailer, BrowserVideoThumbnailer } from './platform/browser_thumbnailers';
import {
  browserFolderPicker,
  DirectoryRollSource,
  DomRollMedia,
  IndexedDbFolderStore,
} from './platform/directory_roll_source';
import { pathSegments } from './platform/files';
import { type AppLifecycle, VisibilityLifecycle } from './platform/lifecycle';
import { OpfsFiles } from './platform/opfs_files';
import { PickerRollSource } from './platform/picker_roll_source';
import { ShareInboxClient } from './platform/share_inbox';
import { SharedRollSource } from './platform/shared_roll_source';
import { registerServiceWorker } from './sw/register_worker';
import { AppRouter, AppRouterView } from './ui/app_router';
import { connectBackGesture, NavigationHost, NavigationStack } from './ui/navigation';
import { buildQuilloraTheme } from './ui/quillora_theme';
import { NavigatorFlows } from './ui/router_flows';
import { captchaPageUrl } from './ui/screens/turnstile_screen';
import { showUnsupportedPage } from './ui/unsupported_page';
import { VaultUnlockFailure } from './vault/key_hierarchy';
import { openMediaLibrary } from './vault/media_storage';
import { vaultFolder } from './vault/vault_folder';

function openLibrary(files: OpfsFiles, masterKey: Uint8Array) {
  return openMediaLibrary(masterKey, {
    files,
    photoThumbnailer: new BrowserPhotoThumbnailer(),
    videoThumbnailer: new BrowserVideoThumbnailer(),
    persistStorage: () => navigator.storage.persist(),
  });
}

/** Pictures shared into the app, fetched from the worker now and handed to the vault once. */
function sharedRoll(): () => Promise<PhotoManagerCameraRoll | null> {
  const inbox = new ShareInboxClient(location, history, navigator.serviceWorker);
  return async () => {
    const files = await inbox.take();
    if (files.length === 0) return null;
    return new PhotoManagerCameraRoll(new SharedRollSource(files, new DomRollMedia(document)));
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

function startApp(reporter: ErrorReporter): void {
  // One view of the origin's private files for the vault and the screens' scratch copies.
  const files = new OpfsFiles(navigator.storage);
  const settings = readAppSettings(import.meta.env, location.origin);
  const services = new AppServices(settings, reporter, globalThis);
  const lifecycle: AppLifecycle = new VisibilityLifecycle(document);
  // Out of view means locked: the master key is wiped at once, whatever screen is showing.
  lifecycle.listen((event) => {
    if (event === 'paused') services.vaultLockProvider.lock();
  });

  const navigation = new NavigationStack();
  connectBackGesture(navigation, window);
  const flows = new NavigatorFlows(navigation, {
    siteKey: settings.turnstileSiteKey,
    pageUrl: captchaPageUrl(settings.accountApiBase),
  });
  const api = services.apiClientProvider;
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
  const router = new AppRouter(
    {
      vaultLock: services.vaultLockProvider,
      authApi: services.authApiProvider,
      subscriptions: services.subscriptionsProvider,
      cloud: services.cloudProvider,
      sessionLost: api.sessionLost,
      secureStore: services.secureStoreProvider,
      openLibrary: (masterKey) => openLibrary(files, masterKey),
    },
    flows,
    lifecycle,
  );

  const cameraRoll = deviceCameraRoll();
  const shared = sharedRoll();
  // The page's end of the worker's video route, where the video screen serves vault videos.
  const videoEndpoint = VideoEndpoint.of(navigator.serviceWorker, location.origin);

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  document.title = 'Quillora';
  createRoot(container).render(
    <ThemeProvider theme={buildQuilloraTheme()}>
      <CssBaseline />
      <NavigationHost stack={navigation}>
        <AppRouterView
          router={router}
          cameraRoll={cameraRoll}
          files={files}
          accountWebUrl={settings.accountWebUrl}
          videoEndpoint={videoEndpoint}
          shared={shared}
          account={account}
        />
      </NavigationHost>
    </ThemeProvider>,
  );
  if (import.meta.env.PROD) void registerServiceWorker(navigator.serviceWorker);
}

// Over plain HTTP from another device the browser withholds what the vault needs: say so.
const missing = missingCapabilities(globalThis);
if (missing.length > 0) showUnsupportedPage(document, missing);
else void bootstrapObservability(startApp);
