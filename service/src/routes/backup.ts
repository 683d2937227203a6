// The encrypted vault backup: list, state, put, get and delete of the caller's own opaque
// blobs. Names are checked against one pattern before anything touches the store, and blob
// keys are made here, so no client text ever becomes part of a path.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard.js';
import {
  BACKUP_BLOB_MAX_BYTES,
  BACKUP_NAME,
  BackupFull,
  backupUsage,
  deleteBackupBlob,
  listBackup,
  readBackupBlob,
  sha256Hex,
  storeBackupBlob,
} from '../backup/backup_records.js';
import { CloudRefusal, cloudErrorHandler, QUOTA_STATUS } from '../cloud/refusal.js';
import type { ServiceContext } from '../context.js';
import { planOf } from '../plans/catalogue.js';

const BASE = '/api/backup';

const TEXTS = {
  notFound: 'Esa parte de la copia no existe.',
  damaged: 'El contenido llegó dañado: no coincide con su huella.',
  full: 'La copia no cabe en el espacio de copia de tu plan.',
  noBody: 'Falta el contenido.',
} as const;

const errorsSchema = {
  type: 'object',
  properties: {
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
} as const;

/**
 * The handler compares digests with strict equality, so the pattern admits lowercase hex only; the
 * same digest written in uppercase is refused at validation.
 */
const sha256Schema = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;

const blobSchema = {
  type: 'object',
  required: ['name', 'size', 'sha256', 'storedAt'],
  properties: {
    name: { type: 'string' },
    size: { type: 'integer' },
    sha256: { ...sha256Schema, description: 'SHA-256 of the stored bytes' },
    storedAt: { type: 'string', description: 'ISO 8601 UTC' },
  },
} as const;

/**
 * Shared by the put, get and delete routes, so a name that breaks the pattern or exceeds 64
 * characters is refused before a handler runs.
 */
const nameParams = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', pattern: BACKUP_NAME, maxLength: 64 } },
} as const;

/**
 * Each handler takes the owner from request.userId, which requireUser must have settled first, and
 * never from the path or body. Refusals are thrown as CloudRefusal rather than sent, so the error
 * handler set here has to stay in place for them to reach the client in the errors shape.
 */
