// Cost of one MediaVault.add as the index grows: the whole index is read, decrypted, parsed,
// re-encoded, sealed and replaced on every add.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../src/platform/node_files';
import { Aead } from '../src/vault/crypto/aead';
import { Kdf } from '../src/vault/crypto/kdf';
import { Instant } from '../src/vault/instant';
import { encodeIndex, MediaEntry } from '../src/vault/media_entry';
import { MediaVault, newId } from '../src/vault/media_vault';
import { noThumbnails } from '../src/vault/thumbnailer';

const ROUNDS = 15;
const photo = new Uint8Array(256 * 1024).map((_, i) => (i * 31) & 0xff);
const digest = 'ab'.repeat(32);

async function addCost(size: number): Promise<{ median: number; indexBytes: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
  try {
    const files = new NodeFiles(dir);
    const masterKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
    // The big index is written straight through the vault's own encoder and key.
    const start = Instant.parse('2020-01-01T00:00:00Z').epochMs;
    const entries = Array.from(
      { length: size },
      (_, i) =>
        new MediaEntry({
          id: newId(),
          createdAt: Instant.fromEpochMs(start + i * 60_000, i % 1000),
          bytes: 2_000_000 + i,
          digest,
          hasThumbnail: true,
        }),
    );
    const indexKey = await Kdf.hkdf(masterKey, 'quillora/photo-index/v1');
    const box = await Aead.seal(indexKey, new TextEncoder().encode(encodeIndex(entries)));
    await files.mkdirs('vault');
    await files.writeAtomic('vault/index.bin', box);

    const vault = new MediaVault(files, 'vault', masterKey, noThumbnails, noThumbnails);
    await vault.add(photo, undefined, digest); // warm-up: subkeys, JIT
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      await vault.add(photo, undefined, digest);
      times.push(performance.now() - t0);
    }
    vault.close();
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)] as number, indexBytes: box.length };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const size of [100, 10_000]) {
  const { median, indexBytes } = await addCost(size);
  console.log(
    `(d) add of a 256 KiB photo at ${size} index entries: ${median.toFixed(1)} ms ` +
      `(median of ${ROUNDS}; index ${(indexBytes / 1024).toFixed(0)} KiB)`,
  );
}
