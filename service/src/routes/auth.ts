// Registration and login behind the captcha and rate limits, and the refresh-token exchange.
// The limits are built so that nobody can spend them for someone else: an attempt whose captcha
// is refused counts against its address only, and only attempts past the captcha count
// against the e-mail.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { deviceLabel } from '../auth/device_label.js';
import { isPlausibleEmail, normaliseEmail } from '../auth/email.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import type { LimitVerdict, RateLimiter } from '../auth/rate_limiter.js';
import { refreshSession, startSession } from '../auth/sessions.js';
import { CaptchaUnavailable, type CaptchaVerifier } from '../captcha/verifier.js';
import type { ServiceContext } from '../context.js';
import { fieldErrors, TEXTS } from '../security/errors.js';
import { fieldErrorsSchema, messageSchema } from './schemas.js';

/**
 * The text `shortPassword` spells this number out, so the two have to change together.
 */
export const MIN_PASSWORD = 10;
const MAX_PASSWORD = 1024;

/** The refusal of a password that breaks the rules of registration, if it does. */
export function passwordRefusal(password: string): string | undefined {
  // Both bounds are inclusive and counted in UTF-16 units: 9 is refused, 10 and 1024 pass, 1025 is
  // refused. The route schemas allow up to 4096, so a password between the two limits gets this
  // readable refusal instead of a schema error.
  if (password.length < MIN_PASSWORD) return AUTH_TEXTS.shortPassword;
  if (password.length > MAX_PASSWORD) return AUTH_TEXTS.longPassword;
  return undefined;
}

/** Sends the 429 of a refused attempt; yields null when the attempt may go on. */
export function refuseOverLimit(verdict: LimitVerdict, reply: FastifyReply): FastifyReply | null {
  // When this yields a reply, it has been sent, so the caller must return it at once and do no
  // further work.
  if (verdict.allowed) return null;
  return reply
    .code(429)
    .header('retry-after', String(verdict.retryAfter))
    .send({ message: AUTH_TEXTS.tooMany });
}

/**
 * Declared below the functions that use it, which works because they read it only when called,
 * after the module has loaded.
 */
const AUTH_TEXTS = {
  badEmail: 'El correo no es válido.',
  emailTaken: 'Ya existe una cuenta con ese correo.',
  shortPassword: 'La contraseña tiene al menos 10 caracteres.',
  longPassword: 'La contraseña es demasiado larga.',
  wrongCredentials: 'Credenciales incorrectas.',
  captchaRefused: 'La verificación de seguridad no es válida.',
  tooMany: 'Demasiados intentos. Inténtelo más tarde.',
  sessionEnded: 'La sesión ha caducado.',
} as const;

const tokenPair = {
  type: 'object',
  required: ['token', 'refreshToken'],
  properties: { token: { type: 'string' }, refreshToken: { type: 'string' } },
} as const;

interface RegisterBody {
  email: string;
  password: string;
  language?: string;
}

interface LoginBody {
  email: string;
  password: string;
  turnstileToken: string;
  includeConnectionStrings?: boolean;
}

export interface AuthRoutesOptions {
  ctx: ServiceContext;
  captcha: CaptchaVerifier;
  limiter: RateLimiter;
}

/**
 * Sets up three budgets: logins by address, logins by e-mail and registrations by address. Each
 * prefixes its counter keys differently, so registering never uses up login attempts from the same
 * address.
 */
