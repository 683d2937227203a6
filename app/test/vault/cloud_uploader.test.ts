/*
 * Runs CloudUploader over photos in a fixture vault, with a scripted cloud in place of the
 * network. Each test passes a selection, an album, the room left, a mode and a progress callback
 * to run, then compares the returned counts with what the cloud received and what the library and
 * the trash now hold. The library sits on the fixture's vault, so both are rebuilt for each test
 * and released in reverse order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../src/api/api_client';
import {
  CloudUploader,
  CloudUploadMode,
  MSG_HEIC,
  type Room,
} from '../../src/vault/cloud_uploader';
import { Instant } from '../../src/vault/instant';
import { MediaEntry } from '../../src/vault/media_entry';
import { MediaLibrary } from '../../src/vault/media_library';
import { type VaultFixture, vaultFixture } from '../support/vault_fixture';

interface Sent {
  bytes: Uint8Array;
  albumId: string | undefined;
  fileName: string;
}

/** Accepts uploads except those whose turn is listed; a listed `'throw'` rejects. */
function fakeCloud(outcomes: Array<boolean | 'throw'> = []) {
  // Shared by the caller and uploadPicture: it is the log that tests read and also the counter
  // that selects the next outcome.
  const sent: Sent[] = [];
  return {
    sent,
    async uploadPicture(bytes: Uint8Array, albumId: string | undefined, fileName: string) {
      // Logged before the outcome is applied, so failed sends appear too. The slice keeps the
      // bytes as they were at the call, whatever later happens to the buffer.
      sent.push({ bytes: bytes.slice(), albumId, fileName });
      // The push came first, so length - 1 is this call's own index: the second upload uses
      // outcomes[1]. Calls past the end of the list succeed.
      const outcome = outcomes[sent.length - 1] ?? true;
      // A plain error and an ApiFailure differ in the result: the ApiFailure's own message becomes
      // the reason, while this text is replaced by a general one.
      if (outcome === 'throw') throw new Error('red caída');
      if (!outcome) throw new ApiFailure('No se pudo conectar con el servidor.');
    },
  };
}

let fx: VaultFixture;
let library: MediaLibrary;

beforeEach(() => {
  fx = vaultFixture();
  library = new MediaLibrary(fx.vault, true);
});

afterEach(() => {
  // Disposed first, while the vault it was built on still exists.
  library.dispose();
  fx.cleanup();
});

async function photos(count: number, size = 300): Promise<MediaEntry[]> {
  const added: MediaEntry[] = [];
  // Each photo has its own fill value, the first all 1s, so a test can tell from the bytes which
  // one was sent.
  for (let i = 0; i < count; i++) added.push(await fx.vault.add(new Uint8Array(size).fill(i + 1)));
  return added;
}

/**
 * Only an entry, never added to the vault, which is enough because videos are counted and not
 * read.
 */
const video = (id: string) =>
  new MediaEntry({ id, createdAt: Instant.now(), bytes: 10, kind: 'video', durationMs: 1000 });

