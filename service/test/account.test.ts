/*
 * Exercises open sessions, password change and account deletion over HTTP against two running
 * servers, `sut` and `twin`, the second started from the first. Requests are often sent to one
 * server and checked on the other, so a change known only to the instance that made it fails the
 * test. The servers are shared by all tests, but each test registers its own accounts and so does
 * not depend on what another left. The deletion tests also look behind the API, through `sut.ctx`,
 * at table rows, the blob journal and the blob folder.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deleteAccount } from '../src/auth/account_deletion.js';
import { thumbnailFor } from '../src/cloud/thumbnail.js';
import { jpegFixture } from './fixtures/cloud/harness.js';
import { call, envelope, sealedKey } from './support/contract.js';
import { startTestServer, TEST_PASSWORD, type TestServer } from './support/test_server.js';

let sut: TestServer;
let twin: TestServer;
// `twin` is built from the running `sut`, so it starts second and is closed first.
beforeAll(async () => {
  sut = await startTestServer();
  twin = await startTestServer({ twinOf: sut });
});
afterAll(async () => {
  await twin.close();
  await sut.close();
});

/**
 * The session labels expected below, `Chrome en Android` and `Firefox en Linux`, go with these two
 * headers.
 */
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const DESKTOP_FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0';

/**
 * Each call opens a new session for the account, with its own captcha token. The user agent is
 * what lets a test tell one session from another by label.
 */
