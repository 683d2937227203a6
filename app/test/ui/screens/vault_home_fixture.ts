// A real media library over in-memory files, for the vault home and settings tests.
import { MediaLibrary } from '../../../src/vault/media_library';
import { MediaVault } from '../../../src/vault/media_vault';
import { noThumbnails } from '../../../src/vault/thumbnailer';
import { MemoryFiles } from '../../support/memory_files';
import { FakeClock } from '../../support/vault_fixture';

export function memoryLibrary(): MediaLibrary {
  const masterKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const clock = new FakeClock();
  const vault = new MediaVault(
    new MemoryFiles(),
    'vault',
    masterKey,
    noThumbnails,
    noThumbnails,
    clock.now,
  );
  masterKey.fill(0);
  return new MediaLibrary(vault, true);
}

/** Bytes of `size` that differ per call, so that each add makes a new item. */
let seed = 0;
export function photoBytes(size = 4): Uint8Array {
  seed += 1;
  return new Uint8Array(size).fill(seed % 251);
}
