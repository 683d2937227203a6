// Accounts made before e-mails were put in Unicode normal form keep the form they were typed in,
// which a login (normalised now) no longer finds: bring them to the form a login looks up.
// Where the normal form already belongs to another account, both rows stay as they are: merging
// accounts is the operator's call, not a migration's.
import type { Kysely } from 'kysely';
import { normaliseEmail } from '../../auth/email.js';

interface Users {
  users: { id: string; email: string };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const users = db as unknown as Kysely<Users>;
  const rows = await users.selectFrom('users').select(['id', 'email']).execute();
  const taken = new Set(rows.map((row) => row.email));
  for (const row of rows) {
    const normal = normaliseEmail(row.email);
    if (normal === row.email || taken.has(normal)) continue;
    await users.updateTable('users').set({ email: normal }).where('id', '=', row.id).execute();
    taken.add(normal);
  }
}
