// The account's key envelope (enrol once, re-wrap the PIN only) and its PIN pepper.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard.js';
import type { ServiceContext } from '../context.js';
import { type EnvelopeJson, envelopeSchema, onlyPinWrappingDiffers } from '../vault/envelope.js';
import { pepperFor } from '../vault/pepper.js';
import { fieldErrorsSchema, messageSchema } from './schemas.js';

const TEXTS = {
  none: 'No hay ninguna bóveda dada de alta.',
  enrolled: 'La bóveda ya estaba dada de alta.',
  notSameVault: 'El sobre no corresponde a la bóveda dada de alta.',
} as const;

/**
 * 4096 bytes, applied to both routes that accept an envelope; Fastify refuses a larger body before
 * the handler runs.
 */
const ENVELOPE_BYTES = 4 * 1024;

/**
 * Each account has at most one envelope row. The first put creates it, rewrap is the only route
 * here that changes it, and get returns it. The stored text doubles as the version that rewrap
 * checks, so it must be kept exactly as written.
 */
export async function vaultKeysRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { ctx } = opts;
  app.addHook('preHandler', requireUser(ctx));

  app.get(
    '/api/vault/keys',
    {
      schema: {
        tags: ['vault'],
        summary: 'The enrolled envelope, exactly as stored',
        security: [{ bearer: [] }],
        response: {
          200: { ...envelopeSchema, additionalProperties: true },
          401: messageSchema,
          404: messageSchema,
        },
      },
    },
    async (request, reply) => {
      const row = await ctx.db
        .selectFrom('vault_keys')
        .select('envelope')
        .where('user_id', '=', request.userId)
        .executeTakeFirst();
      if (!row) return reply.code(404).send({ message: TEXTS.none });
      // Pre-serialised text goes out untouched, member order included.
      return reply.type('application/json; charset=utf-8').send(row.envelope);
    },
  );

  app.put<{ Body: EnvelopeJson }>(
    '/api/vault/keys',
    {
      bodyLimit: ENVELOPE_BYTES,
      schema: {
        tags: ['vault'],
        summary: 'Enrols the envelope of a new vault',
        security: [{ bearer: [] }],
        body: envelopeSchema,
        response: {
          204: { type: 'null' },
          400: fieldErrorsSchema,
          401: messageSchema,
          409: messageSchema,
        },
      },
    },
    async (request, reply) => {
      const now = new Date().toISOString();
      // The database decides who enrols first, with no read beforehand. If two requests race, one
      // inserts its row and the other hits the user_id conflict, changes nothing and gets 409, so
      // an enrolled envelope is never overwritten here.
      const inserted = await ctx.db
        .insertInto('vault_keys')
        .values({
          user_id: request.userId,
          envelope: JSON.stringify(request.body),
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .executeTakeFirst();
      // Kysely reports the count as an optional bigint, hence the fallback and the conversion
      // before comparing with 0.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
        return reply.code(409).send({ message: TEXTS.enrolled });
      }
      return reply.code(204).send();
    },
  );

  app.post<{ Body: EnvelopeJson }>(
    '/api/vault/keys/rewrap',
    {
      bodyLimit: ENVELOPE_BYTES,
      schema: {
        tags: ['vault'],
        summary: 'Replaces the PIN wrapping of the enrolled envelope',
        security: [{ bearer: [] }],
        body: envelopeSchema,
        response: {
          204: { type: 'null' },
          400: fieldErrorsSchema,
          401: messageSchema,
          404: messageSchema,
        },
      },
    },
    async (request, reply) => {
      const row = await ctx.db
        .selectFrom('vault_keys')
        .select('envelope')
        .where('user_id', '=', request.userId)
        .executeTakeFirst();
      if (!row) return reply.code(404).send({ message: TEXTS.none });
      // Parsed only for the comparison; row.envelope itself is kept as text because the update
      // below matches on it.
      const enrolled = JSON.parse(row.envelope) as EnvelopeJson;
      if (!onlyPinWrappingDiffers(enrolled, request.body)) {
        return reply.code(400).send({ errors: { envelope: [TEXTS.notSameVault] } });
      }
      // Only over the envelope just compared: a password change meanwhile must not be undone.
      const updated = await ctx.db
        .updateTable('vault_keys')
        .set({ envelope: JSON.stringify(request.body), updated_at: new Date().toISOString() })
        .where('user_id', '=', request.userId)
        .where('envelope', '=', row.envelope)
        .executeTakeFirst();
      // No row matched, so the envelope changed or vanished after it was read. Say two requests
      // both read E0 and the first stores E1: the second finds no E0, writes nothing and gets 400,
      // and its client has to fetch the envelope again.
      if (Number(updated.numUpdatedRows) !== 1) {
        return reply.code(400).send({ errors: { envelope: [TEXTS.notSameVault] } });
      }
      return reply.code(204).send();
    },
  );

  app.post(
    '/api/vault/keys/pin-pepper',
    {
      schema: {
        tags: ['vault'],
        summary: "The account's PIN pepper (base64 of 32 bytes), the same on every call",
        security: [{ bearer: [] }],
        response: {
          200: { type: 'object', required: ['pepper'], properties: { pepper: { type: 'string' } } },
          401: messageSchema,
        },
      },
    },
    async (request) => {
      // The array is zeroed once used, so it must belong to this call alone; a shared one would
      // give later callers zeros.
      const pepper = await pepperFor(ctx, request.userId);
      try {
        return { pepper: Buffer.from(pepper).toString('base64') };
      } finally {
        // Runs after the return value has been built, so the base64 text holds the real pepper,
        // and it runs even if encoding throws. The string itself cannot be wiped.
        pepper.fill(0);
      }
    },
  );
}
