// What a signed-in user does with the account itself: sign out, see and end open sessions,
// change the password (with the envelope's password wrapping, in one step), delete the account.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { deleteAccount } from '../auth/account_deletion.js';
import { requireUser } from '../auth/guard.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import type { RateLimiter } from '../auth/rate_limiter.js';
import { endOtherSessions, endSession, listSessions } from '../auth/sessions.js';
import type { ServiceContext } from '../context.js';
import { fieldErrors } from '../security/errors.js';
import {
  type EnvelopeJson,
  envelopeSchema,
  onlyPasswordWrappingDiffers,
} from '../vault/envelope.js';
import { passwordRefusal, refuseOverLimit } from './auth.js';
import { fieldErrorsSchema, messageSchema } from './schemas.js';

const TEXTS = {
  wrongPassword: 'La contraseña no es correcta.',
  wrongCurrent: 'La contraseña actual no es correcta.',
  noSuchSession: 'Esa sesión ya no está abierta.',
  envelopeNeeded: 'Falta el sobre de claves con la nueva contraseña.',
  noVault: 'No hay ninguna bóveda dada de alta.',
  notSameVault: 'El sobre no corresponde a la bóveda dada de alta.',
  changedMeanwhile: 'La cuenta ha cambiado en otro dispositivo. Vuelva a intentarlo.',
} as const;

/**
 * Fastify serialises replies by this schema, so a field that `listSessions` returns but that isn't
 * listed here is left out of the answer.
 */
const sessionSchema = {
  type: 'object',
  required: ['id', 'label', 'createdAt', 'lastUsedAt', 'current'],
  properties: {
    id: { type: 'string' },
    label: { type: 'string' },
    createdAt: { type: 'string' },
    lastUsedAt: { type: 'string' },
    current: { type: 'boolean' },
  },
} as const;

interface PasswordBody {
  currentPassword: string;
  newPassword: string;
  envelope?: EnvelopeJson;
}

/**
 * Thrown inside the password transaction to roll it back, and caught just outside to become a 400.
 * Its own class keeps it apart from real database errors, which are rethrown.
 */
class ChangedMeanwhile extends Error {
  override name = 'ChangedMeanwhile';
}

