// A real media library over in-memory files, for the vault home and settings tests.
import { type SourceFile, sourceOf } from '../../../src/platform/files';
import type { MediaEntry } from '../../../src/vault/media_entry';
import { MediaLibrary } from '../../../src/vault/media_library';
import { MediaVault } from '../../../src/vault/media_vault';
import { noThumbnails } from '../../../src/vault/thumbnailer';
import { MemoryFiles } from '../../support/memory_files';
import { FakeClock } from '../../support/vault_fixture';

export interface MemoryLibrary extends MediaLibrary {
  /** A small video file as the camera leaves it. */
  testVideo(): Promise<SourceFile>;
  /** Stores `testVideo()` and yields its entry. */
  addTestVideo(): Promise<MediaEntry>;
}

export function memoryLibrary(): MemoryLibrary {
  const files = new MemoryFiles();
  const masterKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const clock = new FakeClock();
  const vault = new MediaVault(files, 'vault', masterKey, noThumbnails, noThumbnails, clock.now);
  masterKey.fill(0);
  const library = new MediaLibrary(vault, true) as MemoryLibrary;
  library.testVideo = async () => {
    await files.mkdirs('tmp');
    await files.writeAtomic('tmp/clip.mp4', photoBytes(100));
    return sourceOf(files, 'tmp/clip.mp4');
  };
  library.addTestVideo = async () => {
    const entry = await library.addVideo(await library.testVideo(), 2500);
    if (!entry) throw new Error('video not stored', { cause: library.error });
    return entry;
  };
  return library;
}

/** Bytes of `size` that differ per call, so that each add makes a new item. */
let seed = 0;
export function photoBytes(size = 4): Uint8Array {
  seed += 1;
  const bytes = new Uint8Array(size).fill(seed % 251);
  bytes[0] = 0xff;
  return bytes;
}
