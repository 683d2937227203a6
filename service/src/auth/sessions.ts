// Sessions: one per login, named after the device, holding a chain of refresh tokens. Each
// refresh token works once; presenting a spent one ends the whole session, since either the
// holder or a thief already used it. An ended session's row is gone, and the guard refuses
// its access tokens from that moment on every instance.
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { PreparedQuery } from '../db/prepared.js';
import { ReadCache } from '../db/read_cache.js';
import { issueAccessToken, newRefreshToken, tokenHash } from './tokens.js';

export interface TokenPair {
  token: string;
  refreshToken: string;
}

export interface SessionView {
  id: string;
  label: string;
  createdAt: string;
  lastUsedAt: string;
}

// Last use is recorded at most this often, so that requests stay reads.
const TOUCH_EVERY_MS = 60_000;

export async function startSession(
  ctx: ServiceContext,
  userId: string,
  label: string,
): Promise<TokenPair> {
  const now = new Date();
  const nowText = now.toISOString();
  // Expired sessions can no longer be used or replayed: nothing of them needs keeping.
  await ctx.db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', nowText)
    .execute();
  await ctx.db
    .deleteFrom('account_sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', nowText)
    .execute();
  const sessionId = randomUUID();
  await ctx.db
    .insertInto('account_sessions')
    .values({
      id: sessionId,
      user_id: userId,
      label,
      created_at: nowText,
      last_used_at: nowText,
      expires_at: refreshExpiry(ctx, now),
    })
    .execute();
  const refreshToken = await storeRefreshToken(ctx, userId, sessionId, now);
  return { token: await issueAccessToken(ctx.config, userId, sessionId), refreshToken };
}

/** A new pair for a live refresh token, or null (unknown, spent, ended or expired). */
export async function refreshSession(
  ctx: ServiceContext,
  refreshToken: string,
): Promise<TokenPair | null> {
  const hash = tokenHash(refreshToken);
  const now = new Date();
  const nowText = now.toISOString();
  const spent = await ctx.db
    .updateTable('sessions')
    .set({ used_at: nowText })
    .where('token_hash', '=', hash)
    .where('used_at', 'is', null)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowText)
    .returning(['user_id', 'chain_id'])
    .executeTakeFirst();
  if (!spent) {
    await endIfReused(ctx, hash);
    return null;
  }
  const live = await ctx.db
    .updateTable('account_sessions')
    .set({ last_used_at: nowText, expires_at: refreshExpiry(ctx, now) })
    .where('id', '=', spent.chain_id)
    .where('user_id', '=', spent.user_id)
    .returning('id')
    .executeTakeFirst();
  if (!live) return null;
  const next = await storeRefreshToken(ctx, spent.user_id, spent.chain_id, now);
  return {
    token: await issueAccessToken(ctx.config, spent.user_id, spent.chain_id),
    refreshToken: next,
  };
}

const openSession = new PreparedQuery((db, v: { sessionId: string; userId: string }) =>
  db
    .selectFrom('account_sessions')
    .select('last_used_at')
    .where('id', '=', v.sessionId)
    .where('user_id', '=', v.userId),
);

// Every request asks; the answer holds until the database changes (an ended session's row going
// is such a change). The last use is kept parsed: comparing it is all a request needs.
const openSessions = new ReadCache<{ lastUsedMs: number } | undefined>(10_000);

function keptOpenSession(ctx: ServiceContext, userId: string, sessionId: string) {
  return openSessions.get(ctx.db, `${userId}/${sessionId}`, async () => {
    const row = await openSession.first(ctx.db, { sessionId, userId });
    return row && { lastUsedMs: Date.parse(row.last_used_at) };
  });
}

/** Whether the session is open; notes its use now and then. */
export async function sessionIsOpen(
  ctx: ServiceContext,
  userId: string,
  sessionId: string,
): Promise<boolean> {
  const now = Date.now();
  const row = await keptOpenSession(ctx, userId, sessionId);
  if (!row) return false;
  if (now - row.lastUsedMs >= TOUCH_EVERY_MS) {
    await ctx.db
      .updateTable('account_sessions')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('id', '=', sessionId)
      .execute();
  }
  return true;
}

/**
 * True when the answer kept since the database last changed says the session is open and its
 * use needs no note yet; false when `sessionIsOpen` has to decide.
 */
export function sessionKnownOpen(ctx: ServiceContext, userId: string, sessionId: string): boolean {
  const row = openSessions.peek(ctx.db, `${userId}/${sessionId}`);
  return row !== undefined && Date.now() - row.lastUsedMs < TOUCH_EVERY_MS;
}

export async function listSessions(ctx: ServiceContext, userId: string): Promise<SessionView[]> {
  const rows = await ctx.db
    .selectFrom('account_sessions')
    .select(['id', 'label', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', new Date().toISOString())
    .orderBy('last_used_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    label: row.label,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
  }));
}

/** Ends one session of the user; false when the user has no such session. */
export async function endSession(
  ctx: ServiceContext,
  userId: string,
  sessionId: string,
): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const ended = await trx
      .deleteFrom('account_sessions')
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    await trx
      .deleteFrom('sessions')
      .where('chain_id', '=', sessionId)
      .where('user_id', '=', userId)
      .execute();
    return Number(ended.numDeletedRows) > 0;
  });
}

/** Ends every session of the user but the one kept; yields how many ended. */
export async function endOtherSessions(
  ctx: ServiceContext,
  userId: string,
  keep: string,
): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const ended = await trx
      .deleteFrom('account_sessions')
      .where('user_id', '=', userId)
      .where('id', '!=', keep)
      .executeTakeFirst();
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('chain_id', '!=', keep)
      .execute();
    return Number(ended.numDeletedRows);
  });
}

async function endIfReused(ctx: ServiceContext, hash: string): Promise<void> {
  const row = await ctx.db
    .selectFrom('sessions')
    .select(['user_id', 'chain_id', 'used_at', 'revoked_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || (row.used_at === null && row.revoked_at === null)) return;
  await endSession(ctx, row.user_id, row.chain_id);
}

function refreshExpiry(ctx: ServiceContext, from: Date): string {
  return new Date(from.getTime() + ctx.config.refreshTokenSeconds * 1000).toISOString();
}

async function storeRefreshToken(
  ctx: ServiceContext,
  userId: string,
  chainId: string,
  created: Date,
): Promise<string> {
  const token = newRefreshToken();
  await ctx.db
    .insertInto('sessions')
    .values({
      id: randomUUID(),
      user_id: userId,
      chain_id: chainId,
      token_hash: tokenHash(token),
      created_at: created.toISOString(),
      expires_at: refreshExpiry(ctx, created),
      used_at: null,
      revoked_at: null,
    })
    .execute();
  return token;
}
