// Captcha token checks: the provider's verification endpoint in production, or the local
// stand-in's one-time tokens.
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';

export interface CaptchaVerifier {
  /** True when the token passes; throws CaptchaUnavailable when it cannot be checked. */
  verify(token: string, remoteIp: string): Promise<boolean>;
}

export class CaptchaUnavailable extends Error {
  override name = 'CaptchaUnavailable';
}

const LOCAL_TOKEN_MS = 5 * 60 * 1000;
const LOCAL_TOKEN_CAP = 10_000;

/** Tokens handed out by the stand-in script; each passes once, within five minutes. */
export class LocalCaptcha implements CaptchaVerifier {
  // Insertion order is issue order, so the oldest go first when the cap is reached.
  private readonly tokens = new Map<string, number>();

  issue(): string {
    const token = `local.${randomBytes(24).toString('base64url')}`;
    if (this.tokens.size >= LOCAL_TOKEN_CAP) {
      const oldest = this.tokens.keys().next().value;
      if (oldest !== undefined) this.tokens.delete(oldest);
    }
    this.tokens.set(token, Date.now() + LOCAL_TOKEN_MS);
    return token;
  }

  async verify(token: string): Promise<boolean> {
    const expires = this.tokens.get(token);
    if (expires === undefined) return false;
    this.tokens.delete(token);
    return expires > Date.now();
  }
}

const VERIFY_TIME_LIMIT_MS = 10_000;

export class TurnstileVerifier implements CaptchaVerifier {
  constructor(
    private readonly verifyUrl: string,
    private readonly secret: string,
  ) {}

  async verify(token: string, remoteIp: string): Promise<boolean> {
    if (token === '' || token.length > 2048) return false;
    const body = new URLSearchParams({ secret: this.secret, response: token, remoteip: remoteIp });
    let answer: unknown;
    try {
      const response = await fetch(this.verifyUrl, {
        method: 'POST',
        body,
        signal: AbortSignal.timeout(VERIFY_TIME_LIMIT_MS),
      });
      if (!response.ok)
        throw new CaptchaUnavailable(`Captcha verification answered ${response.status}`);
      answer = await response.json();
    } catch (error) {
      if (error instanceof CaptchaUnavailable) throw error;
      throw new CaptchaUnavailable('Captcha verification failed', { cause: error });
    }
    return (
      typeof answer === 'object' &&
      answer !== null &&
      (answer as { success?: unknown }).success === true
    );
  }
}

export function captchaVerifierFor(config: Config): CaptchaVerifier {
  if (config.captchaMode === 'local') return new LocalCaptcha();
  if (!config.turnstileSecret) throw new TypeError('TURNSTILE_SECRET is required for Turnstile');
  return new TurnstileVerifier(config.turnstileVerifyUrl, config.turnstileSecret);
}
