// Opens the media library when the vault unlocks: sweeps stale scratch files and what
// interrupted writes left in the vault, asks the browser to keep the vault's storage, and
// wraps the account's vault folder of the support tree.
import { ScratchSweeper } from '../media/scratch_sweeper';
import type { Files } from '../platform/files';
import { MediaLibrary } from './media_library';
import { MediaVault } from './media_vault';
import type { PhotoThumbnailer, VideoThumbnailer } from './thumbnailer';
import { openVaultFolder } from './vault_folder';

export interface MediaPlatform {
  /** The app's support and temporary trees. */
  readonly files: Files;
  readonly photoThumbnailer: PhotoThumbnailer;
  readonly videoThumbnailer: VideoThumbnailer;
  /** Asks that the storage is never evicted (navigator.storage.persist); true if granted. */
  readonly persistStorage: () => Promise<boolean>;
  /** Called when the library is disposed, once its keys are wiped: its files are done with. */
  readonly onDispose?: () => void;
  /** Keeps `files` taking changes while a hold of the library stands (see `VaultFiles.hold`). */
  readonly holdFiles?: () => () => void;
}

/** Builds the library around its own copy of the key; only the sweep reads before `load`. */
export async function openMediaLibrary(
  masterKey: Uint8Array,
  platform: MediaPlatform,
): Promise<MediaLibrary> {
  await new ScratchSweeper(platform.files).sweep();
  let persisted: boolean;
  try {
    persisted = await platform.persistStorage();
  } catch {
    persisted = false;
  }
  const vault = new MediaVault(
    platform.files,
    await openVaultFolder(platform.files, masterKey),
    masterKey,
    platform.photoThumbnailer,
    platform.videoThumbnailer,
  );
  try {
    // Under the writer lock, so nothing of another writer is still being written.
    await vault.sweepLeftovers();
  } catch {
    // An index that does not read leaves everything in place; the library reports it.
  }
  const { onDispose, holdFiles } = platform;
  return onDispose
    ? new EndingLibrary(vault, persisted, onDispose, holdFiles)
    : new MediaLibrary(vault, persisted);
}

class EndingLibrary extends MediaLibrary {
  constructor(
    vault: MediaVault,
    persisted: boolean,
    private readonly onDispose: () => void,
    private readonly holdFiles?: () => () => void,
  ) {
    super(vault, persisted);
  }

  // A recording that holds the keys past a lock holds the files too, should the page lose its
  // turn meanwhile: what it still has to write is not refused.
  override hold(): () => void {
    const releaseFiles = this.holdFiles?.();
    const release = super.hold();
    return () => {
      release();
      releaseFiles?.();
    };
  }

  // Only once the writes still under way at the dispose are done are the files let go.
  protected override afterClose(): void {
    this.onDispose();
  }
}
