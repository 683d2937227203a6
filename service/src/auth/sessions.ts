// Refresh-token chains: each token works once; presenting a spent one revokes its whole chain,
// since either the holder or a thief already used it. Access tokens already handed out keep
// working until they expire (minutes).
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { issueAccessToken, newRefreshToken, tokenHash } from './tokens.js';

export interface TokenPair {
  token: string;
  refreshToken: string;
}

export async function startSession(ctx: ServiceContext, userId: string): Promise<TokenPair> {
  // Expired tokens can no longer be replayed, so their rows are no longer needed to catch reuse.
  await ctx.db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', new Date().toISOString())
    .execute();
  const chainId = randomUUID();
  const refreshToken = await storeRefreshToken(ctx, userId, chainId);
  return { token: await issueAccessToken(ctx.config, userId, chainId), refreshToken };
}

/** A new pair for a live refresh token, or null (unknown, spent, revoked or expired). */
export async function refreshSession(
  ctx: ServiceContext,
  refreshToken: string,
): Promise<TokenPair | null> {
  const hash = tokenHash(refreshToken);
  const now = new Date().toISOString();
  const spent = await ctx.db
    .updateTable('sessions')
    .set({ used_at: now })
    .where('token_hash', '=', hash)
    .where('used_at', 'is', null)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['user_id', 'chain_id'])
    .executeTakeFirst();
  if (!spent) {
    await revokeIfReused(ctx, hash, now);
    return null;
  }
  const next = await storeRefreshToken(ctx, spent.user_id, spent.chain_id);
  return {
    token: await issueAccessToken(ctx.config, spent.user_id, spent.chain_id),
    refreshToken: next,
  };
}

async function revokeIfReused(ctx: ServiceContext, hash: string, now: string): Promise<void> {
  const row = await ctx.db
    .selectFrom('sessions')
    .select(['chain_id', 'used_at', 'revoked_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || (row.used_at === null && row.revoked_at === null)) return;
  await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('chain_id', '=', row.chain_id)
    .where('revoked_at', 'is', null)
    .execute();
}

async function storeRefreshToken(
  ctx: ServiceContext,
  userId: string,
  chainId: string,
): Promise<string> {
  const token = newRefreshToken();
  const created = new Date();
  await ctx.db
    .insertInto('sessions')
    .values({
      id: randomUUID(),
      user_id: userId,
      chain_id: chainId,
      token_hash: tokenHash(token),
      created_at: created.toISOString(),
      expires_at: new Date(created.getTime() + ctx.config.refreshTokenSeconds * 1000).toISOString(),
      used_at: null,
      revoked_at: null,
    })
    .execute();
  return token;
}
