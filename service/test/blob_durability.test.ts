/*
 * Runs the service through crashes, refused commits and a full disk, then compares the blob files
 * left on disk with the picture records in the database. The restart cases start a server over a
 * folder and database from `lastingPlace`, end it with `stop` or SIGKILL, and start a second one
 * over the same env, whose start is the recovery under test. The other cases break one running
 * server by replacing a store method, adding a trigger or filling its disk. Whatever a case opens
 * is undone through the shared `cleanups` stack, so folders and servers must be pushed in the
 * order they were made.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { takeTrash } from '../src/cloud/image_records.js';
import { journalPending, PENDING_MS, sweepBlobs } from '../src/storage/blob_journal.js';
import { blobKey } from '../src/storage/blob_key.js';
import { CloudCaller, jpegFixture } from './fixtures/cloud/harness.js';
import { createSchema } from './support/pg_schemas.js';
import { startServiceProcess } from './support/service_process.js';
import { startTestServer, TEST_PASSWORD, type TestServer } from './support/test_server.js';

/**
 * Chooses the database for the whole run. It also decides what the cases expect: after a restart a
 * pending journal row waits for its deadline on PostgreSQL, while on SQLite it is settled at
 * start.
 */
const postgres = process.env.TEST_DATABASE_URL;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so the next test starts with none of these. The reversed
  // order closes a server before the data folder it was started on is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A data folder and database that outlive one server: start, stop without cleaning, start. */
async function lastingPlace(root?: string): Promise<Record<string, string>> {
  // `root` lets the full disk case put the folder on its own small file system; the other cases
  // use the system's temporary folder.
  const dataDir = await mkdtemp(join(root ?? tmpdir(), 'quillora-lasting-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const env: Record<string, string> = { DATA_DIR: dataDir };
  // The schema is made once here and its address kept in the env, so every server started with
  // this env sees the same rows.
  if (postgres) env.DATABASE_URL = (await createSchema(postgres)).url;
  return env;
}

/** Stops a server as a kill would leave things: nothing swept, nothing removed. */
async function stop(server: TestServer): Promise<void> {
  await server.app.close();
  await server.ctx.db.destroy();
}

/**
 * Besides the caller this yields the user's id, because blob folders are named by it and the cases
 * look straight into them.
 */
async function userOn(server: TestServer): Promise<{ api: CloudCaller; id: string }> {
  const { email, password } = await server.register();
  const { token } = await server.login(email, password);
  const row = await server.ctx.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return { api: new CloudCaller(server.url, token), id: row.id };
}

/**
 * Yields bare file names at any depth, without their folders. An original's file name is its
 * picture id, so the result can be compared with record ids directly.
 */
async function files(dir: string): Promise<string[]> {
  // A folder that cannot be read counts as empty, so expecting `[]` holds both when the files are
  // gone and when the folder was never made.
  return readdir(dir, { recursive: true, withFileTypes: true }).then(
    (entries) => entries.filter((e) => e.isFile()).map((e) => e.name),
    () => [],
  );
}

/** Registers and logs in an account on a service started as its own process. */
async function callerOf(url: string): Promise<CloudCaller> {
  const email = `kill.${Date.now()}.${Math.random().toString(36).slice(2)}@ejemplo.es`;
  await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: TEST_PASSWORD }),
  });
  // Login needs a captcha token, and the service hands one out here in the local captcha mode that
  // `killableService` sets.
  const { token: turnstileToken } = (await (
    await fetch(`${url}/turnstile/v0/local-token`, { method: 'POST' })
  ).json()) as { token: string };
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: TEST_PASSWORD, turnstileToken }),
  });
  return new CloudCaller(url, ((await login.json()) as { token: string }).token);
}

