/*
 * Checks how `loadConfig` turns environment variables into settings in its two modes. Local mode
 * fills gaps with defaults and keeps the secrets it makes in the data directory; production mode
 * must be given its secrets and refuses to start otherwise. Each environment is passed in as an
 * object, so the tests neither read nor change the variables of the process.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

let dataDir: string;
// A new directory for each test, so a secrets file made by one cannot be found by the next.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillora-config-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The key is passed as base64 and must decode to 32 bytes; a key of 16 is refused further down.
 */
const pepperKey = Buffer.alloc(32, 1).toString('base64');
const jwtSecret = 'j'.repeat(40);

describe('local mode', () => {
  test('defaults: port 8080, local captcha, secrets made once and kept readable only by us', async () => {
    const first = loadConfig({ DATA_DIR: dataDir });
    expect(first).toMatchObject({ port: 8080, mode: 'local', captchaMode: 'local', dataDir });
    const file = join(dataDir, 'secrets.json');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The second load must find the secrets of the first. New ones at each start would make
    // everything signed or hashed before useless.
    const again = loadConfig({ DATA_DIR: dataDir });
    expect(again.jwtSecret).toEqual(first.jwtSecret);
    expect(again.pepperKey).toEqual(first.pepperKey);
    expect(first.pepperKey).toHaveLength(32);
    expect(await readFile(file, 'utf8')).not.toContain(jwtSecret);
  });

  test('secrets given in the environment win', () => {
    const config = loadConfig({ DATA_DIR: dataDir, JWT_SECRET: jwtSecret, PEPPER_KEY: pepperKey });
    expect(Buffer.from(config.jwtSecret).toString()).toBe(jwtSecret);
    expect(Buffer.from(config.pepperKey)).toEqual(Buffer.alloc(32, 1));
  });
});

describe('production mode', () => {
  // A full set that loads; the tests below take away or replace settings to show that each
  // matters.
  const complete = {
    SERVICE_MODE: 'production',
    JWT_SECRET: jwtSecret,
    PEPPER_KEY: pepperKey,
    TURNSTILE_SECRET: 'secret',
    TURNSTILE_SITE_KEY: '0x4AAAAAAAAAAAAAAAAAAAAA',
  };

  test('starts with every secret and uses the provider', () => {
    const config = loadConfig({ ...complete, DATA_DIR: dataDir });
    expect(config).toMatchObject({ captchaMode: 'turnstile', turnstileSecret: 'secret' });
  });

  test.each(['JWT_SECRET', 'PEPPER_KEY', 'TURNSTILE_SECRET', 'TURNSTILE_SITE_KEY'])(
    'refuses to start without %s, naming it',
    (name) => {
      const env: Record<string, string> = { ...complete, DATA_DIR: dataDir };
      // Works on a copy, so `complete` stays whole for the other cases.
      delete env[name];
      expect(() => loadConfig(env)).toThrow(
        new ConfigError(`Missing settings in production mode: ${name}`),
      );
    },
  );

  test.each([
    ['a short JWT secret', { JWT_SECRET: 'short' }, /JWT_SECRET/],
    ['a pepper key of 16 bytes', { PEPPER_KEY: Buffer.alloc(16).toString('base64') }, /PEPPER_KEY/],
    ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
    ['an unknown mode', { SERVICE_MODE: 'staging' }, /SERVICE_MODE/],
    ['the local captcha stand-in', { CAPTCHA_MODE: 'local' }, /CAPTCHA_MODE=local/],
    [
      'a bucket without credentials',
      { S3_BUCKET: 'b', S3_ENDPOINT: 'http://127.0.0.1:9000' },
      /S3_ACCESS_KEY_ID/,
    ],
  ])('refuses %s', (_, change, message) => {
    // `change` is spread last so that it overrides the valid value. The pattern requires the
    // message to name the setting at fault.
    expect(() => loadConfig({ ...complete, DATA_DIR: dataDir, ...change })).toThrow(message);
  });

  test('generates nothing on disk', async () => {
    loadConfig({ ...complete, DATA_DIR: dataDir });
    // `stat` rejects because the file was never made: production uses only the secrets it was
    // given.
    await expect(stat(join(dataDir, 'secrets.json'))).rejects.toThrow();
  });
});
