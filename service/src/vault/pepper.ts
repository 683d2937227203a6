// The per-account PIN pepper: 32 random bytes made on first request, kept sealed with
// AES-256-GCM under the pepper key of the settings, bound to the account id.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context.js';

/**
 * A sealed pepper is nonce, ciphertext and tag in that order, in base64: 12 + 32 + 16 = 60 bytes,
 * or 80 characters. Changing either length makes stored rows unreadable.
 */
const NONCE = 12;
const TAG = 16;

export class PepperUnreadable extends Error {
  override name = 'PepperUnreadable';
}

export async function pepperFor(ctx: ServiceContext, userId: string): Promise<Uint8Array> {
  const existing = await readSealed(ctx, userId);
  if (existing) return unseal(ctx.config.pepperKey, userId, existing);
  const pepper = new Uint8Array(randomBytes(32));
  try {
    await ctx.db
      .insertInto('pin_peppers')
      .values({
        user_id: userId,
        sealed: seal(ctx.config.pepperKey, userId, pepper),
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
  } finally {
    // The row's sealed text was computed while the insert was being built, so the plain bytes can
    // go whether or not the insert succeeded.
    pepper.fill(0);
  }
  // Whichever of two first requests won, both answer with the stored pepper.
  const stored = await readSealed(ctx, userId);
  // The insert does nothing on conflict and reports no winner, so a missing row shows only in this
  // second read.
  if (!stored) throw new PepperUnreadable('The pepper was not stored');
  return unseal(ctx.config.pepperKey, userId, stored);
}

async function readSealed(ctx: ServiceContext, userId: string): Promise<string | undefined> {
  const row = await ctx.db
    .selectFrom('pin_peppers')
    .select('sealed')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.sealed;
}

function seal(key: Uint8Array, userId: string, pepper: Uint8Array): string {
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // The account id is authenticated but not stored, so a sealed value moved to another account's
  // row fails to open.
  cipher.setAAD(Buffer.from(userId, 'utf8'));
  const body = Buffer.concat([cipher.update(pepper), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

function unseal(key: Uint8Array, userId: string, sealed: string): Uint8Array {
  const box = Buffer.from(sealed, 'base64');
  // Below 28 bytes the nonce and tag slices would overlap.
  if (box.length < NONCE + TAG) throw new PepperUnreadable('The stored pepper is damaged');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(0, NONCE));
    decipher.setAAD(Buffer.from(userId, 'utf8'));
    decipher.setAuthTag(box.subarray(box.length - TAG));
    // final() throws when the tag does not match, so bytes from update() never leave
    // unauthenticated.
    const plain = Buffer.concat([
      decipher.update(box.subarray(NONCE, box.length - TAG)),
      decipher.final(),
    ]);
    return new Uint8Array(plain.buffer, plain.byteOffset, plain.byteLength);
  } catch (error) {
    // A wrong key, another account id and altered bytes all end here; `cause` keeps the original
    // error.
    throw new PepperUnreadable('The stored pepper does not open with PEPPER_KEY', { cause: error });
  }
}
