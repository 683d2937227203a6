// A MediaVault over a fresh temporary folder (or the files given), with helpers to read and plant
// its sealed files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Files } from '../../src/platform/files';
import { NodeFiles } from '../../src/platform/node_files';
import { Aead } from '../../src/vault/crypto/aead';
import { Kdf } from '../../src/vault/crypto/kdf';
import { Instant } from '../../src/vault/instant';
import { MediaVault } from '../../src/vault/media_vault';
import type { PhotoThumbnailer, VideoThumbnailer } from '../../src/vault/thumbnailer';
import { noThumbnails } from '../../src/vault/thumbnailer';

/**
 * Labels from which HKDF derives a separate key per sealed file. A file sealed under one label
 * cannot be opened with the key of the other.
 */
export const INDEX_LABEL = 'quillora/photo-index/v1';
export const ALBUM_LABEL = 'quillora/album-index/v1';

/** A clock the test moves by hand. */
export class FakeClock {
  constructor(public current: Instant = Instant.parse('2026-01-15T10:00:00.000Z')) {}
  /**
   * An arrow field keeps its `this` when passed bare as `clock.now`, and reads `current` at each
   * call, so advancing the clock also reaches a vault already built.
   */
  readonly now = (): Instant => this.current;
  advanceSeconds(seconds: number): void {
    // The microseconds carry over unchanged: 10:00:00 advanced by 90 becomes 10:01:30.
    this.current = Instant.fromEpochMs(this.current.epochMs + seconds * 1000, this.current.micros);
  }
}

/**
 * The files, key and clock here are the same objects the vault was given, so a test can act on
 * them around it. The caller must run cleanup itself.
 */
export interface VaultFixture {
  dir: string;
  files: Files;
  masterKey: Uint8Array;
  clock: FakeClock;
  vault: MediaVault;
  /** Decrypted text of a sealed JSON file of the root. */
  readJson(name: 'index.bin' | 'albums.bin'): Promise<string>;
  /** Seals `text` as a root file, as the vault would. */
  plantJson(name: 'index.bin' | 'albums.bin', text: string): Promise<void>;
  cleanup(): void;
}

export function vaultFixture(
  options: { photo?: PhotoThumbnailer; video?: VideoThumbnailer; files?: Files } = {},
): VaultFixture {
  // Made even when `files` is given; the vault's files then live elsewhere, but this folder still
  // needs cleanup.
  const dir = mkdtempSync(join(tmpdir(), 'quillora-vault-'));
  const files = options.files ?? new NodeFiles(dir);
  // Random for each fixture, so files sealed by one fixture do not open in another.
  const masterKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const clock = new FakeClock();
  const labelOf = (name: string) => (name === 'index.bin' ? INDEX_LABEL : ALBUM_LABEL);
  return {
    dir,
    files,
    masterKey,
    clock,
    vault: new MediaVault(
      files,
      'vault',
      masterKey,
      options.photo ?? noThumbnails,
      options.video ?? noThumbnails,
      clock.now,
    ),
    async readJson(name) {
      const key = await Kdf.hkdf(masterKey, labelOf(name));
      return new TextDecoder().decode(await Aead.open(key, await files.readFile(`vault/${name}`)));
    },
    async plantJson(name, text) {
      const key = await Kdf.hkdf(masterKey, labelOf(name));
      // Lets a test plant a file before the vault has written anything.
      await files.mkdirs('vault');
      await files.writeAtomic(
        `vault/${name}`,
        await Aead.seal(key, new TextEncoder().encode(text)),
      );
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