async function loginAs(email: string, password: string, userAgent?: string) {
  const response = await fetch(`${sut.url}/api/auth/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(userAgent ? { 'user-agent': userAgent } : {}),
    },
    body: JSON.stringify({
      email,
      password,
      turnstileToken: await sut.captchaToken(),
      includeConnectionStrings: false,
    }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { token: string; refreshToken: string };
}

/**
 * The refresh token travels in the body and no access token is sent, so this can be tried after
 * the access token has been refused.
 */
const refresh = (server: TestServer, refreshToken: string) =>
  call(server.url, 'POST', '/api/auth/refresh', { body: { refreshToken } });
/**
 * Used as a probe of an access token: 200 means it is accepted, 401 that its session is gone. It
 * has nothing to do with the vault keys, which are read from `/api/vault/keys`.
 */
const keys = (server: TestServer, token: string) =>
  call(server.url, 'GET', '/api/subscriptions/me', { token });

interface SessionJson {
  id: string;
  label: string;
  createdAt: string;
  lastUsedAt: string;
  current: boolean;
}

/**
 * Expects 200, so it can be called only with a token that is still accepted.
 */
async function sessions(token: string): Promise<SessionJson[]> {
  const answer = await call(sut.url, 'GET', '/api/auth/sessions', { token });
  expect(answer.status).toBe(200);
  return (answer.json as { sessions: SessionJson[] }).sessions;
}

describe('open sessions', () => {
  test('are listed with the device, the times and this one marked; another user sees none', async () => {
    const { email, password } = await sut.register();
    const phone = await loginAs(email, password, ANDROID_CHROME);
    const laptop = await loginAs(email, password, DESKTOP_FIREFOX);
    const listed = await sessions(phone.token);
    // Sorted because the order of the list is not under test. Each pair compares as text, which
    // puts `Chrome en Android,true` before `Firefox en Linux,false`.
    expect(listed.map((s) => [s.label, s.current]).sort()).toEqual([
      ['Chrome en Android', true],
      ['Firefox en Linux', false],
    ]);
    for (const s of listed) {
      // The 60-second allowance only rules out a wrong or missing time; a session made moments ago
      // passes easily.
      expect(Date.parse(s.createdAt)).toBeGreaterThan(Date.now() - 60_000);
      expect(Date.parse(s.lastUsedAt)).toBeGreaterThanOrEqual(Date.parse(s.createdAt));
    }
    // The same sessions read with the laptop's token: the mark follows the caller and is not a
    // fixed property of a session.
    expect((await sessions(laptop.token)).find((s) => s.current)?.label).toBe('Firefox en Linux');

    const stranger = await sut.register();
    const theirs = await sut.login(stranger.email, stranger.password);
    // One login gives one entry, so registering alone adds no session to the list.
    expect((await sessions(theirs.token)).map((s) => s.current)).toEqual([true]);
    const laptopId = listed.find((s) => !s.current)?.id ?? '';
    // A real id sent by the wrong user. The answer is the same 404 an already ended session gets,
    // and the laptop's token still has to work afterwards.
    const foreign = await call(sut.url, 'DELETE', `/api/auth/sessions/${laptopId}`, {
      token: theirs.token,
    });
    expect(foreign.status).toBe(404);
    expect((await keys(sut, laptop.token)).status).toBe(200);
  });

  test('ending one refuses its access and refresh tokens at once, on every instance', async () => {
    const { email, password } = await sut.register();
    const phone = await loginAs(email, password, ANDROID_CHROME);
    const lost = await loginAs(email, password, DESKTOP_FIREFOX);
    // Both instances have seen (and would remember) the lost device's access token.
    expect((await keys(sut, lost.token)).status).toBe(200);
    expect((await keys(twin, lost.token)).status).toBe(200);
    const lostId = (await sessions(phone.token)).find((s) => !s.current)?.id ?? '';

    // Ended through `twin` after both servers accepted the token, so the 401 from `sut` below
    // shows that an earlier acceptance does not outlive the session.
    const ended = await call(twin.url, 'DELETE', `/api/auth/sessions/${lostId}`, {
      token: phone.token,
    });
    expect(ended.status).toBe(204);
    expect((await keys(sut, lost.token)).status).toBe(401);
    expect((await keys(twin, lost.token)).status).toBe(401);
    // The refresh token is checked apart from the access token: if it survived, the lost device
    // could fetch itself a new access token.
    expect((await refresh(sut, lost.refreshToken)).status).toBe(401);
    expect((await keys(sut, phone.token)).status).toBe(200);
    // Ending is not idempotent in its answer: the second request finds no such session.
    const again = await call(sut.url, 'DELETE', `/api/auth/sessions/${lostId}`, {
      token: phone.token,
    });
    expect(again.status).toBe(404);
  });

  test('ending all the others keeps only this one', async () => {
    const { email, password } = await sut.register();
    const here = await sut.login(email, password);
    const others = [await sut.login(email, password), await sut.login(email, password)];
    const answer = await call(twin.url, 'POST', '/api/auth/sessions/end-others', {
      token: here.token,
    });
    // Three sessions are open and the caller's own is not counted, which leaves 2.
    expect(answer.json).toEqual({ ended: 2 });
    for (const other of others) {
      expect((await keys(sut, other.token)).status).toBe(401);
      expect((await refresh(twin, other.refreshToken)).status).toBe(401);
    }
    expect((await sessions(here.token)).map((s) => s.current)).toEqual([true]);
    // The caller's refresh token has to survive too, not just its access token.
    expect((await refresh(sut, here.refreshToken)).status).toBe(200);
  });

  test('sign-out ends this session only', async () => {
    const { email, password } = await sut.register();
    const other = await sut.login(email, password);
    const here = await sut.login(email, password);
    expect((await call(sut.url, 'POST', '/api/auth/logout', { token: here.token })).status).toBe(
      204,
    );
    // Signed out on `sut` and refused on `twin`.
    expect((await keys(twin, here.token)).status).toBe(401);
    expect((await refresh(sut, here.refreshToken)).status).toBe(401);
    // The second sign-out gets 401, not 204, because the token no longer authenticates at all.
    expect((await call(sut.url, 'POST', '/api/auth/logout', { token: here.token })).status).toBe(
      401,
    );
    expect((await keys(sut, other.token)).status).toBe(200);
  });

  test('a refreshed session keeps its place in the list and its name', async () => {
    const { email, password } = await sut.register();
    const first = await loginAs(email, password, ANDROID_CHROME);
    const next = (await refresh(sut, first.refreshToken)).json as { token: string };
    // Refreshing does not revoke the earlier access token; both belong to the same session.
    expect((await keys(sut, first.token)).status).toBe(200);
    const listed = await sessions(next.token);
    // One entry, not two. The refresh helper sets no user agent, so the label has to be the one
    // kept from the login.
    expect(listed.map((s) => [s.label, s.current])).toEqual([['Chrome en Android', true]]);
  });
});

describe('password change', () => {
  // An account with two open sessions and an enrolled vault. The password is not returned: the
  // tests use TEST_PASSWORD, so they rely on register() giving that one.
  async function account() {
    const { email, password } = await sut.register();
    const here = await sut.login(email, password);
    const other = await sut.login(email, password);
    const enrolled = envelope();
    await call(sut.url, 'PUT', '/api/vault/keys', { token: here.token, body: enrolled });
    return { email, here, other, enrolled };
  }
  // Sends the body as given, so the tests can leave fields out or make them wrong.
  const change = (token: string, body: unknown) =>
    call(sut.url, 'POST', '/api/auth/password', { token, body });
  const NEW_PASSWORD = 'a brand new password';

  test('replaces the hash and the password wrapping together and ends the other sessions', async () => {
    const { email, here, other, enrolled } = await account();
    // Only the password wrapping is new; salt, key pair and PIN wrapping stay as enrolled. That is
    // the one difference onlyPasswordWrappingDiffers in envelope.ts lets through.
    const rewrapped = { ...enrolled, wrappedByPassword: sealedKey() };
    const answer = await change(here.token, {
      currentPassword: TEST_PASSWORD,
      newPassword: NEW_PASSWORD,
      envelope: rewrapped,
    });
    expect(answer.status).toBe(204);
    // Reading with `here.token` through the other server checks two things: the new envelope was
    // stored, and the session that changed the password stays open.
    const stored = await call(twin.url, 'GET', '/api/vault/keys', { token: here.token });
    expect(stored.json).toEqual(rewrapped);
    expect((await keys(sut, other.token)).status).toBe(401);
    expect((await refresh(sut, other.refreshToken)).status).toBe(401);
    // A bare request whose status can be read, for the login that is expected to fail.
    const login = (password: string) =>
      call(sut.url, 'POST', '/api/auth/login', {
        body: { email, password, turnstileToken: 'x', includeConnectionStrings: false },
      });
    expect((await login(TEST_PASSWORD)).status).toBe(401);
    await expect(sut.login(email, NEW_PASSWORD)).resolves.toHaveProperty('token');
  });

  // Each row gives the name of the case, what it overrides in an otherwise valid request, and the
  // one field the answer must blame. `'pin'` and `'salt'` name envelopes built inside the test,
  // because they must derive from the account enrolled in that run.
  test.each([
    ['a wrong current password', { currentPassword: 'not the password' }, 'currentPassword'],
    ['a new password that is too short', { newPassword: 'short' }, 'newPassword'],
    ['no envelope for an enrolled vault', { envelope: undefined }, 'envelope'],
    ['an envelope whose PIN wrapping changed', { envelope: 'pin' }, 'envelope'],
    ['an envelope of another vault', { envelope: 'salt' }, 'envelope'],
  ])('refuses %s and changes nothing', async (_, change_, field) => {
    const { email, here, other, enrolled } = await account();
    const rewrapped = { ...enrolled, wrappedByPassword: sealedKey() };
    // Both carry a valid new password wrapping plus one change that is not allowed, so that change
    // alone can cause the refusal.
    const envelopes: Record<string, unknown> = {
      pin: { ...rewrapped, wrappedByPin: sealedKey() },
      salt: { ...rewrapped, salt: envelope().salt },
    };
    // The overrides are spread last so that they win. An explicit `envelope: undefined` also
    // replaces the valid envelope, which is how the missing-envelope case is made.
    const body: Record<string, unknown> = {
      currentPassword: TEST_PASSWORD,
      newPassword: NEW_PASSWORD,
      envelope: rewrapped,
      ...change_,
    };
    // Swaps the name for the envelope built above; an object or undefined is left as it is.
    if (typeof body.envelope === 'string') body.envelope = envelopes[body.envelope];
    const answer = await change(here.token, body);
    expect(answer.status).toBe(400);
    // Compares the whole list of keys, so an extra complaint about a valid field fails as well.
    expect(Object.keys((answer.json as { errors: object }).errors)).toEqual([field]);
    expect((await call(sut.url, 'GET', '/api/vault/keys', { token: here.token })).json).toEqual(
      enrolled,
    );
    // A refused change must have no side effects: the other session is still open and the old
    // password still logs in, besides the envelope being the enrolled one.
    expect((await keys(sut, other.token)).status).toBe(200);
    await expect(sut.login(email, TEST_PASSWORD)).resolves.toHaveProperty('token');
  });

  // The counterpart of the missing-envelope case above: the envelope is demanded only when a vault
  // is enrolled.
  test('an account without a vault changes its password without an envelope', async () => {
    const { email, password } = await sut.register();
    const { token } = await sut.login(email, password);
    expect(
      (await change(token, { currentPassword: password, newPassword: NEW_PASSWORD })).status,
    ).toBe(204);
    await expect(sut.login(email, NEW_PASSWORD)).resolves.toHaveProperty('token');
  });

  test('a PIN re-wrap after the password change cannot bring the old password wrapping back', async () => {
    const { here, enrolled } = await account();
    const rewrapped = { ...enrolled, wrappedByPassword: sealedKey() };
    await change(here.token, {
      currentPassword: TEST_PASSWORD,
      newPassword: NEW_PASSWORD,
      envelope: rewrapped,
    });
    // Built from the envelope as it was before the password change, as a client that missed the
    // change would do. Against the stored one it differs in both wrappings, so it is no longer a
    // pure PIN re-wrap.
    const stale = { ...enrolled, wrappedByPin: sealedKey() };
    const answer = await call(sut.url, 'POST', '/api/vault/keys/rewrap', {
      token: here.token,
      body: stale,
    });
    expect(answer.status).toBe(400);
    // The stored envelope must still hold the new password wrapping; accepting the stale one would
    // leave the master key wrapped under the old password.
    expect((await call(sut.url, 'GET', '/api/vault/keys', { token: here.token })).json).toEqual(
      rewrapped,
    );
  });
});

describe('account deletion', () => {
  // A folder that cannot be listed, such as one that does not exist, counts as empty. Only files
  // are returned, so leftover empty folders need a separate look.
  async function filesUnder(dir: string): Promise<string[]> {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
    return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  }

  // Fills every table that rowsOf counts and leaves three files in the blob folder: original,
  // thumbnail and backup. The deletion tests depend on that number, so a further blob here changes
  // their expected counts.
  async function populated() {
    const { email, password } = await sut.register();
    const { token } = await sut.login(email, password);
    // The id is read from the database because blob paths and table rows are matched by it.
    const user = await sut.ctx.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    await call(sut.url, 'PUT', '/api/vault/keys', { token, body: envelope() });
    await call(sut.url, 'POST', '/api/vault/keys/pin-pepper', { token });
    const album = await call(sut.url, 'POST', '/api/Album/create-album', {
      token,
      body: { name: 'Viaje' },
    });
    expect(album.status).toBeLessThan(300);
    const form = new FormData();
    form.append('File', new Blob([await jpegFixture()], { type: 'image/jpeg' }), 'foto.jpg');
    const upload = await fetch(`${sut.url}/api/ImageProcessor/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(upload.status).toBe(200);
    const id = ((await upload.json()) as { id: string }).id;
    const sealed = new Uint8Array(64).fill(9);
    // The header carries the SHA-256 of exactly the bytes sent, so the body and the digest have to
    // change together.
    const backedUp = await fetch(`${sut.url}/api/backup/blobs/index`, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/octet-stream',
        'x-backup-sha256': createHash('sha256').update(sealed).digest('hex'),
      },
      body: sealed,
    });
    expect(backedUp.status).toBeLessThan(300);
    // The thumbnail is made on first read.
    expect(
      (await call(sut.url, 'GET', `/api/ImageProcessor/thumbnail/${id}`, { token })).status,
    ).toBe(200);
    return { email, password, token, userId: user.id };
  }

  // One count per table, always in the same order. The tests compare the values with eight zeros,
  // so adding a table here means adding a zero there.
  async function rowsOf(userId: string): Promise<Record<string, number>> {
    const db = sut.ctx.db;
    // These tables hold the account in `user_id`. `users` holds it in `id` and is therefore
    // counted apart.
    const count = async (
      table:
        | 'sessions'
        | 'account_sessions'
        | 'vault_keys'
        | 'pin_peppers'
        | 'cloud_images'
        | 'cloud_albums'
        | 'backup_blobs',
    ) =>
      (await db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length;
    return {
      users: (await db.selectFrom('users').select('id').where('id', '=', userId).execute()).length,
      sessions: await count('sessions'),
      account_sessions: await count('account_sessions'),
      vault_keys: await count('vault_keys'),
      pin_peppers: await count('pin_peppers'),
      cloud_images: await count('cloud_images'),
      cloud_albums: await count('cloud_albums'),
      backup_blobs: await count('backup_blobs'),
    };
  }

  test('leaves nothing of the account in the database or the blob folder, and nobody else loses anything', async () => {
    const keeper = await populated();
    const leaver = await populated();
    const blobs = join(sut.ctx.config.dataDir, 'blobs');
    // Checked before the deletion, so that the empty result afterwards cannot come from a search
    // that never matched anything.
    expect((await filesUnder(blobs)).filter((f) => f.includes(leaver.userId))).toHaveLength(3);
    const before = await rowsOf(keeper.userId);

    // Deleted through `twin`, while the rows, the files and the token are checked on `sut`.
    const answer = await call(twin.url, 'POST', '/api/auth/delete-account', {
      token: leaver.token,
      body: { password: leaver.password },
    });
    expect(answer.status).toBe(204);
    expect(Object.values(await rowsOf(leaver.userId))).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect((await filesUnder(blobs)).filter((f) => f.includes(leaver.userId))).toEqual([]);
    // This listing includes directories, which filesUnder leaves out, so an emptied folder still
    // bearing the account's id is caught here.
    const folders = await readdir(blobs, { recursive: true });
    expect(folders.filter((f) => f.includes(leaver.userId))).toEqual([]);
    expect((await keys(sut, leaver.token)).status).toBe(401);
    const relogin = await call(sut.url, 'POST', '/api/auth/login', {
      body: {
        email: leaver.email,
        password: leaver.password,
        turnstileToken: await sut.captchaToken(),
        includeConnectionStrings: false,
      },
    });
    expect(relogin.status).toBe(401);
    // The neighbour has the same kinds of rows and files, so a delete that forgot its account
    // condition would show up here.
    expect(await rowsOf(keeper.userId)).toEqual(before);
    expect((await filesUnder(blobs)).filter((f) => f.includes(keeper.userId))).toHaveLength(3);
    // The e-mail is free again.
    await sut.register(leaver.email);
  });

  /** A request whose body stops after its first bytes until `release` is called. */
  function heldBack(
    path: string,
    token: string,
    headers: Record<string, string>,
    body: Uint8Array,
  ) {
    // The promise runs its executor at once, so `release` is already the real resolver by the time
    // it is returned.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Sends 200 bytes, then waits at the gate before sending the rest. The body must be longer
    // than 200 bytes for the request to be really cut in two.
    const stream = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(body.subarray(0, 200));
        await gate;
        controller.enqueue(body.subarray(200));
        controller.close();
      },
    });
    // The request starts now and `answer` settles later. fetch requires `duplex: 'half'` for a
    // streamed body, and the method is chosen by whether the path contains `backup`. Every answer
    // is parsed as JSON, refusals included.
    const answer = fetch(`${sut.url}${path}`, {
      method: path.includes('backup') ? 'PUT' : 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-length': String(body.length),
        ...headers,
      },
      body: stream,
      duplex: 'half',
    } as RequestInit).then(async (r) => ({ status: r.status, json: await r.json() }));
    return { answer, release };
  }

  async function multipart(): Promise<{ body: Uint8Array; type: string }> {
    const form = new FormData();
    form.append('File', new Blob([await jpegFixture()], { type: 'image/jpeg' }), 'foto.jpg');
    // The Request is never sent; it only serialises the form. Body and content type must come from
    // the same object, because the type names the boundary used in the bytes.
    const request = new Request('http://x/', { method: 'POST', body: form });
    return {
      body: new Uint8Array(await request.arrayBuffer()),
      type: request.headers.get('content-type') as string,
    };
  }

  test('an upload or backup part on its way when the account goes is refused and leaves nothing; a neighbour’s lands', async () => {
    const keeper = await populated();
    const leaver = await populated();
    const blobs = join(sut.ctx.config.dataDir, 'blobs');
    const picture = await multipart();
    const part = new Uint8Array(4096).fill(3);
    const partHeaders = {
      'content-type': 'application/octet-stream',
      'x-backup-sha256': createHash('sha256').update(part).digest('hex'),
    };
    const upload = '/api/ImageProcessor/upload';
    const backup = '/api/backup/blobs/albums';
    // Both of the leaver's requests are opened while the token is still valid, one for each way of
    // storing a blob.
    const late = [
      heldBack(upload, leaver.token, { 'content-type': picture.type }, picture.body),
      heldBack(backup, leaver.token, partHeaders, part),
    ];
    const beside = heldBack(upload, keeper.token, { 'content-type': picture.type }, picture.body);
    // Gives the server time to take in the headers and first bytes. Without the pause the deletion
    // could come first, and the requests would be refused on arrival instead of midway.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const answer = await call(twin.url, 'POST', '/api/auth/delete-account', {
      token: leaver.token,
      body: { password: leaver.password },
    });
    expect(answer.status).toBe(204);
    // All three are released before any answer is awaited, since a held request cannot finish.
    // This comes after the deletion has been answered, so the rest of each body arrives for an
    // account that is gone.
    for (const request of [...late, beside]) request.release();
    for (const request of late) {
      await expect(request.answer).resolves.toMatchObject({ status: 401 });
    }
    // The neighbour's upload was held and released in the same way, so the 401s come from the
    // deletion and not from the interrupted body.
    await expect(beside.answer).resolves.toMatchObject({ status: 200 });

    expect(Object.values(await rowsOf(leaver.userId))).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    // Blob keys contain the user id, so a journal row left by either refused request would be
    // found by it.
    const journal = await sut.ctx.db.selectFrom('blob_journal').select('blob_key').execute();
    expect(journal.filter((row) => row.blob_key.includes(leaver.userId))).toEqual([]);
    const left = await readdir(blobs, { recursive: true });
    expect(left.filter((f) => f.includes(leaver.userId))).toEqual([]);
    // The three files from populated() plus the original just uploaded. Its thumbnail is not there
    // yet because nobody has asked for it.
    expect((await filesUnder(blobs)).filter((f) => f.includes(keeper.userId))).toHaveLength(4);
  });

  test('a thumbnail made while the account goes is dropped with the account’s emptied folders', async () => {
    const leaver = await populated();
    const image = await sut.ctx.db
      .selectFrom('cloud_images')
      .select(['id', 'blob_key'])
      .where('user_id', '=', leaver.userId)
      .executeTakeFirstOrThrow();
    // The original is read, then the account is deleted before the thumbnail is stored.
    const blobs = sut.ctx.blobs;
    // A context whose store inherits from the real one and replaces only `get`. The deletion runs
    // on the real context between reading the original and returning its bytes, which fixes the
    // order of the race without any timing.
    const racing = {
      ...sut.ctx,
      blobs: Object.assign(Object.create(blobs), {
        get: async (key: string) => {
          const bytes = await blobs.get(key);
          await deleteAccount(sut.ctx, leaver.userId);
          return bytes;
        },
      }),
    };
    // The null key presents the image as having no thumbnail, although populated() already made
    // one, so that a new one is produced.
    await thumbnailFor(racing, leaver.userId, { ...image, thumbnail_key: null });

    const journal = await sut.ctx.db.selectFrom('blob_journal').select('blob_key').execute();
    expect(journal.filter((row) => row.blob_key.includes(leaver.userId))).toEqual([]);
    // Directories are listed too, so a late write that recreated the account's folder fails even
    // if its file was removed.
    const left = await readdir(join(sut.ctx.config.dataDir, 'blobs'), { recursive: true });
    expect(left.filter((f) => f.includes(leaver.userId))).toEqual([]);
  });

  test('a wrong password deletes nothing', async () => {
    const account = await populated();
    const before = await rowsOf(account.userId);
    const answer = await call(sut.url, 'POST', '/api/auth/delete-account', {
      token: account.token,
      body: { password: 'not the password' },
    });
    // The token is valid and only the password is wrong, so this is a field error and not a 401.
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ errors: { password: ['La contraseña no es correcta.'] } });
    // The counts include both session tables, so the refusal must not sign the account out either.
    expect(await rowsOf(account.userId)).toEqual(before);
  });
});