describe('blobs without a record', () => {
  it('are deleted at the next start when the process died right after emptying the trash', async () => {
    const env = await lastingPlace();
    const first = await startTestServer({ env });
    const { api, id } = await userOn(first);
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push(await api.uploaded(await jpegFixture({ width: 40 + i })));
    // Asks for a thumbnail of a picture that is about to be trashed, so the restart has more than
    // originals to clear. The kept picture's thumbnail is never requested, which is why that
    // folder must end up empty.
    await api.request(`/api/ImageProcessor/thumbnail/${ids[0]}`);
    const kept = await api.uploaded(await jpegFixture());
    await api.json('PUT', '/api/ImageProcessor/set-image-deleted?deleted=true', ids);
    // The commit of emptying, and then the end: no blob has been deleted yet.
    await takeTrash(first.ctx.db, id, new Date());
    await stop(first);
    const originals = join(env.DATA_DIR as string, 'blobs/original', id);
    // Four trashed and one kept: all five files are still there, so whatever is missing later was
    // deleted by the second start.
    expect(await files(originals)).toHaveLength(5);

    const second = await startTestServer({ env });
    cleanups.push(() => second.close());
    // Read without waiting, so the clearing must be finished by the time the start returns.
    expect(await files(originals)).toEqual([kept]);
    expect(await files(join(env.DATA_DIR as string, 'blobs/thumbnail', id))).toEqual([]);
    expect(await second.ctx.db.selectFrom('blob_journal').selectAll().execute()).toEqual([]);
  });

  it('of a deleted account are journalled with its rows, so a store failing meanwhile loses none', async () => {
    const server = await startTestServer({ env: await lastingPlace() });
    cleanups.push(() => server.close());
    const { api, id } = await userOn(server);
    for (let i = 0; i < 3; i++) await api.uploaded(await jpegFixture({ width: 40 + i }));
    const blobs = join(server.ctx.config.dataDir, 'blobs');
    expect(await files(blobs)).toHaveLength(3);
    // Bound to the store, so it still works when it is put back below as a plain function.
    const remove = server.ctx.blobs.delete.bind(server.ctx.blobs);
    server.ctx.blobs.delete = async () => {
      throw new Error('the store is away');
    };

    const res = await api.request('/api/auth/delete-account', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: TEST_PASSWORD }),
    });
    // The account deletion must succeed although every blob deletion throws; the leftover files
    // are work for a later sweep.
    expect(res.status).toBe(204);
    const user = server.ctx.db.selectFrom('users').select('id').where('id', '=', id);
    expect(await user.execute()).toEqual([]);
    expect(await files(blobs)).toHaveLength(3);

    server.ctx.blobs.delete = remove;
    // One deletion for each uploaded picture. No later `now` is passed, so these rows must be due
    // at once, unlike the ones `journalPending` writes.
    expect(await sweepBlobs(server.ctx.db, server.ctx.blobs)).toBe(3);
    expect(await files(blobs)).toEqual([]);
  });

  it('are deleted at start when older than it and named by nothing, journalled or not', async () => {
    const env = await lastingPlace();
    const first = await startTestServer({ env });
    const { email, password } = await first.register();
    const { token } = await first.login(email, password);
    const api = new CloudCaller(first.url, token);
    const kept = await api.uploaded(await jpegFixture());
    const { id: userId } = await first.ctx.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    await api.request(`/api/ImageProcessor/thumbnail/${kept}`);
    // A key that has a journal row but no picture record. The loop below writes its file too, with
    // the same old time as the orphans.
    const pending = blobKey('original', userId, 'p'.repeat(32));
    await journalPending(first.ctx.db, pending, new Date());
    await stop(first);
    const blobs = join(env.DATA_DIR as string, 'blobs');
    // A minute back puts the files clearly before the second start, whose time decides which
    // unnamed files may go.
    const past = new Date(Date.now() - 60_000);
    // None of these keys has a record or a journal row, so only a look through the store itself
    // can find them. The last one lies in a folder of its own, outside the originals and
    // thumbnails.
    const orphans = [
      blobKey('original', userId, 'o'.repeat(32)),
      blobKey('thumbnail', userId, 'o'.repeat(32)),
      `backup/${userId}/${'b'.repeat(32)}`,
    ];
    for (const key of [...orphans, pending]) {
      await mkdir(join(blobs, key, '..'), { recursive: true });
      await writeFile(join(blobs, key), 'sin registro');
      await utimes(join(blobs, key), past, past);
    }
    // Written after this start, as by another instance now: not older than the start.
    const young = blobKey('original', userId, 'y'.repeat(32));
    // Needs no `mkdir`, because the loop above already made this user's folder of originals.
    await writeFile(join(blobs, young), 'en curso');
    const future = new Date(Date.now() + 60_000);
    await utimes(join(blobs, young), future, future);

    const second = await startTestServer({ env });
    cleanups.push(() => second.close());
    for (const key of orphans) expect(await second.ctx.blobs.get(key)).toBeNull();
    expect(await second.ctx.blobs.get(young)).not.toBeNull();
    // The journal's own: on PostgreSQL it waits for its deadline, on SQLite it went at start.
    expect((await second.ctx.blobs.get(pending)) === null).toBe(!postgres);
    const caller = new CloudCaller(second.url, token);
    // The kept picture shares its folders with the orphans, so this shows that the clearing went
    // by key and not by folder.
    for (const kind of ['original', 'thumbnail']) {
      const res = await caller.request(`/api/ImageProcessor/${kind}/${kept}`);
      expect(res.status).toBe(200);
    }
  });

  it('are deleted when written ahead of a record that never came, with stale temporary files', async () => {
    const env = await lastingPlace();
    const first = await startTestServer({ env });
    const key = blobKey('original', 'someone', 'a'.repeat(32));
    // The row goes in before the blob, as in an upload, and the record that would complete the
    // pair is never written.
    await journalPending(first.ctx.db, key, new Date());
    await first.ctx.blobs.put(key, new Uint8Array([1, 2, 3]), 'image/jpeg');
    await stop(first);
    const dataDir = env.DATA_DIR as string;
    // One leftover in the upload folder and one beside a real blob, since both places have to be
    // cleared of half-written files.
    const stale = [join(dataDir, 'uploads/x.tmp'), join(dataDir, 'blobs/original/someone/b.1.tmp')];
    for (const path of stale) {
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, 'half');
      await utimes(path, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    }

    const second = await startTestServer({ env });
    cleanups.push(() => second.close());
    // Checked before the branch below, because temporary files have no journal row to wait for and
    // go at start on either database.
    expect(await files(join(dataDir, 'uploads'))).toEqual([]);
    if (postgres) {
      // Another instance may still be committing it: the row waits for its deadline.
      expect(await second.ctx.blobs.get(key)).not.toBeNull();
      // The row was journalled before the second start, so `PENDING_MS` plus two minutes from now
      // is surely past its deadline.
      const later = new Date(Date.now() + PENDING_MS + 120_000);
      expect(await sweepBlobs(second.ctx.db, second.ctx.blobs, { now: later })).toBe(1);
    }
    expect(await second.ctx.blobs.get(key)).toBeNull();
    // Covers the blob and the old temporary file that lay next to it.
    expect(await files(join(dataDir, 'blobs/original/someone'))).toEqual([]);
  });
});

