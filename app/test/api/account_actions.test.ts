/*
 * Checks the order in which `AccountActions` runs its steps when signing out and when deleting an
 * account. The fake dependencies push a line into one shared array, so each expectation compares a
 * whole sequence, and a step that came too early, twice or not at all would fail it.
 */
import { describe, expect, it } from 'vitest';
import { AccountActions, type AccountActionsDeps } from '../../src/api/account_actions';
import type { AccountApi } from '../../src/api/account_api';
import { ApiFailure } from '../../src/api/api_client';

/** Every step the actions take, in order; `refuse` makes the service refuse everything. */
function setup(refuse?: ApiFailure) {
  const steps: string[] = [];
  const service = async (name: string) => {
    steps.push(name);
    // The name is pushed before the refusal is thrown, so a refused call still shows among the
    // steps.
    if (refuse) throw refuse;
  };
  const deps: AccountActionsDeps = {
    api: {
      signOut: () => service('service: sign out'),
      deleteAccount: (password: string) => service(`service: delete (${password})`),
    } as unknown as AccountApi,
    endLocalSession: async () => {
      steps.push('tokens forgotten');
    },
    vaultLock: {
      lock: () => steps.push('locked'),
      changePassword: async () => undefined,
    },
    emailStore: { read: async () => 'ana@example.com' },
    vaultFolder: async () => {
      steps.push('folder named');
      return 'vaults/abc';
    },
    // The folder goes into the step's text, which proves that the name obtained before the
    // deletion is the one wiped afterwards.
    wipeDevice: async (folder) => {
      steps.push(`wiped ${folder}`);
    },
    cloudPictures: async () => 0,
  };
  return { steps, sut: new AccountActions(deps) };
}

describe('AccountActions', () => {
  it('signs out on this device even when the service cannot be reached', async () => {
    const { steps, sut } = setup(new ApiFailure('No se pudo conectar con el servidor.'));
    await sut.signOut();
    expect(steps).toEqual(['service: sign out', 'locked', 'tokens forgotten']);
  });

  it("wipes this device only after the service deleted the account, the vault's files last", async () => {
    const { steps, sut } = setup();
    await sut.deleteAccount('clave');
    expect(steps).toEqual([
      'folder named',
      'service: delete (clave)',
      'locked',
      'tokens forgotten',
      'wiped vaults/abc',
    ]);
  });

  it('a refused deletion leaves everything on this device', async () => {
    const refusal = new ApiFailure('La contraseña no es correcta.', 400);
    const { steps, sut } = setup(refusal);
    // `toBe` compares identity: the service's own failure must reach the caller, not a copy or a
    // wrapper.
    await expect(sut.deleteAccount('mala')).rejects.toBe(refusal);
    expect(steps).toEqual(['folder named', 'service: delete (mala)']);
  });
});
