// Cloud picture routes: listing, trash, upload, thumbnail and original, all scoped to the caller.
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { CONTENT_TYPES } from '../cloud/image_check.js';
import {
  findImage,
  type ImageRow,
  keptImage,
  listImages,
  setDeleted,
  takeTrash,
} from '../cloud/image_records.js';
import { OverLimit } from '../cloud/limits.js';
import { CloudRefusal, cloudErrorHandler, QUOTA_STATUS, TEXTS } from '../cloud/refusal.js';
import { thumbnailFor } from '../cloud/thumbnail.js';
import {
  MalformedBody,
  PartTooLarge,
  type ReceivedUpload,
  type ReceiveLimits,
  receiveUpload as receiveMultipart,
  SpoolOverflow,
} from '../cloud/upload_spool.js';
import {
  MULTIPART_ALLOWANCE,
  releaseBlob,
  reserveBlob,
  roomFor,
  storeUpload,
} from '../cloud/uploads.js';
import { type ServiceContext, UPLOADS_FOLDER } from '../context.js';
import { planOf } from '../plans/catalogue.js';
import { sweepBlobs } from '../storage/blob_journal.js';
import { isStorageFull } from '../storage/blob_key.js';

const BASE = '/api/ImageProcessor';
export const MAX_PAGE_SIZE = 200;
const READ_WHOLE_BYTES = 8 * 1024 * 1024;