/** The service in a process of its own over a lasting place, there to be killed. */
async function killableService() {
  const env: Record<string, string> = {
    ...(await lastingPlace()),
    CAPTCHA_MODE: 'local',
    APP_DIR: '/nonexistent',
  };
  const service = await startServiceProcess(env);
  // Covers a test that fails before its own kill. Signalling a child that has already exited does
  // no harm.
  cleanups.push(async () => {
    service.child.kill('SIGKILL');
  });
  // Listens from the beginning: a listener added after the kill could miss the event and wait for
  // ever.
  const exited = new Promise((done) => service.child.once('exit', done));
  return { env, service, exited, api: await callerOf(service.url) };
}

/** What a restart over `env` finds: the picture records and the blob files of their user. */
async function afterRestart(env: Record<string, string>) {
  const second = await startTestServer({ env });
  cleanups.push(() => second.close());
  // Takes the records of every user, which is enough because a killable service's place has a
  // single account.
  const records = await second.ctx.db
    .selectFrom('cloud_images')
    .select(['id', 'user_id'])
    .execute();
  // The folder to read is found through the first record, so the callers must leave at least one
  // record behind.
  const user = records[0]?.user_id ?? '';
  const stored = await files(join(env.DATA_DIR as string, 'blobs/original', user));
  return { ids: records.map((r) => r.id), stored };
}

