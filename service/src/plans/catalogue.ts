// The plan catalogue: a JSON settings file, or a built-in free tier with paid tiers.
import { readFileSync } from 'node:fs';
import type { ServiceContext } from '../context.js';
import { PreparedQuery } from '../db/prepared.js';
import { ReadCache } from '../db/read_cache.js';

export interface Plan {
  name: string;
  /** Bytes of cloud pictures allowed; negative = unlimited. */
  bytesLimit: number;
  /** Number of cloud pictures allowed; negative = unlimited. */
  itemsLimit: number;
  /** Bytes of encrypted vault backup allowed, apart from the cloud pictures; negative = unlimited. */
  backupBytesLimit: number;
  /** Monthly price in the catalogue's currency; absent for a free tier. */
  price?: number;
  purchasable: boolean;
}

/**
 * What a settings file should look like, as a type only: nothing has checked a parsed file until
 * it goes through the `PlanCatalogue` constructor.
 */
export interface CatalogueFile {
  currency: string;
  /** Plan given to new accounts; the first plan when absent. */
  defaultPlan?: string;
  /** Plans as written; a plan without `backupBytesLimit` gets its `bytesLimit` for the backup. */
  plans: (Omit<Plan, 'backupBytesLimit'> & { backupBytesLimit?: number })[];
}

export class PlanCatalogueError extends Error {
  override name = 'PlanCatalogueError';
}

const GIB = 1024 ** 3;

export const DEFAULT_CATALOGUE: CatalogueFile = {
  currency: 'EUR',
  defaultPlan: 'Free',
  plans: [
    {
      name: 'Free',
      bytesLimit: 2 * GIB,
      itemsLimit: 1000,
      backupBytesLimit: 5 * GIB,
      purchasable: false,
    },
    {
      name: 'Plus',
      bytesLimit: 100 * GIB,
      itemsLimit: 50_000,
      backupBytesLimit: 200 * GIB,
      price: 2.99,
      purchasable: true,
    },
    {
      name: 'Pro',
      bytesLimit: 1024 * GIB,
      itemsLimit: 500_000,
      backupBytesLimit: 2048 * GIB,
      price: 9.99,
      purchasable: true,
    },
    {
      name: 'Unlimited',
      bytesLimit: -1,
      itemsLimit: -1,
      backupBytesLimit: -1,
      price: 19.99,
      purchasable: true,
    },
  ],
};

/**
 * A checked, non-empty list of plans with unique names, one of them the default. The constructor
 * throws `PlanCatalogueError` before assigning any field, so an instance that exists is complete.
 */
export class PlanCatalogue {
  readonly currency: string;
  readonly plans: readonly Plan[];
  readonly defaultPlan: Plan;

  constructor(file: CatalogueFile) {
    // Widened to unknown because `load` passes parsed JSON whose declared type proves nothing;
    // each field is tested before use.
    const source = file as unknown;
    if (!isRecord(source) || typeof source.currency !== 'string' || !Array.isArray(source.plans)) {
      throw new PlanCatalogueError('A plan catalogue needs "currency" and a "plans" array');
    }
    const plans = source.plans.map(checkPlan);
    if (plans.length === 0) throw new PlanCatalogueError('A plan catalogue needs a plan');
    // Users' rows refer to a plan by name and `find` returns the first match, so a second plan of
    // the same name could never be reached.
    if (new Set(plans.map((p) => p.name)).size !== plans.length) {
      throw new PlanCatalogueError('Plan names must be unique');
    }
    // Without `defaultPlan` the first plan is taken. A name that matches no plan exactly, case
    // included, stops the catalogue from being built instead of falling back.
    const wanted = source.defaultPlan ?? plans[0]?.name;
    const defaultPlan = plans.find((p) => p.name === wanted);
    if (!defaultPlan) throw new PlanCatalogueError(`Default plan ${String(wanted)} is not listed`);
    this.currency = source.currency;
    this.plans = plans;
    this.defaultPlan = defaultPlan;
  }

  static load(path: string | undefined): PlanCatalogue {
    // An undefined or empty path selects the built-in catalogue, which passes through the same
    // checks as a file.
    if (!path) return new PlanCatalogue(DEFAULT_CATALOGUE);
    let file: CatalogueFile;
    try {
      file = JSON.parse(readFileSync(path, 'utf8'));
    } catch (error) {
      // Covers both an unreadable file and malformed JSON, with the original error as cause. The
      // constructor runs outside this try, so its more precise messages reach the caller
      // unwrapped.
      throw new PlanCatalogueError(`Cannot read the plan catalogue ${path}`, { cause: error });
    }
    return new PlanCatalogue(file);
  }

  find(name: string): Plan | undefined {
    return this.plans.find((p) => p.name === name);
  }
}

const planName = new PreparedQuery((db, v: { userId: string }) =>
  db.selectFrom('users').select('plan').where('id', '=', v.userId),
);

/**
 * With no `weigh` given each answer counts as 1, so the limit is 10,000 users. A missing user is
 * kept too, as undefined.
 */
const plans = new ReadCache<{ plan: string } | undefined>(10_000);

/** The user's plan; a plan no longer in the catalogue counts as the default one. */
export async function planOf(ctx: ServiceContext, userId: string): Promise<Plan> {
  const row = await plans.get(ctx.db, userId, () => planName.first(ctx.db, { userId }));
  // A user without a row gets the default plan as well. Only the plan's name is cached; its limits
  // are looked up in the catalogue on each call.
  return (row && ctx.plans.find(row.plan)) || ctx.plans.defaultPlan;
}

/**
 * Builds a fresh plan from one raw entry, leaving out fields it doesn't know. Messages count from
 * 1: the entry at index 0 is reported as "Plan 1".
 */
function checkPlan(value: unknown, index: number): Plan {
  const where = `Plan ${index + 1}`;
  if (!isRecord(value) || typeof value.name !== 'string' || value.name.trim() === '') {
    throw new PlanCatalogueError(`${where} needs a name`);
  }
  for (const field of ['bytesLimit', 'itemsLimit'] as const) {
    // Refuses missing values, numeric strings, fractions and integers too large to be exact, but
    // lets negatives through, since they mean unlimited.
    if (!Number.isSafeInteger(value[field])) {
      throw new PlanCatalogueError(`${where} needs an integer ${field}`);
    }
  }
  if (value.backupBytesLimit !== undefined && !Number.isSafeInteger(value.backupBytesLimit)) {
    throw new PlanCatalogueError(`${where} needs an integer backupBytesLimit`);
  }
  if (value.price !== undefined && (typeof value.price !== 'number' || value.price < 0)) {
    throw new PlanCatalogueError(`${where} has an invalid price`);
  }
  // With `bytesLimit` -1 and no `backupBytesLimit`, the backup becomes -1 too, so unlimited.
  // `purchasable` needs a literal true: absent or "true" gives false.
  const plan: Plan = {
    name: value.name,
    bytesLimit: value.bytesLimit as number,
    itemsLimit: value.itemsLimit as number,
    backupBytesLimit: (value.backupBytesLimit ?? value.bytesLimit) as number,
    purchasable: value.purchasable === true,
  };
  // Set only when given, so a free tier has no `price` key at all; a price of 0 is kept as 0.
  if (typeof value.price === 'number') plan.price = value.price;
  return plan;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also says "object" for null and arrays, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