export async function backupRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { ctx } = opts;
  app.setErrorHandler(cloudErrorHandler);
  // onRequest: strangers are refused before their body is read.
  app.addHook('onRequest', requireUser(ctx));
  // The body arrives as one Buffer held whole in memory, so the limit also bounds what a single
  // upload can occupy.
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: BACKUP_BLOB_MAX_BYTES },
    (_request, body, done) => done(null, body),
  );

  app.get(
    `${BASE}/state`,
    {
      schema: {
        tags: ['backup'],
        security: [{ bearer: [] }],
        summary: 'How much of the caller’s backup space is used, and the plan’s backup limit',
        response: {
          200: {
            type: 'object',
            required: ['bytesUsed', 'blobs', 'bytesLimit', 'lastStoredAt'],
            properties: {
              bytesUsed: { type: 'integer' },
              blobs: { type: 'integer' },
              bytesLimit: { type: 'integer', description: 'Negative: no limit' },
              lastStoredAt: { type: ['string', 'null'] },
            },
          },
        },
      },
    },
    async (request) => {
      // Neither lookup needs the other's result, so they run side by side; if either fails, the
      // whole request fails.
      const [plan, usage] = await Promise.all([
        planOf(ctx, request.userId),
        backupUsage(ctx, request.userId),
      ]);
      // A negative limit goes out unchanged, so a client must test the sign before working out
      // free space: with a limit of -1 and 500 bytes used, the answer means unlimited, not 501
      // bytes over.
      return {
        bytesUsed: usage.bytes,
        blobs: usage.blobs,
        bytesLimit: plan.backupBytesLimit,
        lastStoredAt: usage.lastStoredAt,
      };
    },
  );

  app.get(
    `${BASE}/blobs`,
    {
      schema: {
        tags: ['backup'],
        security: [{ bearer: [] }],
        summary: 'Every blob of the caller’s backup, by name, with its size and digest',
        response: {
          200: {
            type: 'object',
            required: ['blobs'],
            properties: { blobs: { type: 'array', items: blobSchema } },
          },
        },
      },
    },
    async (request) => ({ blobs: await listBackup(ctx, request.userId) }),
  );

  app.put<{ Params: { name: string }; Headers: { 'x-backup-sha256': string }; Body: Buffer }>(
    `${BASE}/blobs/:name`,
    {
      bodyLimit: BACKUP_BLOB_MAX_BYTES,
      schema: {
        tags: ['backup'],
        security: [{ bearer: [] }],
        summary:
          'Stores or replaces one blob (application/octet-stream, at most 16 MiB); the ' +
          'x-backup-sha256 header must be the SHA-256 of the body',
        consumes: ['application/octet-stream'],
        params: nameParams,
        headers: {
          type: 'object',
          required: ['x-backup-sha256'],
          properties: { 'x-backup-sha256': sha256Schema },
        },
        response: {
          200: blobSchema,
          400: errorsSchema,
          403: errorsSchema,
          413: errorsSchema,
        },
      },
    },
    async (request) => {
      const body = request.body;
      // The Body type is only a compile-time claim. A request without a body, or one another
      // parser handled, has no Buffer here and would break the view built next.
      if (!Buffer.isBuffer(body)) throw new CloudRefusal(400, 'body', TEXTS.noBody);
      // A view over the same memory, not a copy. Offset and length are needed because a Buffer may
      // sit inside a larger pool: a 5-byte body at offset 128 of an 8192-byte pool must give 5
      // bytes, not 8192.
      const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
      // Checked before the plan and the store are touched, so an upload damaged on the way cannot
      // replace a good blob of the same name.
      if (sha256Hex(bytes) !== request.headers['x-backup-sha256']) {
        throw new CloudRefusal(400, 'body', TEXTS.damaged);
      }
      const plan = await planOf(ctx, request.userId);
      try {
        // The await matters: returning the bare promise would let a rejection skip the catch
        // below, and BackupFull would never become a quota refusal.
        return await storeBackupBlob(
          ctx,
          request.userId,
          request.params.name,
          bytes,
          plan.backupBytesLimit,
        );
      } catch (error) {
        // Only a full backup is translated; other errors pass on unchanged to the error handler.
        if (error instanceof BackupFull) throw new CloudRefusal(QUOTA_STATUS, 'body', TEXTS.full);
        throw error;
      }
    },
  );

  app.get<{ Params: { name: string } }>(
    `${BASE}/blobs/:name`,
    {
      schema: {
        tags: ['backup'],
        security: [{ bearer: [] }],
        summary: 'The stored bytes of one blob; x-backup-sha256 carries their digest',
        produces: ['application/octet-stream'],
        params: nameParams,
        response: { 200: { type: 'string', format: 'binary' }, 404: errorsSchema },
      },
    },
    async (request, reply) => {
      const blob = await readBackupBlob(ctx, request.userId, request.params.name);
      if (!blob) throw new CloudRefusal(404, 'name', TEXTS.notFound);
      const { bytes } = blob;
      // The Buffer wraps the stored bytes without copying them. Since a put can replace the
      // content under the same name, no-store keeps a cache from answering with the earlier
      // version.
      return reply
        .type('application/octet-stream')
        .header('x-backup-sha256', blob.sha256)
        .header('cache-control', 'no-store')
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  );

  app.delete<{ Params: { name: string } }>(
    `${BASE}/blobs/:name`,
    {
      schema: {
        tags: ['backup'],
        security: [{ bearer: [] }],
        summary: 'Deletes one blob of the caller’s backup',
        params: nameParams,
        response: { 204: { type: 'null' }, 404: errorsSchema },
      },
    },
    async (request, reply) => {
      // A falsy result means there was nothing to delete, so a client that repeats a successful
      // delete should expect 404 and can treat it as done.
      if (!(await deleteBackupBlob(ctx, request.userId, request.params.name))) {
        throw new CloudRefusal(404, 'name', TEXTS.notFound);
      }
      return reply.code(204).send();
    },
  );
}