describe('a kill while the trash is emptied', () => {
  it('leaves, after the restart, no blob of a deleted record and no record without its blob', async () => {
    const { env, service: first, exited, api } = await killableService();
    const picture = await jpegFixture();
    const ids: string[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Eight workers share the list and test its length before each upload, so it can
        // overshoot. If all eight are under way at 419, it ends at 427.
        while (ids.length < 420) ids.push(await api.uploaded(picture));
      }),
    );
    // Takes twenty ids out of the list, leaving at least 400 to be trashed, enough work for the
    // kill to land in the middle of it.
    const kept = ids.splice(0, 20);
    await api.json('PUT', '/api/ImageProcessor/set-image-deleted?deleted=true', ids);
    // Not awaited, so the kill can overtake it. The broken connection is expected, hence the
    // swallowed rejection.
    const emptying = api
      .request('/api/ImageProcessor/empty-trash', { method: 'DELETE' })
      .catch(() => undefined);
    // Soon enough to land, most times, while the sweep deletes the blobs; the checks below hold
    // wherever it lands.
    await new Promise((wait) => setTimeout(wait, 25));
    first.child.kill('SIGKILL');
    // The second server must not open the folder and database while the killed process may still
    // hold them.
    await Promise.all([emptying, exited]);

    const after = await afterRestart(env);
    // Equality checks both directions: an extra file would be a blob of a deleted record, a
    // missing one a record without its blob. It also holds if the kill came before the commit,
    // when all the pictures remain.
    expect(after.stored.sort()).toEqual([...after.ids].sort());
    expect(after.ids).toEqual(expect.arrayContaining(kept));
  }, 60_000);
});

