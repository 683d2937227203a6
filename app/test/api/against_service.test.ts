// Every service client against the real service, in-process on loopback over a temporary database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiFailure } from '../../src/api/api_client';
import { AuthApi } from '../../src/api/auth_api';
import { CloudClient } from '../../src/api/cloud_client';
import { HttpClient } from '../../src/api/http_client';
import { SessionStore } from '../../src/api/session_store';
import { SubscriptionClient } from '../../src/api/subscription_client';
import { VaultKeysApi } from '../../src/api/vault_keys_api';
import { KeyEnvelope } from '../../src/vault/key_envelope';
import { MemorySecureStore } from '../support/memory_secure_store';
import { failureOf } from './peer_clients';

interface TestServer {
  url: string;
  close(): Promise<void>;
  captchaToken(): Promise<string>;
}

// Loaded by address so that the app's type check does not take in the service's sources.
const helperPath = new URL('../../../service/test/support/test_server.ts', import.meta.url)
  .pathname;

// A 16×16 baseline JPEG.
const JPEG = Uint8Array.from(
  atob(
    '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCWAKZ//9k=',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * `length` counts bytes before encoding: `b64(16, 1)` encodes sixteen bytes of value 1 and yields
 * 24 characters.
 */
const b64 = (length: number, fill: number) =>
  btoa(String.fromCharCode(...new Uint8Array(length).fill(fill)));

/**
 * Each encoded field has its own fill value, so two fields swapped on the way to the service or
 * back would fail the comparison.
 */
const envelope = KeyEnvelope.fromJson({
  version: 1,
  salt: b64(16, 1),
  kdf: { algorithm: 'argon2id', memoryKib: 65536, iterations: 3, parallelism: 1 },
  wrappedByPassword: b64(60, 2),
  wrappedByPin: b64(60, 3),
  publicKey: b64(32, 4),
  wrappedPrivateKey: b64(60, 5),
});

let server: TestServer;
let store: MemorySecureStore;
let api: ApiClient;
let auth: AuthApi;
let keys: VaultKeysApi;
let cloud: CloudClient;
let plans: SubscriptionClient;
/**
 * Set by the login test and read by the renewal test and the last one, so the tests of this file
 * depend on running in order.
 */
let lostBefore = 0;
/**
 * The time in the address gives each run its own account.
 */
const email = `ana.${Date.now()}@example.test`;
const password = 'una clave bastante larga';

// One service, one token store and one set of clients serve all the tests, which build on one
// another: the login leaves in `store` the tokens that the later calls use. The start gets up to a
// minute.
beforeAll(async () => {
  // The path is only known at run time, so the cast supplies the type that the type check cannot
  // see, and the marker stops Vite from warning about an import it cannot analyse.
  const helper = (await import(/* @vite-ignore */ helperPath)) as {
    startTestServer(): Promise<TestServer>;
  };
  server = await helper.startTestServer();
  store = new MemorySecureStore();
  const http = new HttpClient(fetch, {
    baseUrl: `${server.url}/api`,
    connectTimeoutMs: 15_000,
    receiveTimeoutMs: 15_000,
  });
  api = new ApiClient(http, new SessionStore(store));
  auth = new AuthApi(api);
  keys = new VaultKeysApi(api);
  cloud = new CloudClient(api, server.url);
  plans = new SubscriptionClient(api);
}, 60_000);

afterAll(async () => {
  // `server` is still undefined when the start failed; the optional call then keeps this hook from
  // adding a second error to the first.
  await server?.close();
});

describe('against the service', () => {
  it('registers, refuses bad logins, and logs in through the local captcha', async () => {
    await auth.register(email, password);
    const taken = await failureOf(auth.register(email, password));
    expect(taken.status).toBe(400);

    const wrong = await failureOf(
      auth.login(email, 'otra clave cualquiera', await server.captchaToken()),
    );
    expect([wrong.status, wrong.message]).toEqual([401, 'Credenciales incorrectas.']);
    // The password is right here, so the captcha token alone can be the cause of the refusal.
    const captcha = await failureOf(auth.login(email, password, 'not-a-token'));
    expect(captcha.message).toBe(
      'La verificación de seguridad no se ha podido completar. Vuelve a intentarlo.',
    );
    // a refused login is a 401 like any other: with no session to renew, it counts as lost
    lostBefore = api.sessionLost.value;

    const token = await auth.login(email, password, await server.captchaToken());
    expect(token).not.toBe('');
    expect(store.entries.get('session.access_token')).toBe(token);
    expect(store.entries.get('session.refresh_token')).toBeTruthy();
  });

  it('renews a refused access token with the refresh token', async () => {
    const refresh = store.entries.get('session.refresh_token');
    // Only the access token is spoiled. The refresh token stays valid, so the next call is
    // refused, exchanges it and succeeds without the caller noticing.
    store.entries.set('session.access_token', 'caducado');

    const me = await plans.me();

    expect(typeof me.plan).toBe('string');
    expect(store.entries.get('session.access_token')).not.toBe('caducado');
    // The exchange replaces the refresh token as well; a client that kept the old one would fail
    // this line.
    expect(store.entries.get('session.refresh_token')).not.toBe(refresh);
    expect(api.sessionLost.value).toBe(lostBefore);
  });

  it('keeps the envelope and serves a stable pepper', async () => {
    // A new account has no envelope, which reads as null and not as a failure. This has to come
    // before the enrolment, since a second enrolment is refused with 409.
    expect(await keys.fetch()).toBeNull();
    await keys.enroll(envelope);
    const again = await failureOf(keys.enroll(envelope));
    expect([again.status, again.message]).toEqual([409, 'La bóveda ya estaba dada de alta.']);
    expect((await keys.fetch())?.toJson()).toEqual(envelope.toJson());

    // The fill value 9 occurs nowhere in the first envelope, so the fetched one can match only if
    // the rewrap was really stored.
    const rewrapped = envelope.copyWith(b64(60, 9));
    await keys.rewrap(rewrapped);
    // Comparing the serialized text also fixes the order of the keys, which `toEqual` would
    // ignore.
    expect(JSON.stringify((await keys.fetch())?.toJson())).toBe(JSON.stringify(rewrapped.toJson()));

    const pepper = await keys.fetchPepper();
    expect(pepper.length).toBeGreaterThan(0);
    expect(await keys.fetchPepper()).toEqual(pepper);
  });

  it('lists the plan catalogue', async () => {
    const catalogue = await plans.plans();
    expect(catalogue.length).toBeGreaterThan(0);
    expect(catalogue.every((p) => p.tier !== '')).toBe(true);
  });

  it('uploads, lists, fetches, trashes, restores and empties the cloud store', async () => {
    // This image goes in without an album and the next one into "Viaje"; the listing below must
    // count both, 1 + 1 = 2.
    expect(await cloud.upload(JPEG, undefined, 'suelta.jpg')).toBe(true);
    const albumId = await cloud.ensureAlbum('Viaje');
    expect(albumId).toBeTruthy();
    expect(await cloud.ensureAlbum('Viaje')).toBe(albumId);
    // Album names that differ only in case are two albums, while the exact name again yields the
    // existing id.
    expect(await cloud.ensureAlbum('viaje')).not.toBe(albumId);
    expect((await cloud.albums()).map((a) => a.name).sort()).toEqual(['Viaje', 'viaje']);
    expect(await cloud.upload(JPEG, albumId, 'en-album.jpg')).toBe(true);

    const page = await cloud.images();
    expect(page.images).toHaveLength(2);
    expect([page.currentPage, page.totalPages]).toEqual([1, 1]);
    // Either image will do, so the test does not depend on the order of the listing. The check
    // below also narrows the type from possibly undefined.
    const [first] = page.images;
    if (!first) throw new Error('no image');
    expect((await cloud.thumbnail(first.id)).length).toBeGreaterThan(0);
    expect((await cloud.original(first.id)).length).toBeGreaterThan(0);

    expect(await cloud.moveToTrash([first.id])).toBe(1);
    expect((await cloud.images(1, 60, true)).images.map((i) => i.id)).toEqual([first.id]);
    expect((await cloud.statistics())?.erasedCount).toBe(1);
    expect(await cloud.restore([first.id])).toBe(1);
    // The restore above emptied the trash, so the image is put back for `emptyTrash` to have
    // something to delete.
    expect(await cloud.moveToTrash([first.id])).toBe(1);
    expect(await cloud.emptyTrash()).toBe(true);

    const usage = await cloud.statistics();
    // Two images were uploaded and one was deleted for good, which leaves one stored and none in
    // the trash.
    expect(usage?.imageCount).toBe(1);
    expect(usage?.erasedCount).toBe(0);
    expect(usage?.totalQuotaBytes).toBeGreaterThan(0);
    await expect(cloud.original(first.id)).rejects.toBeInstanceOf(ApiFailure);
  });

  it('loses the session when both tokens are refused', async () => {
    // With both tokens spoiled, the call is refused and so is the exchange. This test comes last
    // because it removes the tokens that the others work with.
    store.entries.set('session.access_token', 'caducado');
    store.entries.set('session.refresh_token', 'tampoco');
    const failure = await failureOf(plans.me());
    expect(failure.status).toBe(401);
    // The count is compared with `lostBefore` because the refused logins may already have raised
    // it; this failure must add exactly one.
    expect(api.sessionLost.value).toBe(lostBefore + 1);
    expect(store.entries.has('session.access_token')).toBe(false);
    expect(store.entries.has('session.refresh_token')).toBe(false);
  });
});
