/*
 * Checks what an account is told about its plan and usage, and how the plan catalogue is loaded.
 * Most tests share one server and stay apart by registering fresh accounts; usage is set up by
 * writing picture rows straight into the database, then read back through the API. The catalogue
 * test starts servers of its own, because PLANS_FILE is given to a server at its start.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call } from './support/contract.js';
import { startTestServer, type TestServer } from './support/test_server.js';

let sut: TestServer;
beforeAll(async () => {
  sut = await startTestServer();
});
afterAll(async () => {
  await sut.close();
});

/**
 * Registers and logs in through the API, then reads the id from the users table, because
 * addPicture needs it as the owner of its rows.
 */
async function account() {
  const credentials = await sut.register();
  const { token } = await sut.login(credentials.email, credentials.password);
  const user = await sut.ctx.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', credentials.email.toLowerCase())
    .executeTakeFirstOrThrow();
  return { ...credentials, token, userId: user.id };
}

/**
 * Writes only the database row and uploads no bytes, so a test can claim any size; blob_key names
 * a blob that was never stored. A deleted picture is the same row with deleted_at set, which is
 * how the trash is represented.
 */
async function addPicture(userId: string, size: number, deleted: boolean) {
  const now = new Date().toISOString();
  await sut.ctx.db
    .insertInto('cloud_images')
    .values({
      id: randomUUID(),
      user_id: userId,
      album_id: null,
      name: 'foto.jpg',
      content_type: 'image/jpeg',
      size,
      blob_key: `test/${randomUUID()}`,
      thumbnail_key: null,
      creation_date: now,
      creation_ms: Date.now(),
      uploaded_at: now,
      deleted_at: deleted ? now : null,
    })
    .execute();
}

describe('GET /api/subscriptions/me', () => {
  test('a new account is on the free tier with nothing used', async () => {
    const { token } = await account();
    const answer = await call(sut.url, 'GET', '/api/subscriptions/me', { token });
    // toEqual on the whole body, so an extra field fails too. The free limit is 2 * 1024 ** 3 =
    // 2,147,483,648 bytes.
    expect(answer.json).toEqual({
      plan: 'Free',
      bytesUsed: 0,
      bytesLimit: 2 * 1024 ** 3,
      itemsCount: 0,
      itemsLimit: 1000,
    });
  });

  test("counts the caller's cloud pictures, the cloud trash included, and nobody else's", async () => {
    const mine = await account();
    const theirs = await account();
    // Larger than a signed 32-bit integer can hold, so the sum has to survive as a wider number:
    // 3,000,000,000 + 1,500 = 3,000,001,500, with the other account's 99 bytes left out.
    await addPicture(mine.userId, 3_000_000_000, false);
    await addPicture(mine.userId, 1500, true);
    await addPicture(theirs.userId, 99, false);
    const answer = await call(sut.url, 'GET', '/api/subscriptions/me', { token: mine.token });
    expect(answer.json).toMatchObject({ bytesUsed: 3_000_001_500, itemsCount: 2 });
  });

  test('the admin command moves an account to another plan', async () => {
    const { email, token } = await account();
    // Runs the command as a separate process on the same data as the test server. The script path
    // is relative, so the tests must be started from the service directory. spawnSync blocks this
    // process, and the server in it answers nothing until the command has ended.
    const admin = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
        env: {
          ...process.env,
          DATA_DIR: sut.ctx.config.dataDir,
          DATABASE_URL: sut.ctx.config.databaseUrl ?? '',
        },
        encoding: 'utf8',
      });
    // The upper-case address must still find the account, which was registered in lower case.
    const moved = admin('set-plan', email.toUpperCase(), 'Unlimited');
    expect(moved.stderr).toBe('');
    expect(moved.status).toBe(0);
    const answer = await call(sut.url, 'GET', '/api/subscriptions/me', { token });
    // A limit of -1 means unlimited. The token from before the change already shows the new plan,
    // so no new login is needed.
    expect(answer.json).toMatchObject({ plan: 'Unlimited', bytesLimit: -1, itemsLimit: -1 });
    // An unknown plan and an unknown account both end with exit status 1.
    expect(admin('set-plan', email, 'Gold').status).toBe(1);
    expect(admin('set-plan', 'nobody@example.test', 'Pro').status).toBe(1);
  });
});

describe('GET /api/plans', () => {
  test('the default catalogue has a free tier and paid tiers, one unlimited', async () => {
    const answer = await call(sut.url, 'GET', '/api/plans');
    const { currency, plans } = answer.json as {
      currency: string;
      plans: Array<{ tier: string; price?: number; bytesLimit: number; purchasable: boolean }>;
    };
    expect(currency).toBe('EUR');
    expect(plans[0]).toMatchObject({ tier: 'Free', purchasable: false });
    // The free tier leaves the price out altogether instead of sending 0, which is why the type
    // above has it optional.
    expect(plans[0]).not.toHaveProperty('price');
    expect(plans.filter((p) => p.purchasable && (p.price ?? 0) > 0).length).toBeGreaterThan(1);
    expect(plans.some((p) => p.bytesLimit < 0)).toBe(true);
  });

  test('a catalogue file replaces the default; a broken one stops the start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillora-plans-'));
    try {
      const file = join(dir, 'plans.json');
      await writeFile(
        file,
        JSON.stringify({
          currency: 'USD',
          plans: [
            { name: 'Basic', bytesLimit: 1000, itemsLimit: 10 },
            { name: 'Max', bytesLimit: -1, itemsLimit: -1, price: 3, purchasable: true },
          ],
        }),
      );
      // This server reads the catalogue just written; the shared one keeps the default.
      const server = await startTestServer({ env: { PLANS_FILE: file } });
      try {
        const plans = await call(server.url, 'GET', '/api/plans');
        expect(plans.json).toEqual({
          currency: 'USD',
          plans: [
            { tier: 'Basic', bytesLimit: 1000, itemsLimit: 10, purchasable: false },
            { tier: 'Max', price: 3, bytesLimit: -1, itemsLimit: -1, purchasable: true },
          ],
        });
        const { email, password } = await server.register();
        const { token } = await server.login(email, password);
        const me = await call(server.url, 'GET', '/api/subscriptions/me', { token });
        // With no default named in the file, a new account lands on Basic, the first plan listed.
        expect(me.json).toMatchObject({ plan: 'Basic', bytesLimit: 1000 });
      } finally {
        await server.close();
      }
      await writeFile(
        file,
        JSON.stringify({ currency: 'EUR', plans: [{ name: 'Odd', bytesLimit: 'a lot' }] }),
      );
      // The error has to name the field at fault. The start rejects, so there is no server to
      // close here.
      await expect(startTestServer({ env: { PLANS_FILE: file } })).rejects.toThrow(/bytesLimit/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
