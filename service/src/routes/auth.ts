// Registration, login behind the captcha and rate limits, and the refresh-token exchange.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isPlausibleEmail, normaliseEmail } from '../auth/email.js';
import type { LoginLimiter } from '../auth/login_limiter.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { refreshSession, startSession } from '../auth/sessions.js';
import { CaptchaUnavailable, type CaptchaVerifier } from '../captcha/verifier.js';
import type { ServiceContext } from '../context.js';
import { fieldErrors, TEXTS } from '../security/errors.js';
import { fieldErrorsSchema, messageSchema } from './schemas.js';

export const MIN_PASSWORD = 10;
const MAX_PASSWORD = 1024;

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
  limiter: LoginLimiter;
}

export async function authRoutes(app: FastifyInstance, opts: AuthRoutesOptions): Promise<void> {
  const { ctx, captcha, limiter } = opts;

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
        response: { 201: { type: 'object', properties: {} }, 400: fieldErrorsSchema },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const { password } = request.body;
      const refused: Record<string, string[]> = {};
      if (!isPlausibleEmail(email)) refused.email = [AUTH_TEXTS.badEmail];
      if (password.length < MIN_PASSWORD) refused.password = [AUTH_TEXTS.shortPassword];
      else if (password.length > MAX_PASSWORD) refused.password = [AUTH_TEXTS.longPassword];
      if (Object.keys(refused).length > 0) return reply.code(400).send(fieldErrors(refused));

      const passwordHash = await hashPassword(password);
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
      const email = normaliseEmail(request.body.email);
      const verdict = limiter.attempt(email, request.ip);
      if (!verdict.allowed) {
        return reply
          .code(429)
          .header('retry-after', String(verdict.retryAfter))
          .send({ message: AUTH_TEXTS.tooMany });
      }
      let passed: boolean;
      try {
        passed = await captcha.verify(request.body.turnstileToken, request.ip);
      } catch (error) {
        if (!(error instanceof CaptchaUnavailable)) throw error;
        request.log.warn({ err: error }, 'captcha verification unavailable');
        return reply.code(503).send({ message: TEXTS.internal });
      }
      if (!passed) {
        return reply.code(401).send({ error: 'captcha', message: AUTH_TEXTS.captchaRefused });
      }
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      const matches = await verifyPassword(user?.password_hash, request.body.password);
      if (!user || !matches) return reply.code(401).send({ message: AUTH_TEXTS.wrongCredentials });
      return startSession(ctx, user.id);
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
      if (!pair) return reply.code(401).send({ message: AUTH_TEXTS.sessionEnded });
      return pair;
    },
  );
}