/** Makes the database refuse to store a picture of this name, as a failing commit would. */
async function failInsertsNamed(server: TestServer, name: string): Promise<void> {
  // PostgreSQL needs a function and then a trigger that calls it, so the order matters; SQLite
  // carries the refusal inside the trigger. The name is pasted into the SQL text, so it must be a
  // plain literal without quotes.
  const statements = postgres
    ? [
        `CREATE FUNCTION refuse_named() RETURNS trigger AS $$ BEGIN IF NEW.name = '${name}' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`,
        'CREATE TRIGGER refuse_named BEFORE INSERT ON cloud_images FOR EACH ROW EXECUTE FUNCTION refuse_named()',
      ]
    : [
        `CREATE TRIGGER refuse_named BEFORE INSERT ON cloud_images WHEN NEW.name = '${name}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      ];
  for (const statement of statements) await sql.raw(statement).execute(server.ctx.db);
}

describe('uploads committed together', () => {
  it('answer none of a group as stored when its commit fails, and every one answered stored is', async () => {
    const server = await startTestServer({ env: await lastingPlace() });
    cleanups.push(() => server.close());
    const { api, id } = await userOn(server);
    await failInsertsNamed(server, 'falla.jpg');
    const picture = await jpegFixture();
    // Sent all at once so that uploads can share a commit. `i % 8 === 3` picks 3, 11 and 19, so
    // three of the 24 carry the refused name.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        api.upload(picture, i % 8 === 3 ? 'falla.jpg' : `f${i}.jpg`).then(async (res) => ({
          status: res.status,
          id: res.status === 200 ? ((await res.json()) as { id: string }).id : null,
        })),
      ),
    );
    const stored = answers.flatMap((a) => (a.id ? [a.id] : []));
    expect(answers.filter((a) => a.status !== 200).every((a) => a.status === 500)).toBe(true);
    // Three is the least, since the refused names always fail. Others that shared a commit with
    // them may fail too, so the exact number depends on the grouping.
    expect(answers.length - stored.length).toBeGreaterThanOrEqual(3);
    const records = await server.ctx.db
      .selectFrom('cloud_images')
      .select('id')
      .where('user_id', '=', id)
      .execute();
    // Fails both for a picture answered as stored without a record and for a record whose upload
    // was answered with an error.
    expect(records.map((r) => r.id).sort()).toEqual(stored.sort());
    for (const picture of stored) {
      expect((await api.request(`/api/ImageProcessor/original/${picture}`)).status).toBe(200);
    }
    // The failed groups' blobs stay journalled until the sweep: their commit might have landed.
    const later = new Date(Date.now() + PENDING_MS + 120_000);
    await sweepBlobs(server.ctx.db, server.ctx.blobs, { now: later });
    const originals = await files(join(server.ctx.config.dataDir, 'blobs/original', id));
    expect(originals.sort()).toEqual(stored.sort());
  });

  it('lose no acknowledged upload to a kill amid their commits', async () => {
    const { env, service: first, exited, api } = await killableService();
    const picture = await jpegFixture();
    const acknowledged: string[] = [];
    const uploading = Promise.all(
      Array.from({ length: 16 }, async () => {
        // Each worker uploads until a request fails. After the kill the requests reject, become
        // null and end the loops, so no counter is needed.
        for (;;) {
          const res = await api.upload(picture).catch(() => null);
          if (res?.status !== 200) return;
          acknowledged.push(((await res.json()) as { id: string }).id);
          // At once, while the answer's group may still be committing: the answer must not be.
          if (acknowledged.length === 150) first.child.kill('SIGKILL');
        }
      }),
    );
    await Promise.all([uploading, exited]);

    const { ids, stored } = await afterRestart(env);
    // Only containment, because an upload may have been committed while its answer was lost in the
    // kill.
    expect(ids).toEqual(expect.arrayContaining(acknowledged));
    // Again one direction: a blob goes in ahead of its record and may be left without one, but no
    // record may lack its blob.
    expect(stored).toEqual(expect.arrayContaining(ids));
  }, 60_000);
});

/** A small tmpfs where this runner may mount one (CI runs as root); else null. */
async function smallDisk(megabytes: number): Promise<string | null> {
  const dir = await mkdtemp(join(tmpdir(), 'quillora-full-'));
  try {
    // Throws when the command is missing or the mount is refused, which leads to the null that
    // makes the caller simulate the full disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  // Pushed before the caller adds its data folder and server, so it runs after theirs, when
  // nothing uses the mount any more. The folder can be removed only once it is unmounted.
  cleanups.push(async () => {
    execFileSync('umount', [dir]);
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

describe('a full disk', () => {
  it('answers 507 in Spanish, keeps nothing of the upload, and takes uploads again once room is made', async () => {
    const disk = await smallDisk(6);
    const env: Record<string, string> = {
      ...(await lastingPlace(disk ?? undefined)),
      MAX_UPLOAD_BYTES: String(32 * 1024 * 1024),
    };
    const server = await startTestServer({ env });
    cleanups.push(() => server.close());
    const { api } = await userOn(server);
    let full = false;
    if (!disk) {
      // No tmpfs here: a blob store that meets a full disk once the first picture is in.
      const putFile = server.ctx.blobs.putFile.bind(server.ctx.blobs);
      // The first call raises the flag and still goes through; later ones fail with the error code
      // Node gives for a full disk, until the test lowers the flag.
      server.ctx.blobs.putFile = async (...args) => {
        if (full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        full = true;
        return putFile(...args);
      };
    }
    // Pure noise barely compresses: some 3.5 MB of JPEG.
    const raw = Buffer.alloc(1600 * 1600 * 3);
    let x = 7;
    for (let i = 0; i < raw.length; i++) {
      // A fixed seed gives the same noise on every run, and `>>> 0` keeps the state within 32
      // unsigned bits. From 7 the first state is 3429651764, whose top byte, 204, becomes the
      // first sample.
      x = (x * 1103515245 + 12345) >>> 0;
      raw[i] = x >>> 24;
    }
    const big = await sharp(raw, { raw: { width: 1600, height: 1600, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    // Two pictures of over 3 MiB cannot both fit on the 6 MiB disk, so the second upload must run
    // out of room.
    expect(big.length).toBeGreaterThan(3 * 1024 * 1024);
    const first = await api.uploaded(big);
    const res = await api.upload(big);
    expect([res.status, await res.json()]).toEqual([
      507,
      { errors: { request: ['El servidor se ha quedado sin espacio. Inténtalo más tarde.'] } },
    ]);
    // The refused upload must not leave its temporary file behind, or it would go on taking up the
    // space that is short.
    expect(await files(join(env.DATA_DIR as string, 'uploads'))).toEqual([]);
    expect((await api.list()).filteredCount).toBe(1);
    await api.json('PUT', '/api/ImageProcessor/set-image-deleted?deleted=true', [first]);
    await api.request('/api/ImageProcessor/empty-trash', { method: 'DELETE' });
    // Matters only to the simulated store, where emptying the trash does not lower the flag; on
    // the real small disk the deletion itself makes the room.
    full = false;
    expect((await api.upload(big)).status).toBe(200);
  });
});
