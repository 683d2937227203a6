/*
 * Runs the cloud picture API end to end over HTTP: uploads, listing, originals, thumbnails, trash,
 * albums and statistics. One harness is started before the first test and shared until the last,
 * while each test signs in as a user of its own through `caller`, so listings and counts start
 * from an empty store. Where an HTTP answer cannot prove the point, a test goes through `h.ctx` to
 * the blob store or the database, either to look at what was kept or to plant state before the
 * next request.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRASH_BATCH } from '../src/cloud/image_records.js';
import { blobKey } from '../src/storage/blob_key.js';
import {
  CloudCaller,
  type CloudHarness,
  jpegFixture,
  startCloudHarness,
} from './fixtures/cloud/harness.js';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let h: CloudHarness;
beforeAll(async () => {
  h = await startCloudHarness();
});
afterAll(() => h.close());

/**
 * Makes a new user for each call. The id is returned beside the API client because blob keys are
 * built from it, and tests need those keys to look into the blob store directly.
 */
async function caller(plan?: string): Promise<{ id: string; api: CloudCaller }> {
  const user = await h.user(plan);
  return { id: user.id, api: new CloudCaller(h.url, user.token) };
}

describe('upload and listing', () => {
  it('keeps the EXIF capture date, else the upload time, and lists newest first', async () => {
    const { api } = await caller();
    // Taken before any upload, so that the date given to the picture without EXIF can be bounded
    // from below.
    const before = Date.now();
    const plain = await jpegFixture();
    const withOffset = await jpegFixture({ taken: '2019:07:14 18:30:00', offset: '+02:00' });
    const cameraTime = await jpegFixture({ taken: '2015:01:02 03:04:05' });
    const a = await api.uploaded(plain, 'a.jpg');
    const b = await api.uploaded(withOffset, 'b.jpg');
    const c = await api.uploaded(cameraTime, 'c.jpg');

    const page = await api.list(
      '?page=1&pageSize=60&sortBy=creationDate&sortDirection=desc&deleted=false',
    );
    // The order by capture date differs from the order of upload: `a` has no EXIF and counts as
    // taken now, `b` is from 2019 and `c` from 2015. Sorting by upload time would give c, b, a
    // instead.
    expect(page.images.map((i) => i.id)).toEqual([a, b, c]);
    // The whole entry is compared, so a field added to the listing fails here. The offset the
    // camera wrote stays in the date text, and the size is the length of the bytes sent.
    expect(page.images[1]).toEqual({
      id: b,
      name: 'b.jpg',
      metadata: { creation_Date: '2019-07-14T18:30:00+02:00' },
      size: withOffset.length,
    });
    // Without an offset in the EXIF the date stays a wall-clock text with no zone; the service
    // must not invent one.
    expect(page.images[2]?.metadata.creation_Date).toBe('2015-01-02T03:04:05');
    // A missing date becomes an empty text, which parses to NaN and fails both comparisons below.
    // The second of slack on either side lets a date text without milliseconds pass.
    const uploadedAt = Date.parse(page.images[0]?.metadata.creation_Date ?? '');
    expect(uploadedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(uploadedAt).toBeLessThanOrEqual(Date.now() + 1000);
    expect(page).toMatchObject({ currentPage: 1, totalPages: 1, filteredCount: 3 });

    // Only the direction is given, so this also checks that the other parameters have defaults
    // which still sort by capture date.
    const ascending = await api.list('?sortDirection=asc');
    expect(ascending.images.map((i) => i.id)).toEqual([c, b, a]);
  });

  it('lists names as the upload answered them, whatever JSON must escape in them', async () => {
    const { api } = await caller();
    const bytes = await jpegFixture();
    // Each name holds something that JSON or a page embedding it treats specially: quotes, a
    // backslash, a character outside the basic plane with a U+2028 line separator, and a closing
    // script tag.
    const names = [
      'dice "hola".jpg',
      'barra \\ inversa.jpg',
      'ñandú 🐆\u2028.jpg',
      '</script>.jpg',
    ];
    // The listing is compared with the names the upload answered, not with those sent, because the
    // service may shorten a name when storing it. Keying by id makes the comparison independent of
    // listing order.
    const answered = new Map<string, string>();
    for (const name of names) {
      const res = await api.upload(bytes, name);
      const { id, name: stored } = (await res.json()) as { id: string; name: string };
      answered.set(id, stored);
    }
    const listed = (await api.list()).images;
    expect(new Map(listed.map((i) => [i.id, i.name]))).toEqual(answered);
    // Guards against both sides agreeing on a mangled name: at least one stored name must still
    // hold the emoji.
    expect([...answered.values()].some((n) => n.includes('🐆'))).toBe(true);
  });

  it('pages through the listing and answers edges sensibly', async () => {
    const { api } = await caller();
    // An empty store still has one page, so `totalPages` is 1 and not 0.
    expect(await api.list()).toEqual({
      images: [],
      currentPage: 1,
      totalPages: 1,
      filteredCount: 0,
    });
    const bytes = await jpegFixture();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await api.uploaded(bytes, `${i}.jpg`));

    const pages = [1, 2, 3].map((p) => api.list(`?page=${p}&pageSize=2`));
    const [p1, p2, p3] = await Promise.all(pages);
    // Five pictures in pages of two fill 2, 2 and 1 places, which makes three pages.
    expect([p1, p2, p3].map((p) => p?.images.length)).toEqual([2, 2, 1]);
    // The lengths above add up to five, and the set must hold five different ids, so no picture is
    // repeated or skipped between pages. Sets are used because the order of these
    // near-simultaneous uploads is not the point.
    expect(new Set([p1, p2, p3].flatMap((p) => p?.images.map((i) => i.id)))).toEqual(new Set(ids));
    expect(p3).toMatchObject({ currentPage: 3, totalPages: 3, filteredCount: 5 });

    // A page past the end is not an error: the number asked for is echoed, the list is empty and
    // the totals stay true.
    const past = await api.list('?page=9&pageSize=2');
    expect(past).toEqual({ images: [], currentPage: 9, totalPages: 3, filteredCount: 5 });
    // 200 is the largest page size accepted; 201 is among the refusals below.
    expect((await api.list('?pageSize=200')).images).toHaveLength(5);
  });

  // Each query breaks one parameter and leaves the others to their defaults, so a failure points
  // at a single rule. 0 and 201 lie just outside the accepted page sizes.
  it.each([
    '?pageSize=201',
    '?pageSize=0',
    '?page=0',
    '?page=abc',
    '?sortBy=name',
    '?sortDirection=sideways',
    '?deleted=maybe',
  ])('refuses the listing query %s with a 400 the app can show', async (query) => {
    const { api } = await caller();
    const res = await api.request(`/api/ImageProcessor/all-images-queued${query}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      errors: { querystring: ['Los parámetros de la petición no son válidos.'] },
    });
  });
});

describe('original and thumbnail', () => {
  it('serves the stored bytes with their content type', async () => {
    const { api } = await caller();
    const png = new Uint8Array(
      await sharp({ create: { width: 5, height: 5, channels: 3, background: '#0a0' } })
        .png()
        .toBuffer(),
    );
    // A PNG is uploaded under a .jpg name, so the `image/png` expected below can only come from
    // the content and not from the extension.
    const id = await api.uploaded(png, 'verde.jpg');
    const res = await api.request(`/api/ImageProcessor/original/${id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Tells browsers to keep to the declared type instead of guessing one from the bytes.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
  });

  it('makes an upright 320-pixel JPEG once and serves it from the blob store after', async () => {
    const { id: userId, api } = await caller();
    // Orientation 6 means the picture must be turned a quarter to be seen upright. 800 x 400
    // becomes 400 x 800, and fitting that within 320 gives 160 x 320.
    const sideways = await jpegFixture({ width: 800, height: 400, orientation: 6 });
    const id = await api.uploaded(sideways);
    const first = await api.request(`/api/ImageProcessor/thumbnail/${id}`);
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(new Uint8Array(await first.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 160, 320]);

    // The key is made of the kind, the owner and the picture, so this looks at the very blob the
    // service is expected to have written on the first request.
    const key = blobKey('thumbnail', userId, id);
    expect(await h.ctx.blobs.get(key)).not.toBeNull();
    // Replace the stored thumbnail: a second answer with these bytes proves it was not remade.
    const marker = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    await h.ctx.blobs.put(key, marker, 'image/jpeg');
    const second = await api.request(`/api/ImageProcessor/thumbnail/${id}`);
    expect(new Uint8Array(await second.arrayBuffer())).toEqual(marker);
  });

  it('answers 404 for an unknown id', async () => {
    const { api } = await caller();
    for (const kind of ['thumbnail', 'original']) {
      const res = await api.request(`/api/ImageProcessor/${kind}/${'0'.repeat(32)}`);
      expect(res.status).toBe(404);
    }
  });
});

describe('trash', () => {
  it('moves pictures in and out of the trash and empties it for good', async () => {
    const { id: userId, api } = await caller();
    const bytes = await jpegFixture();
    // The awaits inside the array run one after another, so the three uploads do not overlap.
    const [keep, gone1, gone2] = [
      await api.uploaded(bytes),
      await api.uploaded(bytes),
      await api.uploaded(bytes),
    ];
    // Asking for the thumbnail makes the service store one for `gone1`, so that its absence after
    // emptying means something. `gone2` never gets one, which covers emptying a picture that has
    // only its original.
    await api.request(`/api/ImageProcessor/thumbnail/${gone1}`);

    // All three go into the trash, `keep` included, so that the next request has something to
    // bring back.
    const trash = await api.json('PUT', '/api/ImageProcessor/set-image-deleted?deleted=true', [
      gone1,
      gone2,
      keep,
    ]);
    expect(trash.status).toBe(200);
    const back = await api.json('PUT', '/api/ImageProcessor/set-image-deleted?deleted=false', [
      keep,
    ]);
    expect(back.status).toBe(200);
    expect((await api.list()).images.map((i) => i.id)).toEqual([keep]);
    const trashed = await api.list('?deleted=true');
    // Both sides are sorted because the order within the trash is not under test.
    expect(trashed.images.map((i) => i.id).sort()).toEqual([gone1, gone2].sort());

    const stats = await (await api.request('/api/Statistics/statistics')).json();
    // Trashed pictures still count in the totals: three pictures in all, of which two are also
    // reported as erased.
    expect(stats).toMatchObject({
      imageCount: 3,
      totalUsedBytes: 3 * bytes.length,
      erasedCount: 2,
      erasedUsedBytes: 2 * bytes.length,
    });

    const emptied = await api.request('/api/ImageProcessor/empty-trash', { method: 'DELETE' });
    expect(emptied.status).toBe(200);
    expect((await api.list('?deleted=true')).filteredCount).toBe(0);
    expect((await api.list()).images.map((i) => i.id)).toEqual([keep]);
    // Emptying must remove the blobs as well as the records, so each key is looked up in the store
    // and the picture is asked for over HTTP.
    for (const id of [gone1, gone2]) {
      expect(await h.ctx.blobs.get(blobKey('original', userId, id))).toBeNull();
      expect(await h.ctx.blobs.get(blobKey('thumbnail', userId, id))).toBeNull();
      expect((await api.request(`/api/ImageProcessor/original/${id}`)).status).toBe(404);
    }
    // Emptying must leave the blob of a picture that was brought back.
    expect(await h.ctx.blobs.get(blobKey('original', userId, keep))).not.toBeNull();
  });

  it('empties a trash of several batches whole, every blob with it', async () => {
    const { id: userId, api } = await caller('Unlimited');
    const bytes = await jpegFixture();
    const stored = await api.uploaded(bytes);
    // A real row serves as the template, so the planted rows have every column filled with valid
    // values.
    const original = await h.ctx.db
      .selectFrom('cloud_images')
      .selectAll()
      .where('id', '=', stored)
      .executeTakeFirstOrThrow();
    // Rows of pictures whose blobs are already gone: only the records' batches are the point.
    const count = 2 * TRASH_BATCH + 1;
    // Each planted row gets its own id and blob key, and `deleted_at` is set at once, so the rows
    // are in the trash without passing through the API.
    const rows = Array.from({ length: count }, (_, i) => ({
      ...original,
      size: Number(original.size),
      creation_ms: Number(original.creation_ms),
      id: `lote${i}`,
      blob_key: blobKey('original', userId, `lote${i}`),
      deleted_at: new Date().toISOString(),
    }));
    // Inserted in slices of 400 because databases cap the number of values bound in one statement.
    for (let i = 0; i < rows.length; i += 400) {
      await h.ctx.db
        .insertInto('cloud_images')
        .values(rows.slice(i, i + 400))
        .execute();
    }
    // The real picture joins the planted rows, so the trash holds 2 * TRASH_BATCH + 2 records: two
    // full batches and two over.
    await api.json('PUT', '/api/ImageProcessor/set-image-deleted?deleted=true', [stored]);

    const emptied = await api.request('/api/ImageProcessor/empty-trash', { method: 'DELETE' });
    // The answer must count all batches together, the real picture included, and not just the last
    // one.
    expect(await emptied.json()).toEqual({ deleted: count + 1 });
    expect((await api.list('?deleted=true')).filteredCount).toBe(0);
    expect(await h.ctx.blobs.get(original.blob_key)).toBeNull();
    // No blob of this user may be left in the journal once emptying has finished. The filter by
    // user id is needed because the harness and its database are shared with the other tests.
    const journalled = await h.ctx.db.selectFrom('blob_journal').select('blob_key').execute();
    expect(journalled.filter((r) => r.blob_key.includes(userId))).toEqual([]);
  });

  it('refuses a body that is not a list of ids', async () => {
    const { api } = await caller();
    // In turn: an object instead of a list, an item that is not a text, an empty id and an id of
    // 65 characters.
    for (const body of [{ ids: ['x'] }, [{}], [''], ['x'.repeat(65)]]) {
      const res = await api.json('PUT', '/api/ImageProcessor/set-image-deleted?deleted=true', body);
      expect(res.status).toBe(400);
    }
    // A missing flag must be refused, not taken as true or false: guessing could trash or restore
    // pictures.
    const noFlag = await api.json('PUT', '/api/ImageProcessor/set-image-deleted', []);
    expect(noFlag.status).toBe(400);
  });
});

describe('albums and statistics', () => {
  it('creates albums, refuses a second of the same name and lists them for a picker', async () => {
    const { api } = await caller();
    const made = await api.json('POST', '/api/Album/create-album', { name: 'Viaje 2024' });
    expect(made.status).toBe(200);
    const { albumId } = (await made.json()) as { albumId: string };
    expect(albumId).toMatch(/^[0-9a-f]{32}$/);

    const again = await api.json('POST', '/api/Album/create-album', { name: 'Viaje 2024' });
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({
      errors: { name: ['Ya tienes un álbum con ese nombre.'] },
    });
    // Names are kept exactly as given, so another letter case is another album.
    expect((await api.json('POST', '/api/Album/create-album', { name: 'viaje 2024' })).status).toBe(
      200,
    );

    // The picker gets both spellings as separate entries; the first must carry the id answered on
    // creation.
    const list = (await (await api.request('/api/Album/albums-for-select')).json()) as {
      id: string;
      name: string;
    }[];
    expect(list.map((a) => a.name)).toEqual(['Viaje 2024', 'viaje 2024']);
    expect(list[0]?.id).toBe(albumId);

    // The third argument puts the picture in the album just made.
    await api.uploaded(await jpegFixture(), 'en-album.jpg', albumId);
    const stats = await (await api.request('/api/Statistics/statistics')).json();
    // The quota of a caller with no named plan is 1 GiB. The used bytes are only checked to be a
    // number, since the length of the fixture was not kept.
    expect(stats).toEqual({
      imageCount: 1,
      albumCount: 2,
      totalUsedBytes: expect.any(Number),
      totalQuotaBytes: 1024 ** 3,
      erasedCount: 0,
      erasedUsedBytes: 0,
    });
  });

  // An empty name, a blank one, one of 101 characters, a body with the wrong field and a name that
  // is not a text.
  it.each([
    { name: '' },
    { name: '   ' },
    { name: 'x'.repeat(101) },
    { nombre: 'x' },
    { name: {} },
  ])('refuses the album body %j', async (body) => {
    const { api } = await caller();
    expect((await api.json('POST', '/api/Album/create-album', body)).status).toBe(400);
  });

  it('gives an empty store zeros and the plan limit, negative when unlimited', async () => {
    const { api } = await caller('Unlimited');
    // An unlimited plan is reported as a quota of -1, so a client must test for a negative value
    // before working out the space left.
    expect(await (await api.request('/api/Statistics/statistics')).json()).toEqual({
      imageCount: 0,
      albumCount: 0,
      totalUsedBytes: 0,
      totalQuotaBytes: -1,
      erasedCount: 0,
      erasedUsedBytes: 0,
    });
  });
});
