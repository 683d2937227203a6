/*
 * Exports vault items to a fake camera roll that records what it receives, then compares the
 * result counts, the trash and the scratch directory. Each test fills the vault through stock with
 * two photos and a three-chunk video, and runs MediaExporter in copy or move mode. A video passes
 * through a decrypted file in tmp on its way to the roll, so the tests look there during the save
 * and again after success or failure. Moving may trash only what the roll accepted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CameraRoll } from '../../src/media/camera_roll';
import { type SourceFile, sourceOf } from '../../src/platform/files';
import { Instant } from '../../src/vault/instant';
import type { MediaEntry } from '../../src/vault/media_entry';
import { MediaExporter } from '../../src/vault/media_exporter';
import { MediaLibrary } from '../../src/vault/media_library';
import { type VaultFixture, vaultFixture } from '../support/vault_fixture';

interface Saved {
  kind: 'foto' | 'video';
  name: string;
  bytes: number[];
  createdAt?: string;
  /** What the temporary tree held while the roll was copying. */
  scratch?: string[];
}

/** A roll that keeps what it is given; `refuse` names files it declines. */
function fakeRoll(fx: VaultFixture, refuse: string[] = []) {
  const saved: Saved[] = [];
  const roll: CameraRoll = {
    canDelete: true,
    savesIntoRoll: true,
    requestAccess: async () => 'concedido',
    list: async () => [],
    delete: async () => [],
    openSystemSettings: () => undefined,
    async save(bytes, createdAt, filename) {
      // A refusal is reported by returning false, not by throwing, so the exporter has to check
      // the result of the save.
      if (refuse.includes(filename)) return false;
      saved.push({
        kind: 'foto',
        name: filename,
        bytes: [...bytes],
        createdAt: createdAt.toString(),
      });
      return true;
    },
    async saveVideo(file: SourceFile, title) {
      if (refuse.includes(title)) return false;
      const handle = await file.open();
      const bytes = await handle.read(0, handle.size);
      await handle.close();
      // The tmp listing has to be taken now, while the save is in progress; once the export is
      // over the scratch file is gone again.
      saved.push({
        kind: 'video',
        name: title,
        bytes: [...bytes],
        scratch: await fx.files.list('tmp'),
      });
      return true;
    },
  };
  return { roll, saved };
}

let fx: VaultFixture;
let library: MediaLibrary;
// Three chunks, so that damage to the middle one shows only after the first was written.
const VIDEO = new Uint8Array(2 * 1_048_576 + 300).map((_, i) => (i * 7) % 256);

beforeEach(async () => {
  fx = vaultFixture();
  library = new MediaLibrary(fx.vault, true);
  // stock writes its source video into this directory, so it has to exist first.
  await fx.files.mkdirs('roll');
});
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

async function stock(): Promise<[MediaEntry, MediaEntry, MediaEntry]> {
  const a = await fx.vault.add(new Uint8Array([1, 1]), Instant.parse('2024-01-01T08:00:00Z'));
  const b = await fx.vault.add(new Uint8Array([2, 2]), Instant.parse('2024-02-01T08:00:00Z'));
  await fx.files.writeAtomic('roll/v.mp4', VIDEO);
  const v = await fx.vault.addVideo(undefined, 2000, sourceOf(fx.files, 'roll/v.mp4'));
  // Loaded last so that the library's entries include all three items.
  await library.load();
  return [a, b, v];
}

/**
 * Looks only at names with the export prefix, so other temporary files do not affect the check.
 */
const exportFiles = async () =>
  (await fx.files.list('tmp')).filter((name) => name.startsWith('export_'));

