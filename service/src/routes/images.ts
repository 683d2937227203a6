// Cloud picture routes: listing, trash, upload, thumbnail and original, all scoped to the caller.
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { CONTENT_TYPES } from '../cloud/image_check.js';
import {
  findImage,
  type ImageRow,
  listImages,
  setDeleted,
  takeTrash,
} from '../cloud/image_records.js';
import { CloudRefusal, cloudErrorHandler, TEXTS } from '../cloud/refusal.js';
import { thumbnailFor } from '../cloud/thumbnail.js';
import { storeUpload } from '../cloud/uploads.js';
import type { ServiceContext } from '../context.js';

const BASE = '/api/ImageProcessor';
export const MAX_PAGE_SIZE = 200;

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

async function readUpload(request: FastifyRequest): Promise<{
  fileName: string;
  bytes: Uint8Array;
  albumId: string | null;
}> {
  let file: { fileName: string; bytes: Uint8Array } | null = null;
  let albumId: string | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const upload = part as MultipartFile;
        if (upload.fieldname === 'File' && file === null) {
          file = { fileName: upload.filename, bytes: await upload.toBuffer() };
        } else {
          upload.file.resume(); // not ours to keep: let it flow past without buffering
        }
      } else if (part.fieldname === 'albumId' && typeof part.value === 'string' && part.value) {
        albumId = part.value;
      }
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT') {
      throw new CloudRefusal(413, 'File', TEXTS.tooLarge);
    }
    throw new CloudRefusal(400, 'File', TEXTS.badMultipart);
  }
  if (file === null) throw new CloudRefusal(400, 'File', TEXTS.noFile);
  return { ...file, albumId };
}

export async function imagesRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { ctx } = opts;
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
    async (request) => {
      // Defaults applied here: the service's validator leaves requests as sent.
      const { page = 1, pageSize = 60, sortDirection = 'desc', deleted = false } = request.query;
      const listing = await listImages(ctx.db, request.userId, {
        page,
        pageSize,
        deleted,
        direction: sortDirection,
      });
      return {
        images: listing.rows.map(asImage),
        currentPage: page,
        totalPages: Math.max(1, Math.ceil(listing.total / pageSize)),
        filteredCount: listing.total,
      };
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
      const keys = await takeTrash(ctx.db, request.userId);
      // The records are gone first so nothing can point at a half-deleted picture; a blob that
      // fails to go is only garbage, logged for cleanup. A few deletions at a time: a large
      // trash must not open thousands of requests to a bucket at once.
      let next = 0;
      const worker = async () => {
        while (next < keys.length) {
          const key = keys[next++] as string;
          await ctx.blobs.delete(key).catch((err: unknown) => {
            request.log.error({ err, key }, 'blob left behind');
          });
        }
      };
      await Promise.all(Array.from({ length: Math.min(8, keys.length) }, worker));
      return { deleted: keys.filter((k) => k.startsWith('original/')).length };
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
    async (request) => {
      const upload = await readUpload(request);
      const stored = await storeUpload(ctx, { userId: request.userId, ...upload });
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
      const image = await findImage(ctx.db, request.userId, request.params.id);
      const bytes = image && (await thumbnailFor(ctx, request.userId, image));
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
      const bytes = image && (await ctx.blobs.get(image.blob_key));
      if (!image || !bytes) throw new CloudRefusal(404, 'id', TEXTS.imageNotFound);
      return reply
        .type(image.content_type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=86400')
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  );
}
