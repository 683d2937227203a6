// Service settings, read once from the environment. In local mode, missing secrets are made on
// first start and kept in DATA_DIR; in production mode a missing secret stops the start.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_MAX_IMAGE_PIXELS } from './cloud/limits.js';
import type { S3Settings } from './storage/s3_blob_store.js';

/**
 * Turns environment variables into one checked Config, or throws before the service has any
 * settings to run with. loadConfig settles the two modes first, since they decide where secrets
 * come from and which captcha defaults apply, then fetches the secrets and reads the remaining
 * settings through small parsers that name the offending variable in their error. In local mode
 * this also touches the disk: the data folder and its secrets file are created when absent.
 */
export type ServiceMode = 'local' | 'production';
export type CaptchaMode = 'local' | 'turnstile';

export interface LoginLimits {
  perEmail: number;
  perAddress: number;
  windowSeconds: number;
}

export interface RegisterLimits {
  perAddress: number;
  windowSeconds: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  mode: ServiceMode;
  captchaMode: CaptchaMode;
  jwtSecret: Uint8Array;
  /** AES-256-GCM key that seals the PIN peppers at rest. */
  pepperKey: Uint8Array;
  /**
   * Absent only in local mode: production refuses to start without it.
   */
  turnstileSecret?: string;
  turnstileVerifyUrl: string;
  turnstileSiteKey: string;
  /** Origin the captcha page loads the provider's script from. */
  turnstileScriptHost: string;
  /** Origin of the app when it is not served by this service; empty: same origin. */
  appOrigin: string;
  appDir: string;
  plansFile?: string;
  s3?: S3Settings;
  maxUploadBytes: number;
  /** Pictures whose header claims more pixels are refused before anything is decoded. */
  maxImagePixels: number;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  loginLimits: LoginLimits;
  registerLimits: RegisterLimits;
  trustProxy: boolean;
  logLevel: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

export const DEFAULT_MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

const SECRETS_FILE = 'secrets.json';
const LOCAL_SITE_KEY = '0xLOCAL00000000000000000';
const DEFAULT_VERIFY_URL = 'https://challenges.cloudflare.com/turnstile/v0/siteverify';
const DEFAULT_SCRIPT_HOST = 'https://challenges.cloudflare.com';

export function loadConfig(env: Env): Config {
  // An empty SERVICE_MODE is refused rather than read as local, because ?? replaces only an unset
  // variable. Most text settings below use || instead, where empty counts as unset.
  const mode = oneOf(env.SERVICE_MODE ?? 'local', ['local', 'production'] as const, 'SERVICE_MODE');
  // The default follows the mode. Local mode may still choose turnstile, but production with the
  // local captcha is turned down in productionSecrets.
  const captchaMode = oneOf(
    env.CAPTCHA_MODE ?? (mode === 'local' ? 'local' : 'turnstile'),
    ['local', 'turnstile'] as const,
    'CAPTCHA_MODE',
  );
  const dataDir = resolve(env.DATA_DIR || './data');
  // The minimum is 0 because listening on port 0 asks the system for a free port.
  const port = integer(env.PORT, 8080, 'PORT', 0);
  // Runs after the modes and the port are checked, so a mistake in those fails before local mode
  // creates anything on the disk.
  const secrets =
    mode === 'local' ? localSecrets(dataDir, env) : productionSecrets(env, captchaMode);
  const config: Config = {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    mode,
    captchaMode,
    jwtSecret: secrets.jwtSecret,
    pepperKey: secrets.pepperKey,
    turnstileVerifyUrl: env.TURNSTILE_VERIFY_URL || DEFAULT_VERIFY_URL,
    turnstileSiteKey: env.TURNSTILE_SITE_KEY || LOCAL_SITE_KEY,
    turnstileScriptHost: originOf(
      env.TURNSTILE_SCRIPT_HOST || (captchaMode === 'local' ? '' : DEFAULT_SCRIPT_HOST),
      'TURNSTILE_SCRIPT_HOST',
    ),
    appOrigin: originOf(env.APP_ORIGIN || '', 'APP_ORIGIN'),
    appDir: resolve(env.APP_DIR || join(import.meta.dirname, '../../app/dist')),
    maxUploadBytes: integer(env.MAX_UPLOAD_BYTES, DEFAULT_MAX_UPLOAD_BYTES, 'MAX_UPLOAD_BYTES', 1),
    maxImagePixels: integer(env.MAX_IMAGE_PIXELS, DEFAULT_MAX_IMAGE_PIXELS, 'MAX_IMAGE_PIXELS', 1),
    accessTokenSeconds: integer(env.ACCESS_TOKEN_SECONDS, 15 * 60, 'ACCESS_TOKEN_SECONDS', 1),
    refreshTokenSeconds: integer(
      env.REFRESH_TOKEN_SECONDS,
      30 * 24 * 3600,
      'REFRESH_TOKEN_SECONDS',
      1,
    ),
    loginLimits: {
      perEmail: integer(env.LOGIN_LIMIT_PER_EMAIL, 10, 'LOGIN_LIMIT_PER_EMAIL', 1),
      perAddress: integer(env.LOGIN_LIMIT_PER_ADDRESS, 100, 'LOGIN_LIMIT_PER_ADDRESS', 1),
      windowSeconds: integer(env.LOGIN_LIMIT_WINDOW_SECONDS, 900, 'LOGIN_LIMIT_WINDOW_SECONDS', 1),
    },
    registerLimits: {
      perAddress: integer(env.REGISTER_LIMIT_PER_ADDRESS, 10, 'REGISTER_LIMIT_PER_ADDRESS', 1),
      windowSeconds: integer(
        env.REGISTER_LIMIT_WINDOW_SECONDS,
        3600,
        'REGISTER_LIMIT_WINDOW_SECONDS',
        1,
      ),
    },
    trustProxy: env.TRUST_PROXY === 'true',
    logLevel: env.LOG_LEVEL || 'info',
  };
  // Optional settings are added only when they have a value, so an unset or empty variable leaves
  // the property off the object altogether.
  if (env.DATABASE_URL) config.databaseUrl = env.DATABASE_URL;
  if (secrets.turnstileSecret) config.turnstileSecret = secrets.turnstileSecret;
  if (env.PLANS_FILE) config.plansFile = resolve(env.PLANS_FILE);
  const s3 = s3Settings(env);
  if (s3) config.s3 = s3;
  return config;
}

interface Secrets {
  jwtSecret: Uint8Array;
  pepperKey: Uint8Array;
  turnstileSecret?: string;
}

function productionSecrets(env: Env, captchaMode: CaptchaMode): Secrets {
  // The stand-in hands a token to anyone who asks, which would switch the captcha off.
  if (captchaMode === 'local') {
    throw new ConfigError('CAPTCHA_MODE=local is for local mode only, not production');
  }
  // Names are gathered before throwing, so one failed start lists everything that is missing. An
  // empty value counts as missing.
  const missing = ['JWT_SECRET', 'PEPPER_KEY'].filter((name) => !env[name]);
  // The site key is no secret, but without this check loadConfig would quietly fall back to
  // LOCAL_SITE_KEY.
  for (const name of ['TURNSTILE_SECRET', 'TURNSTILE_SITE_KEY']) if (!env[name]) missing.push(name);
  if (missing.length > 0) {
    throw new ConfigError(`Missing settings in production mode: ${missing.join(', ')}`);
  }
  const secrets: Secrets = {
    jwtSecret: jwtSecretOf(env.JWT_SECRET as string),
    pepperKey: pepperKeyOf(env.PEPPER_KEY as string),
  };
  if (env.TURNSTILE_SECRET) secrets.turnstileSecret = env.TURNSTILE_SECRET;
  return secrets;
}

// Generated secrets live in a file only the service's user can read; settings given in the
// environment still win over it.
function localSecrets(dataDir: string, env: Env): Secrets {
  // The mode applies only to folders created here; an existing data folder keeps its permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRETS_FILE);
  let stored: { jwtSecret?: string; pepperKey?: string };
  try {
    // Only a file that does not exist leads to new secrets. Damaged JSON or a refused read is
    // thrown on, since replacing the file would lose the pepper key and with it every PIN pepper
    // sealed under it.
    stored = JSON.parse(readFileSync(file, 'utf8'));
    // The mask picks out the group and other bits: 0o644 & 0o077 is 0o044, so the file is narrowed
    // to 0o600, while 0o600 gives 0 and is left alone.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    stored = {
      jwtSecret: randomBytes(32).toString('base64'),
      pepperKey: randomBytes(32).toString('base64'),
    };
    try {
      // The wx flag makes creation fail with EEXIST instead of overwriting, so of two instances
      // starting together one writes the secrets and the other adopts them.
      writeFileSync(file, JSON.stringify(stored), { mode: 0o600, flag: 'wx' });
    } catch (writeError) {
      // Another instance made it first: use theirs.
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
      stored = JSON.parse(readFileSync(file, 'utf8'));
    }
  }
  // A field missing from the file becomes the text "undefined", which is 9 bytes as a JWT secret
  // and decodes to 6 as a pepper key; both fall short of 32, so the start fails instead of running
  // on a guessable key.
  const secrets: Secrets = {
    jwtSecret: jwtSecretOf(env.JWT_SECRET || String(stored.jwtSecret)),
    pepperKey: pepperKeyOf(env.PEPPER_KEY || String(stored.pepperKey)),
  };
  if (env.TURNSTILE_SECRET) secrets.turnstileSecret = env.TURNSTILE_SECRET;
  return secrets;
}

