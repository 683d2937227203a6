// PostgreSQL test runs give every test server a schema of its own, and drop them all together
// once the run ends (vitest's global teardown). Dropping one while another server migrates would
// fail that migration: the migrator's table lookup reads every schema of the database, and a
// schema that vanishes under the query is an error.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const TEST_SCHEMA = /^t_[0-9a-f]{12}$/;

/** A new empty schema; the URL connects with it as the search path. */
export async function createSchema(base: string): Promise<{ url: string }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await withClient(base, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString() };
}

/** Vitest global teardown: every schema the run made goes. */
export async function teardown(): Promise<void> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) return;
  await withClient(base, async (client) => {
    const { rows } = await client.query<{ name: string }>(
      'select nspname as name from pg_namespace',
    );
    for (const { name } of rows) {
      if (TEST_SCHEMA.test(name)) await client.query(`DROP SCHEMA ${name} CASCADE`);
    }
  });
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
