// Cloud album routes: the caller's albums for a picker, and creating one by name.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { AlbumExists, createAlbum, listAlbums } from '../cloud/album_records.js';
import { CloudRefusal, cloudErrorHandler, TEXTS } from '../cloud/refusal.js';
import type { ServiceContext } from '../context.js';

/**
 * Counted in UTF-16 units, as `length` does: 100 pass, 101 are refused, and an emoji usually takes
 * two or more.
 */
export const MAX_ALBUM_NAME = 100;

const errorsSchema = {
  type: 'object',
  properties: {
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
} as const;

export async function albumsRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { ctx } = opts;
  // The handlers below throw `CloudRefusal` instead of sending refusals themselves; this handler
  // receives those errors, and any others thrown in these routes.
  app.setErrorHandler(cloudErrorHandler);
  // onRequest: refuse strangers before their body is even parsed.
  app.addHook('onRequest', requireUser(ctx));

  app.get(
    '/api/Album/albums-for-select',
    {
      schema: {
        tags: ['cloud'],
        security: [{ bearer: [] }],
        summary: 'The caller’s cloud albums, by name',
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name'],
              properties: { id: { type: 'string' }, name: { type: 'string' } },
            },
          },
        },
      },
    },
    async (request) => listAlbums(ctx.db, request.userId),
  );

  app.post<{ Body: { name: string } }>(
    '/api/Album/create-album',
    {
      schema: {
        tags: ['cloud'],
        security: [{ bearer: [] }],
        summary: 'Creates a cloud album; 409 when the caller already has one of that name',
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string' } },
        },
        response: {
          200: {
            type: 'object',
            required: ['albumId', 'name'],
            properties: { albumId: { type: 'string' }, name: { type: 'string' } },
          },
          400: errorsSchema,
          409: errorsSchema,
        },
      },
    },
    async (request) => {
      // Kept exactly as given: the app finds an existing album by its exact name.
      const { name } = request.body;
      // Trimming serves only the blank test: "   " is refused, while " Trip " is stored with its
      // spaces, and they count towards the length.
      if (name.trim() === '' || name.length > MAX_ALBUM_NAME) {
        throw new CloudRefusal(400, 'name', TEXTS.albumName);
      }
      try {
        const album = await createAlbum(ctx.db, request.userId, name, new Date());
        // The reply calls the id `albumId`, unlike the album list above, which uses `id`; each
        // response schema requires its own spelling.
        return { albumId: album.id, name: album.name };
      } catch (error) {
        // There is no lookup beforehand: `createAlbum` itself reports a taken name, and only that
        // error becomes a 409. The rest are rethrown unchanged.
        if (error instanceof AlbumExists) throw new CloudRefusal(409, 'name', TEXTS.albumExists);
        throw error;
      }
    },
  );
}
