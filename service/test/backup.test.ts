/*
 * Exercises the backup routes through HTTP callers for two accounts, and checks the database and
 * blob store directly where an answer alone would not prove what was kept. Uploads go through one
 * helper that sends the bytes with their SHA-256. The accounts are shared between tests, so a test
 * that stores something for the first one deletes it again, because others expect its storage to
 * be empty. A last block checks the backup limit in the plan catalogue without a server.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupPrefix } from '../src/backup/backup_records.js';
import { PlanCatalogue, PlanCatalogueError } from '../src/plans/catalogue.js';
import { CloudCaller, type CloudHarness, startCloudHarness } from './fixtures/cloud/harness.js';

const ID = 'a'.repeat(32);

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A repeatable pattern in place of random bytes: seed 1 gives 1, 32, 63 and so on, modulo 256.
 * Another seed gives different content of the same size.
 */
function bytesOf(size: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) % 256);
}

/**
 * The digest defaults to the true one; passing another simulates bytes damaged on the way.
 */
function put(caller: CloudCaller, name: string, bytes: Uint8Array, digest = sha(bytes)) {
  return caller.request(`/api/backup/blobs/${name}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', 'x-backup-sha256': digest },
    body: bytes,
  });
}

/**
 * Reads the table itself, so a refused upload that left a row behind would be noticed.
 */
async function storedKeys(h: CloudHarness, userId: string): Promise<string[]> {
  const rows = await h.ctx.db
    .selectFrom('backup_blobs')
    .select('blob_key')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => r.blob_key);
}

describe('backup routes', () => {
  let h: CloudHarness;
  let aliceId: string;
  let alice: CloudCaller;
  let bob: CloudCaller;

  // Free names no backup limit and so takes its bytesLimit, which the state route reports below.
  // Small has a backup limit of just 100 bytes, small enough to exceed with tiny blobs.
  beforeAll(async () => {
    h = await startCloudHarness({
      catalogue: {
        currency: 'EUR',
        defaultPlan: 'Free',
        plans: [
          { name: 'Free', bytesLimit: 1024 ** 3, itemsLimit: 10, purchasable: false },
          {
            name: 'Small',
            bytesLimit: -1,
            itemsLimit: -1,
            backupBytesLimit: 100,
            purchasable: true,
          },
        ],
      },
    });
    const a = await h.user();
    aliceId = a.id;
    alice = new CloudCaller(h.url, a.token);
    bob = new CloudCaller(h.url, (await h.user()).token);
  });
  afterAll(() => h.close());

  it('stores, lists, serves and deletes blobs byte for byte', async () => {
    const item = bytesOf(3000);
    const name = `photos.${ID}.0.1`;
    const stored = await put(alice, name, item);
    expect(stored.status).toBe(200);
    expect(await stored.json()).toMatchObject({ name, size: 3000, sha256: sha(item) });

    const listing = (await (await alice.request('/api/backup/blobs')).json()) as {
      blobs: { name: string; size: number; sha256: string }[];
    };
    expect(listing.blobs).toEqual([
      expect.objectContaining({ name, size: 3000, sha256: sha(item) }),
    ]);

    const got = await alice.request(`/api/backup/blobs/${name}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('x-backup-sha256')).toBe(sha(item));
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(item);

    const state = await (await alice.request('/api/backup/state')).json();
    expect(state).toMatchObject({ bytesUsed: 3000, blobs: 1, bytesLimit: 1024 ** 3 });

    expect((await alice.request(`/api/backup/blobs/${name}`, { method: 'DELETE' })).status).toBe(
      204,
    );
    expect((await alice.request(`/api/backup/blobs/${name}`)).status).toBe(404);
    // The row must be gone as well, not merely hidden from the download route.
    expect(await storedKeys(h, aliceId)).toEqual([]);
  });

  it('replaces a blob in one step, dropping the old bytes, and ignores a repeat', async () => {
    await put(alice, 'index', bytesOf(10, 1));
    const [first] = await storedKeys(h, aliceId);
    // Stored keys begin with a prefix made from the user's id.
    expect(first?.startsWith(backupPrefix(aliceId))).toBe(true);
    await put(alice, 'index', bytesOf(12, 2));
    const [second] = await storedKeys(h, aliceId);
    // A replacement is written under a new key, and the old key must no longer resolve in the blob
    // store. Otherwise every new index would leave its predecessor behind.
    expect(second).not.toBe(first);
    expect(await h.ctx.blobs.get(first as string)).toBeNull();
    const got = await alice.request('/api/backup/blobs/index');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytesOf(12, 2));

    // The same bytes again keep the existing key, so a client that repeats an upload causes no
    // rewrite.
    await put(alice, 'index', bytesOf(12, 2));
    expect(await storedKeys(h, aliceId)).toEqual([second]);
    // Leaves the account empty for the tests that follow.
    await alice.request('/api/backup/blobs/index', { method: 'DELETE' });
  });

  it.each([
    ['a path', '..%2Fetc'],
    ['an unknown name', 'index.bin'],
    ['an id of the wrong length', `thumbs.${'a'.repeat(31)}`],
    ['upper-case digits', `thumbs.${'A'.repeat(32)}`],
    ['a part without its count', `photos.${ID}.0`],
  ])('refuses %s before storing anything', async (_, name) => {
    const res = await put(alice, name, bytesOf(5));
    expect(res.status).toBe(400);
    // Reading the same name is also 400 and not 404: the name is judged before any lookup.
    expect((await alice.request(`/api/backup/blobs/${name}`)).status).toBe(400);
    expect(await storedKeys(h, aliceId)).toEqual([]);
  });

  it('refuses bytes that do not match their digest, oversize bodies and strangers', async () => {
    // Five bytes are sent with the digest of six, so the mismatch alone causes the refusal.
    const damaged = await put(alice, 'albums', bytesOf(5), sha(bytesOf(6)));
    expect(damaged.status).toBe(400);
    expect(JSON.stringify(await damaged.json())).toContain('dañado');
    // One byte above 16 MiB.
    const huge = await put(alice, 'albums', new Uint8Array(16 * 1024 * 1024 + 1));
    expect(huge.status).toBe(413);
    const stranger = await fetch(`${h.url}/api/backup/blobs`);
    expect(stranger.status).toBe(401);
    expect(await storedKeys(h, aliceId)).toEqual([]);
  });

  it('keeps each account to its own backup: another user’s blob is 404', async () => {
    const name = `thumbs.${ID}`;
    await put(alice, name, bytesOf(50));
    // The answer is the same as for a blob that does not exist, so Bob cannot learn that Alice has
    // one. His delete must not touch hers either, which the later read confirms.
    expect((await bob.request(`/api/backup/blobs/${name}`)).status).toBe(404);
    expect((await bob.request(`/api/backup/blobs/${name}`, { method: 'DELETE' })).status).toBe(404);
    const bobs = (await (await bob.request('/api/backup/blobs')).json()) as { blobs: unknown[] };
    expect(bobs.blobs).toEqual([]);
    // Bob's blob of the same name is his own.
    await put(bob, name, bytesOf(7));
    const own = await alice.request(`/api/backup/blobs/${name}`);
    expect(new Uint8Array(await own.arrayBuffer())).toEqual(bytesOf(50));
    await alice.request(`/api/backup/blobs/${name}`, { method: 'DELETE' });
  });

  it('holds the backup to its own plan limit, apart from the cloud quota', async () => {
    const user = await h.user('Small');
    const small = new CloudCaller(h.url, user.token);
    expect((await put(small, 'index', bytesOf(60))).status).toBe(200);
    // 60 stored plus 60 new would make 120, above the limit of 100.
    const full = await put(small, 'albums', bytesOf(60));
    expect(full.status).toBe(403);
    expect(JSON.stringify(await full.json())).toContain('La copia no cabe');
    // A blob that replaces another counts only by its new size.
    expect((await put(small, 'index', bytesOf(90, 3))).status).toBe(200);
    const me = (await (await small.request('/api/subscriptions/me')).json()) as {
      bytesUsed: number;
    };
    // Backup bytes stay out of the cloud usage, while the backup state below reports all 90.
    expect(me.bytesUsed).toBe(0);
    expect(await (await small.request('/api/backup/state')).json()).toMatchObject({
      bytesUsed: 90,
      bytesLimit: 100,
    });
  });

  it('describes every backup route in the OpenAPI document', async () => {
    const doc = (await (await fetch(`${h.url}/api/openapi.json`)).json()) as {
      paths: Record<string, Record<string, unknown>>;
    };
    // The sorted list is compared whole, so a method missing from the document or an extra one
    // fails.
    expect(Object.keys(doc.paths['/api/backup/blobs/{name}'] ?? {}).sort()).toEqual([
      'delete',
      'get',
      'put',
    ]);
    expect(doc.paths['/api/backup/blobs']?.get).toBeDefined();
    expect(doc.paths['/api/backup/state']?.get).toBeDefined();
  });
});

describe('backupBytesLimit in the plan catalogue', () => {
  it('takes the cloud limit when a plan does not give one, and refuses a non-integer', () => {
    const catalogue = new PlanCatalogue({
      currency: 'EUR',
      plans: [{ name: 'A', bytesLimit: 500, itemsLimit: 1, purchasable: false }],
    });
    // The plan gives no backup limit, so its bytesLimit of 500 is used.
    expect(catalogue.defaultPlan.backupBytesLimit).toBe(500);
    expect(
      PlanCatalogue.load(undefined).plans.every((p) => Number.isSafeInteger(p.backupBytesLimit)),
    ).toBe(true);
    // 1.5 is the only faulty value here, and it must stop the catalogue from being built at all.
    expect(
      () =>
        new PlanCatalogue({
          currency: 'EUR',
          plans: [
            { name: 'A', bytesLimit: 1, itemsLimit: 1, backupBytesLimit: 1.5, purchasable: false },
          ],
        }),
    ).toThrow(PlanCatalogueError);
  });
});