describe('CloudUploader', () => {
  it('counts videos and sends nothing when there is no photo', async () => {
    const cloud = fakeCloud();
    const progress: number[][] = [];
    const result = await new CloudUploader(library, cloud).run(
      [video('v1'), video('v2')],
      undefined,
      { bytes: 0, items: 0 },
      CloudUploadMode.mover,
      (done, total) => progress.push([done, total]),
    );
    expect(result).toEqual({
      uploaded: 0,
      failed: 0,
      failures: [],
      trashed: 0,
      videosSkipped: 2,
      noRoom: false,
    });
    // Zero room is no obstacle here: with no photo to send, noRoom stays false and progress is
    // never called.
    expect(cloud.sent).toHaveLength(0);
    expect(progress).toEqual([]);
  });

  // Photos are 300 bytes each, so three fill 900 exactly and four need 1200. Bytes and items are
  // separate limits, and with no room given neither applies.
  it.each<[string, number, Room | undefined, boolean]>([
    ['an exact fit', 3, { bytes: 900, items: 5 }, false],
    ['too many bytes', 4, { bytes: 900, items: 5 }, true],
    ['too many items', 3, { bytes: 10_000, items: 2 }, true],
    ['no room given', 4, undefined, false],
  ])('checks the room: %s', async (_, count, room, noRoom) => {
    const selection = await photos(count);
    const cloud = fakeCloud();
    // The 10-byte video is left out of the sum: counted in, the exact fit would be 910 of 900
    // bytes and be refused.
    const result = await new CloudUploader(library, cloud).run(
      [...selection, video('v1')],
      undefined,
      room,
      CloudUploadMode.copiar,
      () => {},
    );
    expect(result).toEqual({
      uploaded: noRoom ? 0 : count,
      failed: 0,
      failures: [],
      trashed: 0,
      videosSkipped: 1,
      noRoom,
    });
    // Too little room stops the whole batch before the first send; it does not send as many as
    // would fit.
    expect(cloud.sent).toHaveLength(noRoom ? 0 : count);
  });

  it('moves only confirmed uploads to the trash, after the whole batch', async () => {
    const [a, b, c] = await photos(3);
    const cloud = fakeCloud([true, false, true]);
    const progress: number[][] = [];

    const result = await new CloudUploader(library, cloud).run(
      [a, b, c] as MediaEntry[],
      'album-7',
      { bytes: 900, items: 3 },
      CloudUploadMode.mover,
      (done, total) => progress.push([done, total]),
    );

    expect(result).toMatchObject({ uploaded: 2, failed: 1, trashed: 2, noRoom: false });
    expect(result.failures).toEqual([{ entry: b, reason: 'No se pudo conectar con el servidor.' }]);
    // Progress counts photos dealt with, not photos sent, so the failed second one still moves it
    // to 2 of 3.
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(cloud.sent.map((s) => [s.fileName, s.albumId])).toEqual([
      [`${a?.id}.jpg`, 'album-7'],
      [`${b?.id}.jpg`, 'album-7'],
      [`${c?.id}.jpg`, 'album-7'],
    ]);
    expect(cloud.sent[0]?.bytes).toEqual(new Uint8Array(300).fill(1));
    // The failed photo is the only one still live, and it carries no upload mark.
    expect(library.entries.map((e) => [e.id, e.uploadedAt])).toEqual([[b?.id, null]]);
    expect(library.error).toBeNull();
    const trash = await fx.vault.listTrash();
    // Both sides are sorted because the order within the trash is not what is being checked.
    expect(trash.map((e) => e.id).sort()).toEqual([a?.id, c?.id].sort());
    expect(trash.every((e) => e.uploadedAt !== null)).toBe(true);
  });

  it('sends no HEIC photo, which the service cannot read, and says so; a move keeps it', async () => {
    const heic = await fx.vault.add(
      new Uint8Array(readFileSync(join(import.meta.dirname, '../fixtures/photo_320x240.heic'))),
    );
    const [jpeg] = await photos(1);
    const cloud = fakeCloud();
    const result = await new CloudUploader(library, cloud).run(
      [heic, jpeg] as MediaEntry[],
      undefined,
      undefined,
      CloudUploadMode.mover,
      () => undefined,
    );
    expect(result).toMatchObject({ uploaded: 1, failed: 1, trashed: 1 });
    expect(result.failures).toEqual([{ entry: heic, reason: MSG_HEIC }]);
    // The HEIC photo never reaches the cloud; it is refused before a send is attempted.
    expect(cloud.sent.map((s) => s.fileName)).toEqual([`${jpeg?.id}.jpg`]);
    expect((await fx.vault.list()).map((e) => e.id)).toEqual([heic.id]);
  });

  it('keeps every photo in copy mode and counts read and network failures', async () => {
    const [a, b] = await photos(2);
    // This id has no content in the vault, so the entry fails when it is read.
    const missing = new MediaEntry({ id: 'f'.repeat(32), createdAt: Instant.now(), bytes: 5 });
    // The unreadable photo uses up no outcome, so the second one, 'throw', falls on the last
    // photo.
    const cloud = fakeCloud([true, 'throw']);
    const progress: number[][] = [];

    const result = await new CloudUploader(library, cloud).run(
      [a, missing, b] as MediaEntry[],
      undefined,
      undefined,
      CloudUploadMode.copiar,
      (done, total) => progress.push([done, total]),
    );

    expect(result).toMatchObject({ uploaded: 1, failed: 2, trashed: 0, noRoom: false });
    // Each failure names its photo and the reason: the vault could not read it, the send failed.
    expect(result.failures.map((f) => [f.entry.id, f.reason])).toEqual([
      [missing.id, 'No se pudo leer el contenido de la bóveda.'],
      [b?.id, 'No se pudo completar la operación.'],
    ]);
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(cloud.sent.map((s) => s.albumId)).toEqual([undefined, undefined]);
    const live = await fx.vault.list();
    expect(live).toHaveLength(2);
    // Copying marks the sent photo as uploaded although it stays live; the failed one remains
    // unmarked.
    expect(live.find((e) => e.id === a?.id)?.uploadedAt).not.toBeNull();
    expect(live.find((e) => e.id === b?.id)?.uploadedAt).toBeNull();
  });

  it('ends with the marking failure and trashes nothing', async () => {
    const selection = await photos(2);
    const broken = new Error('índice ilegible');
    // The uploads themselves succeed and only the marking rejects. The library is rebuilt for each
    // test, so the spy does not outlive this one.
    vi.spyOn(library, 'markUploaded').mockRejectedValue(broken);

    const run = new CloudUploader(library, fakeCloud()).run(
      selection,
      undefined,
      undefined,
      CloudUploadMode.mover,
      () => {},
    );

    await expect(run).rejects.toBe(broken);
    // A photo may go to the trash only once its upload is recorded, so both stay live even though
    // the cloud accepted them.
    expect(await fx.vault.listTrash()).toEqual([]);
    expect(await fx.vault.list()).toHaveLength(2);
  });
});