export async function authRoutes(app: FastifyInstance, opts: AuthRoutesOptions): Promise<void> {
  const { ctx, captcha, limiter } = opts;
  const { loginLimits, registerLimits } = ctx.config;
  const perLoginAddress = { max: loginLimits.perAddress, windowSeconds: loginLimits.windowSeconds };
  const perLoginEmail = { max: loginLimits.perEmail, windowSeconds: loginLimits.windowSeconds };
  const perRegisterAddress = {
    max: registerLimits.perAddress,
    windowSeconds: registerLimits.windowSeconds,
  };

  app.post<{ Body: RegisterBody }>(
    '/api/auth/register',
    {
      bodyLimit: 8 * 1024,
      schema: {
        tags: ['auth'],
        summary: 'Creates an account',
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            password: { type: 'string', maxLength: 4096 },
            language: { type: 'string', maxLength: 16 },
          },
        },
        response: {
          201: { type: 'object', properties: {} },
          400: fieldErrorsSchema,
          429: messageSchema,
        },
      },
    },
    async (request, reply) => {
      // Counted before the fields are judged, so refused registrations use up the budget as well.
      // Bodies that fail the schema never get here and aren't counted.
      const over = refuseOverLimit(
        await limiter.hit(`register-address:${request.ip}`, perRegisterAddress),
        reply,
      );
      if (over) return over;
      // Normalised before it is checked and stored, because login looks the account up by the same
      // normalised form.
      const email = normaliseEmail(request.body.email);
      const { password } = request.body;
      // Gathers the refusals of both fields, so that one answer can report a bad e-mail and a bad
      // password together.
      const refused: Record<string, string[]> = {};
      if (!isPlausibleEmail(email)) refused.email = [AUTH_TEXTS.badEmail];
      const badPassword = passwordRefusal(password);
      if (badPassword) refused.password = [badPassword];
      if (Object.keys(refused).length > 0) return reply.code(400).send(fieldErrors(refused));

      const passwordHash = await hashPassword(password);
      // The insert itself decides whether the e-mail is free. If two requests register it at once,
      // one inserts its row and the other inserts none; a lookup beforehand could tell both that
      // it was free.
      const inserted = await ctx.db
        .insertInto('users')
        .values({
          id: randomUUID(),
          email,
          password_hash: passwordHash,
          plan: ctx.plans.defaultPlan.name,
          created_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.column('email').doNothing())
        .executeTakeFirst();
      // The count is an optional bigint, so it is defaulted and converted before comparing; 0
      // means the conflict clause skipped the row.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
        return reply.code(400).send(fieldErrors({ email: [AUTH_TEXTS.emailTaken] }));
      }
      return reply.code(201).send({});
    },
  );

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    {
      bodyLimit: 16 * 1024,
      schema: {
        tags: ['auth'],
        summary: 'Opens a session; the captcha token is checked first',
        body: {
          type: 'object',
          required: ['email', 'password', 'turnstileToken'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            password: { type: 'string', maxLength: 4096 },
            turnstileToken: { type: 'string', maxLength: 4096 },
            includeConnectionStrings: { type: 'boolean' },
          },
        },
        response: {
          200: tokenPair,
          400: fieldErrorsSchema,
          401: {
            description:
              'A text "error" member: the captcha check failed; otherwise wrong credentials',
            type: 'object',
            properties: { error: { type: 'string' }, message: { type: 'string' } },
          },
          429: messageSchema,
        },
      },
    },
    async (request, reply) => {
      // The order of the steps matters: the address is counted first, then the captcha is checked,
      // and only then are the e-mail's counter and the password touched. Moving the e-mail count
      // up would let anyone lock out an account without solving a captcha.
      const overAddress = refuseOverLimit(
        await limiter.hit(`login-address:${request.ip}`, perLoginAddress),
        reply,
      );
      if (overAddress) return overAddress;
      let passed: boolean;
      try {
        passed = await captcha.verify(request.body.turnstileToken, request.ip);
      } catch (error) {
        // A verifier that can't be reached is not a failed captcha: the login is refused with a
        // 503, never let through. The attempt stays counted against the address.
        if (!(error instanceof CaptchaUnavailable)) throw error;
        request.log.warn({ err: error }, 'captcha verification unavailable');
        return reply.code(503).send({ message: TEXTS.internal });
      }
      if (!passed) {
        // The `error` member is what lets a client tell this 401 from the one for wrong
        // credentials, which carries only a message.
        return reply.code(401).send({ error: 'captcha', message: AUTH_TEXTS.captchaRefused });
      }
      const email = normaliseEmail(request.body.email);
      // Keyed by the normalised e-mail, so different spellings of one address share a counter. It
      // is counted before the lookup, so unknown e-mails reach the limit just like registered
      // ones.
      const overEmail = refuseOverLimit(
        await limiter.hit(`login-email:${email}`, perLoginEmail),
        reply,
      );
      if (overEmail) return overEmail;
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      // Called even when no user was found, with undefined as the hash. An unknown e-mail and a
      // wrong password then get the same status and text, so the answer doesn't tell which e-mails
      // have an account.
      const matches = await verifyPassword(user?.password_hash, request.body.password);
      if (!user || !matches) return reply.code(401).send({ message: AUTH_TEXTS.wrongCredentials });
      // The user agent is used only to label the session in the user's list, not to recognise the
      // device later.
      return startSession(ctx, user.id, deviceLabel(request.headers['user-agent']));
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/auth/refresh',
    {
      bodyLimit: 4 * 1024,
      schema: {
        tags: ['auth'],
        summary: 'Exchanges a refresh token for a new pair; each token works once',
        body: {
          type: 'object',
          required: ['refreshToken'],
          properties: { refreshToken: { type: 'string', maxLength: 512 } },
        },
        response: { 200: tokenPair, 400: fieldErrorsSchema, 401: messageSchema },
      },
    },
    async (request, reply) => {
      const pair = await refreshSession(ctx, request.body.refreshToken);
      // Whatever the reason no pair came back, the client gets the same 401 and has to log in
      // again.
      if (!pair) return reply.code(401).send({ message: AUTH_TEXTS.sessionEnded });
      return pair;
    },
  );
}