export async function accountRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext; limiter: RateLimiter },
): Promise<void> {
  const { ctx, limiter } = opts;
  const { loginLimits } = ctx.config;
  // A stolen access token must not become a way to guess the password: checks here share the
  // per-e-mail budget of logins.
  const perAccount = { max: loginLimits.perEmail, windowSeconds: loginLimits.windowSeconds };
  // Applies to every route registered below; their handlers read `request.userId` and
  // `request.sessionId` without checking them. A preHandler runs after the body is parsed and
  // validated, so a malformed body is answered before this check.
  app.addHook('preHandler', requireUser(ctx));

  // Read from the database for each check. The `password_hash` it returns serves twice: to verify
  // the password, and later as the expected old value when the password is replaced.
  const accountOf = (userId: string) =>
    ctx.db
      .selectFrom('users')
      .select(['email', 'password_hash'])
      .where('id', '=', userId)
      .executeTakeFirst();

  /**
   * The account once `password` is its current one, under the shared budget of password
   * checks; otherwise the refusal, already sent: 429, or 400 with `wrong` on `field`.
   */
  async function withCurrentPassword(
    userId: string,
    password: string,
    refusal: { field: string; wrong: string },
    reply: FastifyReply,
  ): Promise<
    { user: NonNullable<Awaited<ReturnType<typeof accountOf>>> } | { refused: FastifyReply }
  > {
    // Counted before the password is looked at, so correct passwords use up the budget too. The
    // key holds the user id, so changing the password and deleting the account draw on one
    // counter, whatever address or session the requests come from.
    const over = refuseOverLimit(await limiter.hit(`password-check:${userId}`, perAccount), reply);
    if (over) return { refused: over };
    const user = await accountOf(userId);
    // An account deleted since the token was checked gets the same refusal as a wrong password.
    if (!user || !(await verifyPassword(user.password_hash, password))) {
      return { refused: reply.code(400).send(fieldErrors({ [refusal.field]: [refusal.wrong] })) };
    }
    // The two result shapes are told apart by their key: callers test `'refused' in checked` and
    // must then return that reply, because it has already been sent.
    return { user };
  }

  app.post(
    '/api/auth/logout',
    {
      schema: {
        tags: ['account'],
        summary: 'Ends the session of the access token',
        security: [{ bearer: [] }],
        response: { 204: { type: 'null' }, 401: messageSchema },
      },
    },
    async (request, reply) => {
      // The result is not looked at, so signing out answers 204 even if the session had just been
      // ended elsewhere.
      await endSession(ctx, request.userId, request.sessionId);
      return reply.code(204).send();
    },
  );

  app.get(
    '/api/auth/sessions',
    {
      schema: {
        tags: ['account'],
        summary: 'Open sessions, most recently used first; "current" marks the caller’s',
        security: [{ bearer: [] }],
        response: {
          200: {
            type: 'object',
            required: ['sessions'],
            properties: { sessions: { type: 'array', items: sessionSchema } },
          },
          401: messageSchema,
        },
      },
    },
    async (request) => {
      const sessions = await listSessions(ctx, request.userId);
      // The session id of the access token is the chain id, so comparing it with each listed id
      // marks exactly the session making this request.
      return {
        sessions: sessions.map((s) => ({ ...s, current: s.id === request.sessionId })),
      };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/auth/sessions/:id',
    {
      schema: {
        tags: ['account'],
        summary: 'Ends one session of the caller; its tokens are refused from now on',
        security: [{ bearer: [] }],
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
        },
        response: { 204: { type: 'null' }, 401: messageSchema, 404: messageSchema },
      },
    },
    async (request, reply) => {
      // The caller's user id goes along with the id from the URL, which is the client's own input.
      // A false result becomes a 404 that doesn't say why no session was ended.
      const ended = await endSession(ctx, request.userId, request.params.id);
      if (!ended) return reply.code(404).send({ message: TEXTS.noSuchSession });
      return reply.code(204).send();
    },
  );

  app.post(
    '/api/auth/sessions/end-others',
    {
      schema: {
        tags: ['account'],
        summary: 'Ends every session of the caller but this one',
        security: [{ bearer: [] }],
        response: {
          200: { type: 'object', properties: { ended: { type: 'integer' } } },
          401: messageSchema,
        },
      },
    },
    async (request) => ({
      ended: await endOtherSessions(ctx, request.userId, request.sessionId),
    }),
  );

  app.post<{ Body: PasswordBody }>(
    '/api/auth/password',
    {
      bodyLimit: 16 * 1024,
      schema: {
        tags: ['account'],
        summary:
          'Replaces the password and the envelope’s password wrapping together, then ends the other sessions',
        security: [{ bearer: [] }],
        body: {
          type: 'object',
          required: ['currentPassword', 'newPassword'],
          additionalProperties: false,
          properties: {
            currentPassword: { type: 'string', maxLength: 4096 },
            newPassword: { type: 'string', maxLength: 4096 },
            envelope: envelopeSchema,
          },
        },
        response: {
          204: { type: 'null' },
          400: fieldErrorsSchema,
          401: messageSchema,
          404: messageSchema,
          429: messageSchema,
        },
      },
    },
    async (request, reply) => {
      const { userId } = request;
      // The current password is checked before anything else in the body, so the later refusals,
      // which reveal whether a vault is enrolled, are given only to someone who knows it.
      const checked = await withCurrentPassword(
        userId,
        request.body.currentPassword,
        { field: 'currentPassword', wrong: TEXTS.wrongCurrent },
        reply,
      );
      if ('refused' in checked) return checked.refused;
      const { user } = checked;
      const badPassword = passwordRefusal(request.body.newPassword);
      if (badPassword) return reply.code(400).send(fieldErrors({ newPassword: [badPassword] }));

      // The envelope's text is kept as read, because the update below compares the stored text
      // with it to notice a change made meanwhile.
      const enrolled = await ctx.db
        .selectFrom('vault_keys')
        .select('envelope')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const next = request.body.envelope;
      // Vault and envelope must come together. An enrolled vault without a new envelope would stay
      // wrapped under the old password, so that is a 400; an envelope without an enrolled vault
      // has nothing to replace, so that is a 404. With neither, only the password changes.
      if (enrolled && !next) {
        return reply.code(400).send(fieldErrors({ envelope: [TEXTS.envelopeNeeded] }));
      }
      if (!enrolled && next) return reply.code(404).send({ message: TEXTS.noVault });
      // Compares the parsed envelopes, so that a password change can't slip in other changes to
      // the enrolled one. The stored text is parsed here, but the raw text is what the update
      // matches on.
      if (enrolled && next && !onlyPasswordWrappingDiffers(JSON.parse(enrolled.envelope), next)) {
        return reply.code(400).send(fieldErrors({ envelope: [TEXTS.notSameVault] }));
      }

      // Hashed before the transaction opens, so the database isn't held while this deliberately
      // slow work runs.
      const newHash = await hashPassword(request.body.newPassword);
      const now = new Date().toISOString();
      try {
        // Password hash and envelope are committed together or not at all: if only one were saved,
        // the new password would open the account but not the vault, or the reverse.
        await ctx.db.transaction().execute(async (trx) => {
          // Both only if nothing changed since they were read: a PIN change elsewhere meanwhile
          // would otherwise be overwritten with the old PIN wrapping.
          const hashed = await trx
            .updateTable('users')
            .set({ password_hash: newHash })
            .where('id', '=', userId)
            .where('password_hash', '=', user.password_hash)
            .executeTakeFirst();
          // `numUpdatedRows` is a bigint, hence `Number`. Say two devices both read hash A: the
          // first to commit stores B, the second then matches no row where the hash is A, gets 0
          // and gives up.
          if (Number(hashed.numUpdatedRows) !== 1) throw new ChangedMeanwhile();
          if (enrolled && next) {
            const rewrapped = await trx
              .updateTable('vault_keys')
              .set({ envelope: JSON.stringify(next), updated_at: now })
              .where('user_id', '=', userId)
              .where('envelope', '=', enrolled.envelope)
              .executeTakeFirst();
            // Throwing here also undoes the password update made just above in the same
            // transaction.
            if (Number(rewrapped.numUpdatedRows) !== 1) throw new ChangedMeanwhile();
          }
        });
      } catch (error) {
        // Only the lost race becomes a 400, which the user can retry; any other failure goes on to
        // the server's error handler.
        if (!(error instanceof ChangedMeanwhile)) throw error;
        return reply.code(400).send(fieldErrors({ envelope: [TEXTS.changedMeanwhile] }));
      }
      // Runs after the commit, so a failed change signs nobody out. The session that made the
      // change stays open.
      await endOtherSessions(ctx, userId, request.sessionId);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { password: string } }>(
    '/api/auth/delete-account',
    {
      bodyLimit: 8 * 1024,
      schema: {
        tags: ['account'],
        summary:
          'Deletes the account with its pictures, albums, envelope, pepper and sessions, for good',
        security: [{ bearer: [] }],
        body: {
          type: 'object',
          required: ['password'],
          additionalProperties: false,
          properties: { password: { type: 'string', maxLength: 4096 } },
        },
        response: {
          204: { type: 'null' },
          400: fieldErrorsSchema,
          401: messageSchema,
          429: messageSchema,
        },
      },
    },
    async (request, reply) => {
      const { userId } = request;
      const checked = await withCurrentPassword(
        userId,
        request.body.password,
        { field: 'password', wrong: TEXTS.wrongPassword },
        reply,
      );
      // The refusal has been sent already; going on would delete the account without the right
      // password.
      if ('refused' in checked) return checked.refused;
      const { user } = checked;
      // The e-mail was read with the password check, before the row is deleted, and is still
      // needed below to name the login counter.
      await deleteAccount(ctx, userId);
      await limiter.forget(`password-check:${userId}`);
      // Must be spelled exactly as the key in the login route. That one is built from the
      // normalised e-mail, which is also the form registration stores, so both name the same
      // counter.
      await limiter.forget(`login-email:${user.email}`);
      return reply.code(204).send();
    },
  );
}
