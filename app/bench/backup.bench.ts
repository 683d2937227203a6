// The encrypted backup against the real service on loopback: after one new photo in a backed-up
// vault of 10,000 items, what the next run sends (goal: at most that photo, its thumbnail, the
// index and the albums); a first backup of 200 photos against uploading the same photos through
// the cloud path (goal: within 1.5x); and their restore against downloading the same bytes raw
// from the service (goal: within 1.5x).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '../src/api/api_client';
import { AuthApi } from '../src/api/auth_api';
import { type BackupApi, BackupClient, type BackupState } from '../src/api/backup_client';
import { CloudClient } from '../src/api/cloud_client';
import { HttpClient } from '../src/api/http_client';
import { SessionStore } from '../src/api/session_store';
import { installNodeWebRuntime } from '../src/platform/node_crypto';
import { NodeFiles } from '../src/platform/node_files';
import { Aead } from '../src/vault/crypto/aead';
import { Kdf } from '../src/vault/crypto/kdf';
import { sha256Hex } from '../src/vault/crypto/sha256';
import { Instant } from '../src/vault/instant';
import { encodeIndex, MediaEntry } from '../src/vault/media_entry';
import { MediaVault, newId } from '../src/vault/media_vault';
import { noThumbnails } from '../src/vault/thumbnailer';
import { VaultBackup } from '../src/vault/vault_backup';
import { VaultRestore } from '../src/vault/vault_restore';
import { MemorySecureStore } from '../test/support/memory_secure_store';

installNodeWebRuntime();

const LARGE_VAULT = 10_000;
const PHOTOS = 200;
const GOAL_RATIO = 1.5;
/**
 * Resolved from this module's own URL, so the bench can start from any working directory. Every
 * photo in both scenarios is this one buffer, which keeps the byte counts of the compared paths
 * equal.
 */
const JPEG = new Uint8Array(
  readFileSync(new URL('../test/fixtures/photo_800x600.jpg', import.meta.url)),
);
/**
 * Relative to the root of each NodeFiles. It has to name the same folder as the 'vault' given to
 * MediaVault and the paths written by hand below, or the backup would look at another tree.
 */
const vaultRoot = async () => 'vault';
/**
 * Takes the first 4,096 bytes of the photo instead of decoding it, so no image work enters the
 * timings. A shorter photo would come back whole, and slice makes a copy, so the caller's buffer
 * is not shared.
 */
const thumbnailer = { generate: async (bytes: Uint8Array) => bytes.slice(0, 4096) };

interface TestServer {
  url: string;
  close(): Promise<void>;
  captchaToken(): Promise<string>;
}

/** The real client, counting what goes out and comes in. */
class Counting implements BackupApi {
  /**
   * Payload bytes of the puts that have succeeded since the last reset; the bench sets it back to
   * 0 between two runs to isolate the second one.
   */
  sent = 0;
  constructor(readonly real: BackupClient) {}
  state(): Promise<BackupState> {
    return this.real.state();
  }
  list() {
    return this.real.list();
  }
  /**
   * The count grows only after the real put resolves, so a failed upload adds nothing. HTTP
   * headers are not in it, which lets the total be compared with file sizes on disk.
   */
  async put(name: string, bytes: Uint8Array, sha256: string) {
    await this.real.put(name, bytes, sha256);
    this.sent += bytes.length;
  }
  get(name: string) {
    return this.real.get(name);
  }
  remove(name: string) {
    return this.real.remove(name);
  }
}

/**
 * Lower is better, and a ratio equal to the limit still passes. The verdict uses the unrounded
 * ratio: 1,504 ms against 1,000 ms prints 1.5 but is not met at a limit of 1.5, because 1.504 is
 * above it.
 */
function goal(what: string, ours: number, peer: number, unit: string, limit = GOAL_RATIO) {
  const ratio = ours / peer;
  console.log(
    `GOAL ${JSON.stringify({ what, ours: `${ours.toFixed(0)} ${unit}`, peer: `${peer.toFixed(0)} ${unit}`, ratio: Number(ratio.toFixed(2)), goal: `<= ${limit}x`, met: ratio <= limit })}`,
  );
}

/**
 * The path is computed at run time, so TypeScript cannot infer the module's type and the cast
 * supplies the part used here. The ignore mark stops Vite from warning about an import it cannot
 * analyse.
 */
const helper = (await import(
  /* @vite-ignore */ new URL('../../service/test/support/test_server.ts', import.meta.url).pathname
)) as { startTestServer(options: { env: Record<string, string> }): Promise<TestServer> };
const server = await helper.startTestServer({
  env: { MAX_UPLOAD_BYTES: String(50 * 1024 * 1024) },
});
const dirs: string[] = [];
/**
 * Each call gives a separate empty root. The directory is recorded as soon as it exists, so the
 * final cleanup finds it even if a scenario throws halfway.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-backup-bench-'));
  dirs.push(dir);
  return new NodeFiles(dir);
};

/**
 * Each scenario calls this for an account of its own, so the objects backed up by one never appear
 * in the other's listing. The random id keeps the addresses apart, and both clients share the
 * ApiClient that logged in, hence one session.
 */
async function account(): Promise<{ backup: Counting; cloud: CloudClient }> {
  const http = new HttpClient(fetch, { baseUrl: `${server.url}/api` });
  const api = new ApiClient(http, new SessionStore(new MemorySecureStore()));
  const auth = new AuthApi(api);
  const email = `banco.${newId()}@example.test`;
  await auth.register(email, 'una clave bastante larga');
  await auth.login(email, 'una clave bastante larga', await server.captchaToken());
  return {
    backup: new Counting(new BackupClient(api, server.url)),
    cloud: new CloudClient(api, server.url),
  };
}

