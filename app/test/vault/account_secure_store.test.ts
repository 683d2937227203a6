/*
 * Tests a store that lays per-account entries over one device store. The e-mail under
 * session.email decides which account the vault entries belong to, while session entries are
 * shared by the device. The first group switches accounts and signs out; the second starts from
 * entries saved without an account and follows their move to an owner. Many checks look at the
 * device store directly, because the scoped store hides what other accounts hold.
 */
import { describe, expect, test } from 'vitest';
import { AccountSecureStore, accountPrefix, NoAccount } from '../../src/vault/account_secure_store';
import { MemorySecureStore } from '../support/memory_secure_store';

const ANA = 'ana@ejemplo.es';
const BEA = 'bea@ejemplo.es';
const ACCOUNT_ENTRIES = [
  'vault.envelope',
  'vault.pin_pepper',
  'vault.pin_attempts',
  'vault.biometrics_enabled',
  'vault.biometric_credential',
];

function setUp() {
  const device = new MemorySecureStore();
  const sut = new AccountSecureStore(device);
  // Writing the session e-mail is all it takes to change account; the same store instance goes on
  // with the new one.
  const logIn = (email: string) => sut.write('session.email', email);
  const readAll = () => Promise.all(ACCOUNT_ENTRIES.map((key) => sut.read(key)));
  return { device, sut, logIn, readAll };
}

describe('entries of one account', () => {
  test('another account sees, replaces and removes none of them; the first finds them again', async () => {
    const { sut, logIn, readAll } = setUp();
    await logIn(ANA);
    await sut.write('session.access_token', 'token-ana');
    for (const key of ACCOUNT_ENTRIES) await sut.write(key, `${key} de Ana`);

    await logIn(BEA);
    expect(await readAll()).toEqual(ACCOUNT_ENTRIES.map(() => null));
    // The session is the device's: the new login replaced it.
    expect(await sut.read('session.access_token')).toBe('token-ana');
    await sut.write('vault.envelope', 'sobre de Bea');
    await sut.delete('vault.pin_pepper');
    // Bea's write, delete and clear must stay within her own entries. Clearing also ends the
    // session, so Ana has to log in again before anything can be read.
    await sut.clear();

    // Spaces and capitals around the same address must lead to the same account, or Ana would lose
    // sight of her entries.
    await logIn(`  ${ANA.toUpperCase()} `);
    expect(await readAll()).toEqual(ACCOUNT_ENTRIES.map((key) => `${key} de Ana`));
    expect(await sut.keys()).toEqual(expect.arrayContaining(ACCOUNT_ENTRIES));
  });

  test('sign-out removes the session and this account only', async () => {
    const { device, sut, logIn } = setUp();
    await logIn(BEA);
    await sut.write('vault.envelope', 'sobre de Bea');
    await logIn(ANA);
    await sut.write('vault.envelope', 'sobre de Ana');
    await sut.write('session.refresh_token', 'refresco');

    await sut.clear();
    // Read from the device, since the store itself no longer shows Bea's entries. Ana's session
    // e-mail is gone too, which is why the next read finds no account and gives null.
    expect([...device.entries.keys()]).toEqual([`${accountPrefix(BEA)}vault.envelope`]);
    expect(await sut.read('vault.envelope')).toBeNull();
  });

  test('with nobody logged in nothing reads, and nothing can be stored for an account', async () => {
    const { sut } = setUp();
    expect(await sut.read('vault.envelope')).toBeNull();
    // A write without an owner is refused rather than dropped silently, while a delete has nothing
    // to remove and simply resolves.
    await expect(sut.write('vault.pin_pepper', 'x')).rejects.toBeInstanceOf(NoAccount);
    await expect(sut.delete('vault.pin_pepper')).resolves.toBeUndefined();
  });

  test('the e-mail is not part of any key on the device', async () => {
    const { device, sut, logIn } = setUp();
    await logIn(ANA);
    await sut.write('vault.envelope', '{}');
    expect([...device.entries.keys()].join(' ')).not.toMatch(/ana|ejemplo/i);
  });
});

describe('entries kept before they belonged to an account', () => {
  // Fills the device map directly, because a write through the store would already put the entries
  // under an account.
  function unscoped(email: string | null) {
    const fx = setUp();
    for (const key of ACCOUNT_ENTRIES) fx.device.entries.set(key, `${key} antiguo`);
    fx.device.entries.set('session.access_token', 'token');
    if (email !== null) fx.device.entries.set('session.email', email);
    return fx;
  }

  test('go to the account of their session, except the cached pepper', async () => {
    const { device, sut, logIn, readAll } = unscoped(ANA);
    expect(await readAll()).toEqual(
      ACCOUNT_ENTRIES.map((key) => (key === 'vault.pin_pepper' ? null : `${key} antiguo`)),
    );
    // The old keys are gone, the pepper's included: it is removed without being handed to the
    // account.
    expect(ACCOUNT_ENTRIES.filter((key) => device.entries.has(key))).toEqual([]);
    expect(await sut.read('session.access_token')).toBe('token');

    await logIn(BEA);
    expect(await readAll()).toEqual(ACCOUNT_ENTRIES.map(() => null));
  });

  test('an entry the account holds already wins, and a move cut short finishes later', async () => {
    const { device } = unscoped(ANA);
    device.entries.set(`${accountPrefix(ANA)}vault.envelope`, 'sobre nuevo');
    // Keeps the real delete, bound to its store, so that the replacement can pass calls through.
    // Only the second one throws, which stops the move halfway with some old entries still in
    // place.
    const remove = device.delete.bind(device);
    let deletes = 0;
    device.delete = async (key) => {
      if (++deletes === 2) throw new Error('la pestaña se cerró');
      return remove(key);
    };
    await expect(new AccountSecureStore(device).read('vault.envelope')).rejects.toThrow(
      'la pestaña se cerró',
    );
    // A new instance has no memory of the failed attempt and must work from what the device holds.
    // The counter is past 2 by now, so deletes succeed again. The account's own envelope has to
    // survive both passes.
    const restarted = new AccountSecureStore(device);
    expect(await restarted.read('vault.envelope')).toBe('sobre nuevo');
    expect(await restarted.read('vault.pin_attempts')).toBe('vault.pin_attempts antiguo');
    expect(ACCOUNT_ENTRIES.filter((key) => device.entries.has(key))).toEqual([]);
  });

  test('without a session e-mail no account ever reads them, after a restart either', async () => {
    const { device, sut, logIn } = unscoped(null);
    // This first read happens with no owner known. Bea logs in afterwards, and neither her login
    // nor a new instance may turn the old entries into hers.
    expect(await sut.read('vault.envelope')).toBeNull();
    await logIn(BEA);
    expect(await new AccountSecureStore(device).read('vault.envelope')).toBeNull();
  });
});