/**
 * The text itself is the key, not base64 to be decoded: a generated secret of 32 random bytes is
 * used as its 44 characters. Length is counted in UTF-8 bytes.
 */
function jwtSecretOf(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length < 32) throw new ConfigError('JWT_SECRET must be at least 32 bytes long');
  return bytes;
}

/**
 * Buffer skips characters that are not base64 instead of throwing, so the length check is what
 * catches a mistyped key. Exactly 32 bytes are needed because AES-256 takes no other key size.
 */
function pepperKeyOf(base64: string): Uint8Array {
  const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
  if (bytes.length !== 32) throw new ConfigError('PEPPER_KEY must be 32 bytes in base64');
  return bytes;
}

/**
 * The bucket is the switch: without it the other S3 variables are ignored, and with it the
 * endpoint and both keys become required.
 */
function s3Settings(env: Env): S3Settings | undefined {
  if (!env.S3_BUCKET) return undefined;
  const missing = ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter(
    (name) => !env[name],
  );
  if (missing.length > 0) throw new ConfigError(`Missing S3 settings: ${missing.join(', ')}`);
  // Path-style addressing is on unless the variable is exactly "false", and the session token is
  // left out entirely when unset.
  return {
    endpoint: env.S3_ENDPOINT as string,
    region: env.S3_REGION || 'us-east-1',
    bucket: env.S3_BUCKET,
    accessKeyId: env.S3_ACCESS_KEY_ID as string,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY as string,
    ...(env.S3_SESSION_TOKEN ? { sessionToken: env.S3_SESSION_TOKEN } : {}),
    forcePathStyle: env.S3_FORCE_PATH_STYLE !== 'false',
  };
}

function oneOf<T extends string>(value: string, allowed: readonly T[], name: string): T {
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new ConfigError(`${name} must be one of ${allowed.join(', ')}`);
}

/**
 * Unset or empty gives the fallback, which is not checked against min. Number reads the whole
 * text, so "15m" is refused where parseInt would have taken 15, while "1e3" passes as 1000.
 * Fractions and values beyond 2^53 - 1 are refused too.
 */
function integer(text: string | undefined, fallback: number, name: string, min: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new ConfigError(`${name} must be an integer of at least ${min}`);
  }
  return value;
}

/**
 * Keeps only scheme, host and any non-default port, so a trailing slash or path in the setting
 * does no harm when origins are compared as text. Empty passes through unparsed, since it is a
 * valid setting with a meaning of its own.
 */
function originOf(text: string, name: string): string {
  if (text === '') return '';
  try {
    return new URL(text).origin;
  } catch (error) {
    throw new ConfigError(`${name} must be an absolute address`, { cause: error });
  }
}
