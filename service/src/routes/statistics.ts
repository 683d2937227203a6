// The caller's usage of the cloud store against the plan's byte limit.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { cloudErrorHandler } from '../cloud/refusal.js';
import { cloudUsageDetail } from '../cloud/usage.js';
import type { ServiceContext } from '../context.js';
import { planOf } from '../plans/catalogue.js';

/**
 * The hook settles request.userId before the handler runs, and both lookups are keyed by it, so
 * the route needs no parameters and a caller cannot ask for someone else's figures.
 */
export async function statisticsRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { ctx } = opts;
  app.setErrorHandler(cloudErrorHandler);
  // onRequest: refuse strangers before their body is even parsed.
  app.addHook('onRequest', requireUser(ctx));

  app.get(
    '/api/Statistics/statistics',
    {
      schema: {
        tags: ['cloud'],
        security: [{ bearer: [] }],
        summary: 'Counts and bytes of the caller’s cloud store; the trash counts until emptied',
        response: {
          200: {
            type: 'object',
            required: [
              'imageCount',
              'albumCount',
              'totalUsedBytes',
              'totalQuotaBytes',
              'erasedCount',
              'erasedUsedBytes',
            ],
            properties: {
              imageCount: { type: 'integer', description: 'pictures, trash included' },
              albumCount: { type: 'integer' },
              totalUsedBytes: { type: 'integer', description: 'bytes, trash included' },
              totalQuotaBytes: { type: 'integer', description: 'the plan’s limit; < 0: none' },
              erasedCount: { type: 'integer' },
              erasedUsedBytes: { type: 'integer' },
            },
          },
        },
      },
    },
    async (request) => {
      // The two reads are independent and run together; a failure in either goes to the error
      // handler, so partial figures are never sent.
      const [usage, plan] = await Promise.all([
        cloudUsageDetail(ctx.db, request.userId),
        planOf(ctx, request.userId),
      ]);
      // The erased figures are a part of the totals, not an addition to them: with 10 pictures of
      // which 3 are in the trash, imageCount is 10, erasedCount is 3 and 7 remain outside it. A
      // negative quota is passed on as it is, so check its sign before computing a percentage.
      return {
        imageCount: usage.items,
        albumCount: usage.albums,
        totalUsedBytes: usage.bytes,
        totalQuotaBytes: plan.bytesLimit,
        erasedCount: usage.trashItems,
        erasedUsedBytes: usage.trashBytes,
      };
    },
  );
}
