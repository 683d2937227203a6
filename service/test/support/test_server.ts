// A real service on 127.0.0.1 over a temporary data dir: SQLite, or PostgreSQL (a schema of
// its own) when TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Config, loadConfig } from '../../src/config.js';
import { openContext, type ServiceContext } from '../../src/context.js';
import { buildServer } from '../../src/server.js';
import { createSchema } from './pg_schemas.js';

export interface TestServer {
  url: string;
  ctx: ServiceContext;
  app: FastifyInstance;
  /**
   * Stops the server and its database connection. The data directory goes too, unless this is a
   * twin, so close a twin before the server it was made from.
   */
  close(): Promise<void>;
  /** Registers an account (a fresh e-mail when none is given) and yields its credentials. */
  register(email?: string, password?: string): Promise<{ email: string; password: string }>;
  login(email: string, password: string): Promise<{ token: string; refreshToken: string }>;
  /** A one-time token from the local captcha stand-in. */
  captchaToken(): Promise<string>;
}

export interface TestServerOptions {
  /**
   * Settings as environment variables; they pass through loadConfig, unlike config below, which is
   * laid over its result unparsed.
   */
  env?: Record<string, string>;
  config?: Partial<Config>;
  logStream?: { write(line: string): void };
  /** A second instance over the same database and blob folder as this one. */
  twinOf?: TestServer;
}

export const TEST_PASSWORD = 'correct horse battery';

export const backend = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/**
 * Each call without twinOf gets a data directory of its own and, on PostgreSQL, a schema of its
 * own, so test files can run side by side. close() leaves the schema standing, since the teardown
 * of the whole run drops it.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  // A twin takes over the first server's finished config, so env and config given beside twinOf
  // have no effect; logStream still does.
  if (options.twinOf) return serve(options.twinOf.ctx.config, options, false);
  const dataDir = await mkdtemp(join(tmpdir(), 'quillora-service-'));
  const pgSchema = process.env.TEST_DATABASE_URL
    ? await createSchema(process.env.TEST_DATABASE_URL)
    : undefined;
  // The environment is built from scratch and does not copy process.env. options.env comes last,
  // so a test can override any default here, such as the registration limit.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    CAPTCHA_MODE: 'local',
    LOG_LEVEL: 'silent',
    // Tests register accounts by the dozen from one address.
    REGISTER_LIMIT_PER_ADDRESS: '100000',
    APP_DIR: join(dataDir, 'no-app'),
    ...(pgSchema ? { DATABASE_URL: pgSchema.url } : {}),
    ...options.env,
  };
  return serve({ ...loadConfig(env), ...options.config }, options, true);
}

/**
 * ownsData says whether close() may delete the data directory; it is false for a twin, whose
 * directory belongs to the other server.
 */
async function serve(
  config: Config,
  options: TestServerOptions,
  ownsData: boolean,
): Promise<TestServer> {
  const ctx = await openContext(config);
  const app = buildServer(ctx, options.logStream ? { logStream: options.logStream } : {});
  // Port 0 lets the system choose a free port, which is read back from the socket below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node gives null when the server is not listening and a string for a pipe; neither has a port
  // to build the URL from.
  if (!address || typeof address === 'string') throw new Error('The test server has no port');
  const url = `http://127.0.0.1:${address.port}`;
  let counter = 0;

  const captchaToken = async (): Promise<string> => {
    const response = await fetch(`${url}/turnstile/v0/local-token`, { method: 'POST' });
    return ((await response.json()) as { token: string }).token;
  };

  return {
    url,
    ctx,
    app,
    captchaToken,
    async close() {
      // The order matters: the server stops first so that no request meets a closed database, and
      // the database closes before its directory is removed.
      await app.close();
      await ctx.db.destroy();
      if (ownsData) await rm(config.dataDir, { recursive: true, force: true });
    },
    async register(email, password = TEST_PASSWORD) {
      counter += 1;
      // The counter starts at 1 in every server, so the random part is what keeps the accounts of
      // twins on one database apart.
      const chosen = email ?? `user${counter}.${randomBytes(4).toString('hex')}@example.test`;
      const response = await postJson(`${url}/api/auth/register`, {
        email: chosen,
        password,
        language: 'ES',
      });
      // Throws on anything but 201, so a failed setup shows here and not in a later assertion.
      // Tests of refusals post directly instead.
      if (response.status !== 201) throw new Error(`register answered ${response.status}`);
      return { email: chosen, password };
    },
    // Fetches a new captcha token for every attempt, as the tokens work once.
    async login(email, password) {
      const response = await postJson(`${url}/api/auth/login`, {
        email,
        password,
        turnstileToken: await captchaToken(),
        includeConnectionStrings: false,
      });
      if (response.status !== 200) throw new Error(`login answered ${response.status}`);
      return (await response.json()) as { token: string; refreshToken: string };
    },
  };
}

export function postJson(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}