describe('copy', () => {
  test('writes photos and the decrypted video to the roll and keeps everything', async () => {
    const [a, b, v] = await stock();
    const { roll, saved } = fakeRoll(fx);
    const progress: [number, number][] = [];
    const result = await new MediaExporter(library, roll, fx.files).run(
      [a, b, v],
      'copiar',
      (done, total) => progress.push([done, total]),
    );

    expect(result).toEqual({ exported: 3, failed: 0, movedToTrash: 0 });
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(saved.slice(0, 2)).toEqual([
      { kind: 'foto', name: `${a.id}.jpg`, bytes: [1, 1], createdAt: '2024-01-01T08:00:00.000Z' },
      { kind: 'foto', name: `${b.id}.jpg`, bytes: [2, 2], createdAt: '2024-02-01T08:00:00.000Z' },
    ]);
    expect(saved[2]).toMatchObject({ kind: 'video', name: `${v.id}.mp4` });
    expect(saved[2]?.bytes).toEqual([...VIDEO]);
    // Exactly one scratch file existed during the save, which with the empty list at the end shows
    // that it was created and then removed.
    expect(saved[2]?.scratch).toEqual([`export_${v.id}.mp4`]);
    expect(await fx.vault.list()).toHaveLength(3);
    expect(await exportFiles()).toEqual([]);
  });
});

describe('move', () => {
  test('sends only the exported items to the trash', async () => {
    const [a, b, v] = await stock();
    // Sets up one outcome per item: a cannot be read because its file is gone, v is declined by
    // the roll, and only b gets through. Hence 1 exported, 2 failed, and just b in the trash.
    await fx.files.remove(`vault/photos/${a.id}`);
    const { roll } = fakeRoll(fx, [`${v.id}.mp4`]);
    const result = await new MediaExporter(library, roll, fx.files).run(
      [a, b, v],
      'mover',
      () => undefined,
    );

    expect(result).toEqual({ exported: 1, failed: 2, movedToTrash: 1 });
    expect((await fx.vault.listTrash()).map((e) => e.id)).toEqual([b.id]);
    expect(library.entries.map((e) => e.id).sort()).toEqual([a.id, v.id].sort());
    expect(await exportFiles()).toEqual([]);
  });

  test('a failed hand-over to the trash is recorded and the count still reported', async () => {
    const [a] = await stock();
    const failure = new Error('disco lleno');
    vi.spyOn(fx.vault, 'moveToTrashAll').mockRejectedValue(failure);
    const { roll } = fakeRoll(fx);
    const result = await new MediaExporter(library, roll, fx.files).run([a], 'mover', () => {});
    // The count stays at 1 although the move was rejected: it tells how many items were handed
    // over, while the failure itself is kept in library.error.
    expect(result.movedToTrash).toBe(1);
    expect(library.error).toBe(failure);
  });
});

describe('the plaintext scratch copy of a video', () => {
  test.each([
    [
      'a chunk that fails to decrypt midway',
      async (v: MediaEntry) => {
        const path = `vault/photos/${v.id}`;
        const sealed = await fx.files.readFile(path);
        // Falls 100 bytes into the second sealed chunk: 25 bytes before the first chunk, its
        // 1,048,576 bytes and 16 more, 1,048,717 in total. The first chunk still decrypts, so
        // plaintext is already on disk when the error comes.
        const middle = 25 + 1_048_576 + 16 + 100;
        // XOR with 0xff changes the byte whatever its value, so the damage is certain.
        sealed.set([(sealed[middle] ?? 0) ^ 0xff], middle);
        await fx.files.writeAtomic(path, sealed);
      },
    ],
    ['a vault file that was removed', (v: MediaEntry) => fx.files.remove(`vault/photos/${v.id}`)],
    [
      'a failed write of the scratch file',
      async () => {
        // Opening and closing succeed and only the write rejects, as on a full disk.
        vi.spyOn(fx.files, 'openWrite').mockImplementation(async () => ({
          write: async () => Promise.reject(new Error('disco lleno')),
          close: async () => undefined,
        }));
      },
    ],
  ])('is gone after %s, and the item counts as failed', async (_, damage) => {
    const [, , v] = await stock();
    await damage(v);
    const { roll, saved } = fakeRoll(fx);
    // Move mode is the stricter choice here: a failed item must also stay out of the trash.
    const result = await new MediaExporter(library, roll, fx.files).run([v], 'mover', () => {});
    expect(result).toEqual({ exported: 0, failed: 1, movedToTrash: 0 });
    expect(saved).toEqual([]);
    expect(await exportFiles()).toEqual([]);
    expect(await fx.vault.listTrash()).toEqual([]);
  });
});