const errorsSchema = {
  type: 'object',
  properties: {
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
} as const;

const imageSchema = {
  type: 'object',
  required: ['id', 'name', 'metadata', 'size'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    metadata: {
      type: 'object',
      required: ['creation_Date'],
      properties: { creation_Date: { type: 'string', description: 'ISO 8601; may lack a zone' } },
    },
    size: { type: 'integer' },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const binary = { type: 'string', format: 'binary' } as const;

interface ListQuerystring {
  page?: number;
  pageSize?: number;
  sortBy?: 'creationDate';
  sortDirection?: 'asc' | 'desc';
  deleted?: boolean;
}

function asImage(row: Pick<ImageRow, 'id' | 'name' | 'creation_date' | 'size'>) {
  return {
    id: row.id,
    name: row.name,
    metadata: { creation_Date: row.creation_date },
    size: row.size,
  };
}

/**
 * Streams the "File" part to disk (at most `maxBytes`, the plan's room or the upload limit)
 * and reads the "albumId" field, in whichever order they come.
 */
async function receiveUpload(
  request: FastifyRequest,
  spoolDir: string,
  limits: ReceiveLimits,
  overflow: () => CloudRefusal,
): Promise<ReceivedUpload> {
  try {
    // Any multipart body reaches here unread (the service's own parser takes it as it is).
    const type = request.headers['content-type'] ?? '';
    if (!/^multipart\/form-data\b/i.test(type)) throw new MalformedBody('not multipart');
    return await receiveMultipart(request.raw, type, spoolDir, limits);
  } catch (error) {
    if (error instanceof CloudRefusal || isStorageFull(error)) throw error;
    if (error instanceof SpoolOverflow) throw overflow();
    if (error instanceof OverLimit) throw new CloudRefusal(400, 'File', TEXTS.notAnImage);
    if (error instanceof PartTooLarge) throw new CloudRefusal(413, 'File', TEXTS.tooLarge);
    throw new CloudRefusal(400, 'File', TEXTS.badMultipart);
  }
}

export async function imagesRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { ctx } = opts;
  const spoolDir = join(ctx.config.dataDir, UPLOADS_FOLDER);
  app.setErrorHandler(cloudErrorHandler);
  // onRequest: refuse strangers before their body is even parsed.
  app.addHook('onRequest', requireUser(ctx));

  app.get<{ Querystring: ListQuerystring }>(
    `${BASE}/all-images-queued`,
    {
      schema: {
        tags: ['cloud'],
        security: [{ bearer: [] }],
        summary: 'One page of the caller’s cloud pictures, newest first by default',
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 1_000_000, description: 'default 1' },
            pageSize: {
              type: 'integer',
              minimum: 1,
              maximum: MAX_PAGE_SIZE,
              description: 'default 60',
            },
            sortBy: { type: 'string', enum: ['creationDate'] },
            sortDirection: { type: 'string', enum: ['asc', 'desc'], description: 'default desc' },
            deleted: { type: 'boolean', description: 'default false' },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['images', 'currentPage', 'totalPages', 'filteredCount'],
            properties: {
              images: { type: 'array', items: imageSchema },
              currentPage: { type: 'integer' },
              totalPages: { type: 'integer' },
              filteredCount: { type: 'integer' },
            },
          },
          400: errorsSchema,
        },
      },
    },
    async (request, reply) => {
      // Defaults applied here: the service's validator leaves requests as sent.
      const { page = 1, pageSize = 60, sortDirection = 'desc', deleted = false } = request.query;
      const listing = await listImages(ctx.db, request.userId, {
        page,
        pageSize,
        deleted,
        direction: sortDirection,
      });
      const totalPages = Math.max(1, Math.ceil(listing.total / pageSize));
      // The images come as JSON from the database; the rest are integers.
      return reply
        .type('application/json; charset=utf-8')
        .send(
          `{"images":${listing.imagesJson},"currentPage":${page},"totalPages":${totalPages},"filteredCount":${listing.total}}`,
        );
    },
  );

  app.put<{ Querystring: { deleted: boolean }; Body: string[] }>(
    `${BASE}/set-image-deleted`,
    {
      schema: {
        tags: ['cloud'],
        security: [{ bearer: [] }],
        summary: 'Moves the given pictures into the cloud trash (deleted=true) or out of it',
        querystring: {
          type: 'object',
          required: ['deleted'],
          properties: { deleted: { type: 'boolean' } },
        },
        body: {
          type: 'array',
          maxItems: 1000,
          items: { type: 'string', minLength: 1, maxLength: 64 },
        },
        response: {
          200: { type: 'object', properties: { updated: { type: 'integer' } } },
          400: errorsSchema,
          404: errorsSchema,
        },
      },
    },
    async (request) => {
      const ids = request.body;
      if (!(await setDeleted(ctx.db, request.userId, ids, request.query.deleted, new Date()))) {
        throw new CloudRefusal(404, 'ids', TEXTS.imageNotFound);
      }
      return { updated: new Set(ids).size };
    },
  );

  app.delete(
    `${BASE}/empty-trash`,
    {
      schema: {
        tags: ['cloud'],
        security: [{ bearer: [] }],
        summary: 'Deletes the caller’s trashed pictures and their bytes for good',
        response: { 200: { type: 'object', properties: { deleted: { type: 'integer' } } } },
      },
    },
    async (request) => {
      // The records go and their blobs are journalled in one commit, so nothing can point at a
      // half-deleted picture and no blob outlives its record for good; the sweep then deletes
      // them, a few at a time (and, after a kill, at the next start).
      const deleted = await takeTrash(ctx.db, request.userId, new Date());
      await sweepBlobs(ctx.db, ctx.blobs).catch((err: unknown) => {
        request.log.error({ err }, 'blob sweep failed; the next one retries');
      });
      return { deleted };
    },
  );

  app.post(
    `${BASE}/upload`,
    {
      schema: {
        tags: ['cloud'],
        security: [{ bearer: [] }],
        summary: 'Stores one picture (multipart field "File", optional field "albumId")',
        consumes: ['multipart/form-data'],
        response: {
          200: {
            ...imageSchema,
            properties: { ...imageSchema.properties, albumId: { type: ['string', 'null'] } },
          },
          400: errorsSchema,
          403: errorsSchema,
          404: errorsSchema,
          413: errorsSchema,
        },
      },
    },
    async (request, reply) => {
      const plan = await planOf(ctx, request.userId);
      // Refused on the declared size before a byte of the body is read; the connection then
      // closes rather than read a body nobody wants.
      const declared = Number(request.headers['content-length'] ?? 0) || 0;
      const declaredFile = Math.max(0, declared - MULTIPART_ALLOWANCE);
      const refuseEarly = (refusal: CloudRefusal): never => {
        reply.header('connection', 'close');
        throw refusal;
      };
      // Made only when needed: an error costs a stack trace, and nearly every upload fits.
      const tooLarge = () => new CloudRefusal(413, 'File', TEXTS.tooLarge);
      if (declaredFile > ctx.config.maxUploadBytes) refuseEarly(tooLarge());
      const room = await roomFor(ctx.db, plan, request.userId, declaredFile).catch(refuseEarly);
      const maxBytes = Math.min(room, ctx.config.maxUploadBytes);
      const overflow =
        room < ctx.config.maxUploadBytes
          ? () => new CloudRefusal(QUOTA_STATUS, 'File', TEXTS.noBytesLeft)
          : tooLarge;
      const reserved = reserveBlob(ctx.db, request.userId);
      const limits = { maxBytes, maxFileBytes: ctx.config.maxUploadBytes };
      const upload = await receiveUpload(request, spoolDir, limits, overflow).catch(
        async (error: unknown) => {
          await releaseBlob(ctx, reserved);
          return refuseEarly(error as CloudRefusal);
        },
      );
      const stored = await storeUpload(ctx, plan, {
        userId: request.userId,
        ...upload,
        reserved,
      });
      return {
        ...asImage({ ...stored, creation_date: stored.creationDate }),
        albumId: stored.albumId,
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    `${BASE}/thumbnail/:id`,
    {
      schema: {
        tags: ['cloud'],
        security: [{ bearer: [] }],
        summary: 'A JPEG of at most 320 x 320 pixels of one of the caller’s pictures',
        produces: ['image/jpeg'],
        params: idParams,
        response: { 200: binary, 404: errorsSchema },
      },
    },
    async (request, reply) => {
      const { userId, params } = request;
      const image =
        keptImage(ctx.db, userId, params.id) ?? (await findImage(ctx.db, userId, params.id));
      const bytes = image && (await thumbnailFor(ctx, userId, image));
      if (!bytes) throw new CloudRefusal(404, 'id', TEXTS.imageNotFound);
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, max-age=86400')
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  );

  app.get<{ Params: { id: string } }>(
    `${BASE}/original/:id`,
    {
      schema: {
        tags: ['cloud'],
        security: [{ bearer: [] }],
        summary: 'The stored bytes of one of the caller’s pictures',
        produces: [...new Set(Object.values(CONTENT_TYPES))],
        params: idParams,
        response: { 200: binary, 404: errorsSchema },
      },
    },
    async (request, reply) => {
      const image = await findImage(ctx.db, request.userId, request.params.id);
      if (!image) throw new CloudRefusal(404, 'id', TEXTS.imageNotFound);
      // Large originals are streamed (a hundred megabytes each, many read at once); a phone
      // photo is read whole, in one call rather than a stream's several.
      const body =
        image.size <= READ_WHOLE_BYTES
          ? await ctx.blobs
              .get(image.blob_key)
              .then((b) => b && Buffer.from(b.buffer, b.byteOffset, b.byteLength))
          : await ctx.blobs.open(image.blob_key).then((b) => b?.stream ?? null);
      if (!body) throw new CloudRefusal(404, 'id', TEXTS.imageNotFound);
      // No content-length of our own for a stream: Fastify then sends it chunked, and a server
      // whose stream answer carried one could wait for that connection on close.
      return reply
        .type(image.content_type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=86400')
        .send(body);
    },
  );
}
