/*
 * Checks how the service treats text that is unstorable or deceptive: NUL characters in any input,
 * invisible characters in e-mails, and several spellings of one address. A single server and one
 * logged-in account serve every test. The NUL tests expect a 400 wherever the character arrives,
 * whether in JSON, a path, a query or a form. The e-mail tests then cover registration, login and
 * the migration that rewrites rows stored in an older form.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlausibleEmail, normaliseEmail } from '../src/auth/email.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { CloudCaller, jpegFixture } from './fixtures/cloud/harness.js';
import { call } from './support/contract.js';
import {
  postJson,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from './support/test_server.js';

let server: TestServer;
let api: CloudCaller;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  const { email, password } = await server.register();
  ({ token } = await server.login(email, password));
  api = new CloudCaller(server.url, token);
});
afterAll(() => server.close());

describe('NUL in any text', () => {
  it.each([
    [
      'an e-mail at registration',
      'POST',
      '/api/auth/register',
      { email: 'a\0@b.es', password: TEST_PASSWORD },
    ],
    [
      'an e-mail at login',
      'POST',
      '/api/auth/login',
      { email: 'a\0@b.es', password: TEST_PASSWORD, turnstileToken: 'x' },
    ],
    ['an album name', 'POST', '/api/Album/create-album', { name: 'Viaje\0' }],
    [
      'a picture id in a list',
      'PUT',
      '/api/ImageProcessor/set-image-deleted?deleted=true',
      ['ab\0cd'],
    ],
    ['a picture id in the path', 'GET', '/api/ImageProcessor/thumbnail/ab%00cd', undefined],
    [
      'a query value',
      'GET',
      '/api/ImageProcessor/all-images-queued?sortBy=creation%00Date',
      undefined,
    ],
  ])('answers 400 to %s', async (_, method, path, body) => {
    // JSON.stringify writes NUL as an escape, so the body is valid JSON and the refusal must come
    // from looking at the decoded text. The two GET rows carry it as %00 and send no body.
    const res = await call(server.url, method, path, { token, ...(body ? { body } : {}) });
    expect(res.status).toBe(400);
  });

  it('answers 400 to an album id holding NUL in an upload', async () => {
    const form = new FormData();
    form.append('File', new Blob([await jpegFixture()], { type: 'image/jpeg' }), 'a.jpg');
    form.append('albumId', 'x\0y');
    const res = await api.request('/api/ImageProcessor/upload', { method: 'POST', body: form });
    expect(res.status).toBe(400);
    // The refused upload must leave nothing behind. This counts on no other test here storing a
    // picture for the shared account.
    expect((await api.list()).filteredCount).toBe(0);
  });
});

describe('e-mails that could pass for another', () => {
  it.each([
    ['a zero-width space', 'ana\u200b@ejemplo.es'],
    ['a zero-width joiner', 'an\u200da@ejemplo.es'],
    ['a right-to-left override', 'ana@\u202eejemplo.es'],
    ['a bidi isolate', '\u2066ana@ejemplo.es'],
    ['a byte-order mark', '\ufeffana@ejemplo.es'],
    ['a control character', 'ana\u0007@ejemplo.es'],
  ])('refuses one holding %s', async (_, email) => {
    const res = await postJson(`${server.url}/api/auth/register`, {
      email,
      password: TEST_PASSWORD,
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      { errors: { email: ['El correo no es válido.'] } },
    ]);
  });

  it('takes the composed, decomposed, upper-case and padded forms as one account', async () => {
    const composed = 'jos\u00e9@ejemplo.es';
    await server.register(composed);
    // Composed, lower-cased and trimmed, all three become the address registered above. In the
    // last, E followed by U+0301 turns into one accented letter.
    for (const twin of ['jose\u0301@ejemplo.es', ' JOSÉ@Ejemplo.es ', 'JOSE\u0301@EJEMPLO.ES']) {
      const res = await postJson(`${server.url}/api/auth/register`, {
        email: twin,
        password: TEST_PASSWORD,
      });
      expect([res.status, await res.json()]).toEqual([
        400,
        { errors: { email: ['Ya existe una cuenta con ese correo.'] } },
      ]);
      // The same spelling that cannot register again must log in, so both routes have to normalise
      // alike.
      await expect(server.login(twin, TEST_PASSWORD)).resolves.toHaveProperty('token');
    }
  });

  it('brings accounts stored in another form to the one a login looks up', async () => {
    const db = server.ctx.db;
    // Registration stores the normal form, so an old row can only be made by overwriting it
    // afterwards. The where clause needs email to be in normal form already, or it matches no row
    // and changes nothing.
    const stored = async (email: string, old: string) => {
      await server.register(email);
      await db.updateTable('users').set({ email: old }).where('email', '=', email).execute();
    };
    // As accounts made before the normal form were stored: lower-cased, decomposed.
    await stored('mar\u00eda@viejo.es', 'mari\u0301a@viejo.es');
    // The normal form already another account's: neither is renamed onto the other.
    await server.register('in\u00e9s@viejo.es');
    // Its normal form belongs to the account registered just before, so the migration has to leave
    // this row alone.
    await stored('otra@viejo.es', 'ine\u0301s@viejo.es');
    // Kysely runs the migrations missing from this table. Removing the record makes this one run
    // again, now over the rows prepared above.
    await sql`delete from kysely_migration where name = ${'007_email_normal_form'}`.execute(db);
    await migrateToLatest(db);

    // Login looks up the composed, lower-case form, which exists only if the migration rewrote the
    // decomposed row.
    await expect(server.login('María@Viejo.es', TEST_PASSWORD)).resolves.toHaveProperty('token');
    const emails = await db
      .selectFrom('users')
      .select('email')
      .where('email', 'like', '%viejo.es')
      .execute();
    // The first address is now composed, while the two forms of the second remain separate rows.
    // Both sides are sorted because the query sets no order.
    expect(emails.map((row) => row.email).sort()).toEqual(
      ['in\u00e9s@viejo.es', 'ine\u0301s@viejo.es', 'mar\u00eda@viejo.es'].sort(),
    );
  });

  it('keeps ordinary addresses, accents included', () => {
    for (const email of ['ana.garcía@correo.es', 'x+etiqueta@b.co']) {
      expect(isPlausibleEmail(normaliseEmail(email))).toBe(true);
    }
  });
});
