/*
 * Checks that a user's token reaches only that user's pictures and albums, and that the routes
 * turn away callers without a valid token. `beforeAll` gives alice an album, a kept picture and a
 * trashed one, and bob gets only an account. The cases share this state and depend on their order:
 * bob first tries to reach what is alice's, and the later cases then look at both stores to see
 * that nothing moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobKey } from '../src/storage/blob_key.js';
import {
  CloudCaller,
  type CloudHarness,
  jpegFixture,
  startCloudHarness,
} from './fixtures/cloud/harness.js';

// Every route acts only on the caller's own pictures and albums: another user's ids are unknown.
describe('two users', () => {
  let h: CloudHarness;
  let aliceId: string;
  let alice: CloudCaller;
  let bob: CloudCaller;
  let kept: string;
  let trashed: string;
  let albumId: string;

  beforeAll(async () => {
    h = await startCloudHarness();
    const a = await h.user();
    aliceId = a.id;
    alice = new CloudCaller(h.url, a.token);
    bob = new CloudCaller(h.url, (await h.user()).token);
    const made = await alice.json('POST', '/api/Album/create-album', { name: 'Familia' });
    albumId = ((await made.json()) as { albumId: string }).albumId;
    const bytes = await jpegFixture();
    kept = await alice.uploaded(bytes, 'kept.jpg', albumId);
    trashed = await alice.uploaded(bytes, 'trashed.jpg');
    await alice.json('PUT', '/api/ImageProcessor/set-image-deleted?deleted=true', [trashed]);
  });
  afterAll(() => h.close());

  // The rows hold functions because the table is built before `beforeAll` has set the callers and
  // ids.
  it.each([
    ['thumbnail', () => bob.request(`/api/ImageProcessor/thumbnail/${kept}`)],
    ['original', () => bob.request(`/api/ImageProcessor/original/${kept}`)],
    [
      'trash one',
      () => bob.json('PUT', '/api/ImageProcessor/set-image-deleted?deleted=true', [kept]),
    ],
    [
      'restore one',
      () => bob.json('PUT', '/api/ImageProcessor/set-image-deleted?deleted=false', [trashed]),
    ],
    [
      'trash a mix of own and foreign',
      async () => {
        // One id is bob's own and valid, so the 404 shows that a single foreign id is enough to
        // refuse the whole request.
        const own = await bob.uploaded(await jpegFixture());
        return bob.json('PUT', '/api/ImageProcessor/set-image-deleted?deleted=true', [own, kept]);
      },
    ],
    ['upload into the album', async () => bob.upload(await jpegFixture(), 'x.jpg', albumId)],
  ])('bob: %s of alice is 404', async (_, attempt) => {
    expect((await attempt()).status).toBe(404);
  });

  it('leaves alice untouched by anything bob did', async () => {
    // Alice has a picture in the trash at this point, so an emptying that ignored the owner would
    // show in the checks below.
    await bob.request('/api/ImageProcessor/empty-trash', { method: 'DELETE' });
    // Bob's own album of the same name does not collide with alice's.
    expect((await bob.json('POST', '/api/Album/create-album', { name: 'Familia' })).status).toBe(
      200,
    );

    expect((await alice.list()).images.map((i) => i.id)).toEqual([kept]);
    expect((await alice.list('?deleted=true')).images.map((i) => i.id)).toEqual([trashed]);
    // Read from the store itself, because the listing above proves only that the record survived
    // and not the file.
    expect(await h.ctx.blobs.get(blobKey('original', aliceId, trashed))).not.toBeNull();
    const albums = (await (await alice.request('/api/Album/albums-for-select')).json()) as {
      id: string;
    }[];
    expect(albums.map((a) => a.id)).toEqual([albumId]);
  });

  it('shows bob only his own store', async () => {
    const listing = await bob.list();
    // Tests for absence instead of an exact list, since bob has a picture of his own from the
    // mixed case.
    expect(listing.images.map((i) => i.id)).not.toContain(kept);
    expect((await bob.list('?deleted=true')).images.map((i) => i.id)).not.toContain(trashed);
    const albums = (await (await bob.request('/api/Album/albums-for-select')).json()) as {
      id: string;
    }[];
    expect(albums.map((a) => a.id)).not.toContain(albumId);
  });

  it.each([
    ['GET', '/api/ImageProcessor/all-images-queued'],
    ['PUT', '/api/ImageProcessor/set-image-deleted?deleted=true'],
    ['DELETE', '/api/ImageProcessor/empty-trash'],
    ['POST', '/api/ImageProcessor/upload'],
    ['GET', '/api/ImageProcessor/thumbnail/x'],
    ['GET', '/api/ImageProcessor/original/x'],
    ['GET', '/api/Album/albums-for-select'],
    ['POST', '/api/Album/create-album'],
    ['GET', '/api/Statistics/statistics'],
  ])('%s %s without a valid token is 401', async (method, path) => {
    // Once without the header and once with a bearer value that is no token.
    for (const auth of [undefined, 'Bearer not-a-token']) {
      const headers: Record<string, string> = auth ? { authorization: auth } : {};
      // Sends no body, and some paths name a picture that does not exist, so the token must be
      // checked first for each answer to be 401.
      const res = await fetch(`${h.url}${path}`, { method, headers });
      expect(res.status).toBe(401);
    }
  });
});
