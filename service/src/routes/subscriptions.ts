// The caller's plan with its limits and usage, and the public plan catalogue.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { cloudUsage } from '../cloud/usage.js';
import type { ServiceContext } from '../context.js';
import { planOf } from '../plans/catalogue.js';

const subscription = {
  type: 'object',
  required: ['plan', 'bytesUsed', 'bytesLimit', 'itemsCount', 'itemsLimit'],
  properties: {
    plan: { type: 'string' },
    bytesUsed: { type: 'integer' },
    bytesLimit: { type: 'integer', description: 'Negative: no limit' },
    itemsCount: { type: 'integer' },
    itemsLimit: { type: 'integer', description: 'Negative: no limit' },
  },
} as const;

/**
 * The price is left out of the required list because the catalogue omits the field for plans that
 * have none.
 */
const catalogue = {
  type: 'object',
  required: ['currency', 'plans'],
  properties: {
    currency: { type: 'string' },
    plans: {
      type: 'array',
      items: {
        type: 'object',
        required: ['tier', 'bytesLimit', 'itemsLimit', 'purchasable'],
        properties: {
          tier: { type: 'string' },
          price: { type: 'number', description: 'Monthly; absent for a free tier' },
          bytesLimit: { type: 'integer', description: 'Negative: no limit' },
          itemsLimit: { type: 'integer', description: 'Negative: no limit' },
          purchasable: { type: 'boolean' },
        },
      },
    },
  },
} as const;

/**
 * Authentication is attached to the one route that needs it instead of to the whole plugin,
 * because the catalogue is public. A route added here that reads request.userId must bring its own
 * preHandler.
 */
export async function subscriptionsRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { ctx } = opts;

  app.get(
    '/api/subscriptions/me',
    {
      preHandler: requireUser(ctx),
      schema: {
        tags: ['plans'],
        summary: "The caller's plan, limits and cloud usage (the cloud trash included)",
        security: [{ bearer: [] }],
        response: { 200: subscription },
      },
    },
    async (request) => {
      // Plan and usage come from separate lookups that do not depend on each other, so they run in
      // parallel.
      const [plan, usage] = await Promise.all([
        planOf(ctx, request.userId),
        cloudUsage(ctx.db, request.userId),
      ]);
      // Limits are copied without clamping. Usage can be compared with a limit only when that
      // limit is zero or more; a negative one means there is none.
      return {
        plan: plan.name,
        bytesUsed: usage.bytes,
        bytesLimit: plan.bytesLimit,
        itemsCount: usage.items,
        itemsLimit: plan.itemsLimit,
      };
    },
  );

  // Built once at registration and shared by all requests, so the handler must not modify it, and
  // later changes to a plan's fields do not show up here. The price test is against undefined, not
  // falsiness: a price of 0 is still sent as 0, while a missing price leaves the key out.
  const offers = {
    currency: ctx.plans.currency,
    plans: ctx.plans.plans.map((plan) => ({
      tier: plan.name,
      ...(plan.price === undefined ? {} : { price: plan.price }),
      bytesLimit: plan.bytesLimit,
      itemsLimit: plan.itemsLimit,
      purchasable: plan.purchasable,
    })),
  };

  app.get(
    '/api/plans',
    { schema: { tags: ['plans'], summary: 'The plan catalogue', response: { 200: catalogue } } },
    async () => offers,
  );
}
