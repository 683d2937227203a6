// Operator commands: `npm run -w service admin -- set-plan EMAIL PLAN`.
import { join } from 'node:path';
import { normaliseEmail } from './auth/email.js';
import { loadConfig } from './config.js';
import { openContext } from './context.js';

/**
 * Changes an account's plan straight in the database, opened with the service's own configuration.
 * The outcome travels back as an exit code: 0 for changed, 1 for an unknown plan, a missing
 * account or a thrown error, 2 for wrong usage. Functions return the code instead of exiting, so
 * that the database is closed first.
 */
const USAGE = 'usage: admin set-plan EMAIL PLAN';

async function setPlan(email: string, planName: string): Promise<number> {
  // npm runs workspace scripts inside service/; the data folder is where npm was started.
  const env = { ...process.env };
  // An explicit DATA_DIR wins; otherwise npm started in /srv/app gives /srv/app/data.
  if (!env.DATA_DIR && env.INIT_CWD) env.DATA_DIR = join(env.INIT_CWD, 'data');
  const ctx = await openContext(loadConfig(env));
  try {
    const plan = ctx.plans.find(planName);
    if (!plan) {
      console.error(
        `Unknown plan "${planName}"; plans: ${ctx.plans.plans.map((p) => p.name).join(', ')}`,
      );
      return 1;
    }
    const result = await ctx.db
      .updateTable('users')
      .set({ plan: plan.name })
      .where('email', '=', normaliseEmail(email))
      .executeTakeFirst();
    // The count is a bigint, and 0n === 0 is false, hence the conversion.
    if (Number(result.numUpdatedRows) === 0) {
      console.error(`No account with the e-mail ${email}`);
      return 1;
    }
    console.log(`${normaliseEmail(email)} is now on the ${plan.name} plan`);
    return 0;
  } finally {
    await ctx.db.destroy();
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'set-plan' && rest.length === 2)
    return setPlan(rest[0] as string, rest[1] as string);
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