try {
  // One new photo in a backed-up vault of 10,000 items.
  {
    const { backup: wire } = await account();
    const files = folder();
    const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
    // The items are written straight to disk, without the vault, so they are sealed here. The
    // content and index labels differ, and HKDF gives unrelated subkeys for different labels even
    // though both start from the same vault key.
    const contentKey = await Kdf.hkdf(key, 'quillora/photo-content/v1');
    await files.mkdirs('vault/photos');
    const start = Instant.parse('2020-01-01T00:00:00Z').epochMs;
    const entries: MediaEntry[] = [];
    // Sealed once and written under every id: the 10,000 files hold identical ciphertext, so the
    // setup costs one encryption and many small writes.
    const item = await Aead.seal(contentKey, new Uint8Array(256).fill(7));
    for (let i = 0; i < LARGE_VAULT; i++) {
      const id = newId();
      await files.writeAtomic(`vault/photos/${id}`, item);
      // Entries are one minute apart, so the last one, i = 9,999, falls on 2020-01-07 at 22:39
      // UTC. The size recorded is that of the 256 plaintext bytes, not of the sealed file.
      entries.push(
        new MediaEntry({ id, createdAt: Instant.fromEpochMs(start + i * 60_000), bytes: 256 }),
      );
    }
    const indexKey = await Kdf.hkdf(key, 'quillora/photo-index/v1');
    // Written once, after all the items, and before the vault below reads it: every id in the
    // index already has its file.
    await files.writeAtomic(
      'vault/index.bin',
      await Aead.seal(indexKey, new TextEncoder().encode(encodeIndex(entries))),
    );
    const vault = new MediaVault(files, 'vault', key, thumbnailer, noThumbnails);
    // An album is made because the allowance further down includes the size of vault/albums.bin.
    await vault.createAlbum('Todo');
    // The same runner and secure store serve both runs, so whatever the first run remembers is
    // there for the second.
    const runner = new VaultBackup(files, vaultRoot, wire, new MemorySecureStore());
    const t0 = performance.now();
    await runner.run(key);
    console.log(
      `First backup of ${LARGE_VAULT} items: ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const added = await vault.add(JPEG, undefined, 'ab'.repeat(32));
    // Drops what the first backup sent. Without this the 10,000 items would count against the
    // allowance for a single photo.
    wire.sent = 0;
    const t1 = performance.now();
    await runner.run(key);
    // Sizes are read from disk after the run, so they are those of the sealed files, with the
    // index already holding the new photo.
    const allowed =
      (await files.size(`vault/photos/${added.id}`)) +
      (await files.size(`vault/thumbs/${added.id}`)) +
      (await files.size('vault/index.bin')) +
      (await files.size('vault/albums.bin'));
    console.log(
      `Next backup after one photo: ${wire.sent} bytes in ${(performance.now() - t1).toFixed(0)} ms`,
    );
    // The limit of 1 leaves no slack: if the four allowed files go out whole, re-sending even one
    // old item takes the ratio above 1 and fails the goal.
    goal('backup after 1 photo in 10,000: bytes sent', wire.sent, allowed, 'B', 1);
    vault.close();
  }

  // 200 photos: backup against the cloud upload, restore against a raw download.
  {
    const { backup: wire, cloud } = await account();
    const files = folder();
    const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const vault = new MediaVault(files, 'vault', key, thumbnailer, noThumbnails);
    // With its real digest, so that the restore checks each photo and keeps it.
    const digest = await sha256Hex(JPEG);
    for (let i = 0; i < PHOTOS; i++) await vault.add(JPEG, undefined, digest);
    vault.close();

    const t0 = performance.now();
    // A new account and an empty secure store make this a true first backup, with nothing on the
    // service to skip.
    await new VaultBackup(files, vaultRoot, wire, new MemorySecureStore()).run(key);
    const backupMs = performance.now() - t0;

    const t1 = performance.now();
    for (let i = 0; i < PHOTOS; i++) {
      // A refusal must stop the bench: skipping it would shorten the cloud time and distort the
      // ratio.
      if (!(await cloud.upload(JPEG, undefined, `foto${i}.jpg`))) throw new Error('upload refused');
    }
    const cloudMs = performance.now() - t1;
    console.log(
      `Backup of ${PHOTOS} photos: ${backupMs.toFixed(0)} ms; cloud upload: ${cloudMs.toFixed(0)} ms`,
    );
    goal(`first backup of ${PHOTOS} photos vs cloud upload`, backupMs, cloudMs, 'ms');

    // Listed before the clock of either download starts, so the raw figure below holds only the
    // gets. The names are those of all the stored objects, not just the photos.
    const names = (await wire.list()).map((b) => b.name);
    const t2 = performance.now();
    // Restores into a fresh folder with an empty store, so everything has to come from the
    // service.
    const restored = await new VaultRestore(folder(), vaultRoot, wire, new MemorySecureStore()).run(
      key,
    );
    const restoreMs = performance.now() - t2;
    // A partial restore would look faster than it is, so the time counts only when all 200 photos
    // came back.
    if (restored.restored !== PHOTOS) throw new Error(`restored ${restored.restored} of ${PHOTOS}`);
    const t3 = performance.now();
    for (const name of names) await wire.get(name);
    const rawMs = performance.now() - t3;
    console.log(
      `Restore of ${PHOTOS} photos: ${restoreMs.toFixed(0)} ms; raw download: ${rawMs.toFixed(0)} ms`,
    );
    goal(`restore of ${PHOTOS} photos vs raw download`, restoreMs, rawMs, 'ms');
  }
} finally {
  // Reached on failure too, and the original error still propagates. With force, a directory that
  // is already gone raises no error.
  await server.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
