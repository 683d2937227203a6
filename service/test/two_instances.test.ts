// Two service processes over one PostgreSQL database and one bucket (s3rver), as deployed
// behind a balancer: what one instance decides, the other must hold to.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3BlobStore, type S3Settings } from '../src/storage/s3_blob_store.js';
import { CloudCaller, jpegFixture, TEST_CATALOGUE } from './fixtures/cloud/harness.js';
import { call } from './support/contract.js';
import { createSchema } from './support/pg_schemas.js';
import { startTestBucket, type TestBucket } from './support/s3rver_bucket.js';
import { type ServiceProcess, startServiceProcess } from './support/service_process.js';
import { TEST_PASSWORD } from './support/test_server.js';

/**
 * Without a PostgreSQL address the whole suite is skipped, as the two processes need a database
 * they can share.
 */
const postgres = process.env.TEST_DATABASE_URL;
const LOGIN_LIMIT = 3;
/**
 * Must exceed the number of accounts the tests before the last one register, which is four, or
 * their setup would be refused.
 */
const REGISTER_LIMIT = 8;

let dir: string;
let bucket: TestBucket | undefined;
let settings: S3Settings;
let a: ServiceProcess;
let b: ServiceProcess;

describe.skipIf(!postgres)('two instances over one database and one bucket', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillora-two-'));
    bucket = await startTestBucket(dir);
    settings = bucket.settings;
    const plansFile = join(dir, 'plans.json');
    // New accounts start on the TwoItems plan, so two pictures fill it and the upload test needs
    // only a few requests.
    await writeFile(plansFile, JSON.stringify({ ...TEST_CATALOGUE, defaultPlan: 'TwoItems' }));
    // Both processes get the same JWT_SECRET and PEPPER_KEY: accounts are registered through a and
    // logged in through b, and their tokens are then used on either.
    const shared = {
      DATABASE_URL: (await createSchema(postgres as string)).url,
      JWT_SECRET: randomBytes(32).toString('hex'),
      PEPPER_KEY: randomBytes(32).toString('base64'),
      CAPTCHA_MODE: 'local',
      PLANS_FILE: plansFile,
      LOGIN_LIMIT_PER_EMAIL: String(LOGIN_LIMIT),
      REGISTER_LIMIT_PER_ADDRESS: String(REGISTER_LIMIT),
      S3_BUCKET: settings.bucket,
      S3_ENDPOINT: settings.endpoint,
      S3_ACCESS_KEY_ID: settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
      APP_DIR: join(dir, 'no-app'),
    };
    // One after the other: both migrate the same schema at start.
    a = await startServiceProcess({ ...shared, DATA_DIR: join(dir, 'a') });
    // Each instance has its own DATA_DIR, so what one learns of the other's work has to come
    // through the database or the bucket.
    b = await startServiceProcess({ ...shared, DATA_DIR: join(dir, 'b') });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before an instance or the bucket had started.
    for (const instance of [a, b]) instance?.child.kill('SIGTERM');
    await bucket?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The token comes from the same instance the login is sent to.
  async function captcha(on: ServiceProcess): Promise<string> {
    const res = await fetch(`${on.url}/turnstile/v0/local-token`, { method: 'POST' });
    return ((await res.json()) as { token: string }).token;
  }

  async function login(on: ServiceProcess, email: string, password = TEST_PASSWORD) {
    return call(on.url, 'POST', '/api/auth/login', {
      body: { email, password, turnstileToken: await captcha(on) },
    });
  }

  // Counts the registrations that used up the address limit; the last test starts from it.
  let made = 0;

  // Every account is made through a, so b knows of it only from the database.
  async function register(): Promise<string> {
    made += 1;
    const email = `dos.${randomBytes(4).toString('hex')}@ejemplo.es`;
    const registered = await call(a.url, 'POST', '/api/auth/register', {
      body: { email, password: TEST_PASSWORD },
    });
    expect(registered.status).toBe(201);
    return email;
  }

  async function account(): Promise<{ email: string; token: string }> {
    const email = await register();
    const res = await login(b, email);
    return { email, token: (res.json as { token: string }).token };
  }

  it('never lets uploads through both overrun a plan', async () => {
    const { token } = await account();
    const picture = await jpegFixture();
    const callers = [a, b].map((on) => new CloudCaller(on.url, token));
    // Eight uploads at once, four to each instance. If each instance checked the plan and stored
    // the picture without regard to the other, both could see a free place and together exceed
    // two.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (callers[i % 2] as CloudCaller).upload(picture)),
    );
    // Which uploads win is a matter of timing, so the statuses are sorted and only their numbers
    // are fixed: two stored, six refused.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 403, 403, 403, 403, 403, 403]);
    // The stored count must agree with the answers, so a refused upload may not leave a picture
    // behind.
    expect((await (callers[0] as CloudCaller).list()).filteredCount).toBe(2);
  });

  it('counts login attempts of both against one limit', async () => {
    const email = await register();
    const statuses: number[] = [];
    // Attempts go b, a, b, a. Each instance sees only two, under the limit of three, so the 429 on
    // the fourth needs a common count.
    for (let i = 0; i < LOGIN_LIMIT + 1; i++) {
      statuses.push((await login(i % 2 ? a : b, email, 'not the password')).status);
    }
    expect(statuses).toEqual([...Array(LOGIN_LIMIT).fill(401), 429]);
  });

  it('refuses on one the session ended on the other', async () => {
    const { email, token } = await account();
    // A second session of the same account, begun on a. The first token stays valid and is the one
    // that ends this session.
    const other = (await login(a, email)).json as { token: string };
    const listed = await call(a.url, 'GET', '/api/auth/sessions', { token: other.token });
    const sessions = (listed.json as { sessions: { id: string; current: boolean }[] }).sessions;
    // The list was asked for with the second token, so the entry marked current is that session.
    const otherId = sessions.find((s) => s.current)?.id as string;
    expect((await call(b.url, 'DELETE', `/api/auth/sessions/${otherId}`, { token })).status).toBe(
      204,
    );
    // Instance a issued the token and has just accepted it, yet it must refuse it as soon as b has
    // ended the session.
    for (const on of [a, b]) {
      expect((await call(on.url, 'GET', '/api/auth/sessions', { token: other.token })).status).toBe(
        401,
      );
    }
  });

  it('deletes from the bucket, through one, the blobs of a trash filled through the other', async () => {
    const { token } = await account();
    const onA = new CloudCaller(a.url, token);
    const id = await onA.uploaded(await jpegFixture());
    // Proves there is a thumbnail to delete; otherwise the null check at the end could pass for a
    // blob that never existed.
    expect((await onA.request(`/api/ImageProcessor/thumbnail/${id}`)).status).toBe(200);
    await onA.json('PUT', '/api/ImageProcessor/set-image-deleted?deleted=true', [id]);
    const onB = new CloudCaller(b.url, token);
    const emptied = await onB.request('/api/ImageProcessor/empty-trash', { method: 'DELETE' });
    expect(await emptied.json()).toEqual({ deleted: 1 });
    // Reads the bucket directly, so neither instance's own view can hide a blob left behind.
    const store = new S3BlobStore(settings);
    // The middle part of a JWT is its payload, JSON in base64url, and sub holds the user id that
    // blob keys contain. It is only read here, with no check of the signature.
    const userId = JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString())
      .sub as string;
    for (const kind of ['original', 'thumbnail']) {
      expect(await store.get(`${kind}/${userId}/${id}`)).toBeNull();
    }
  });

  // Last: once the limit is reached, nobody registers from this address.
  it('counts registrations from one address through both against one limit', async () => {
    const statuses: number[] = [];
    // Goes on from the registrations already made. With four made, i runs from 4 to 8: four more
    // succeed, which reaches the limit of eight, and the fifth is refused.
    for (let i = made; i <= REGISTER_LIMIT; i++) {
      // The earlier accounts all went through a, so b can refuse in time only if it counts those
      // as well.
      const res = await call(i % 2 ? a.url : b.url, 'POST', '/api/auth/register', {
        body: {
          email: `tope.${i}.${randomBytes(3).toString('hex')}@ejemplo.es`,
          password: TEST_PASSWORD,
        },
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([...Array(REGISTER_LIMIT - made).fill(201), 429]);
  });
});
