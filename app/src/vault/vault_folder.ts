// Where an account's vault lives in the support tree: "vaults/" followed by an id derived from
// the master key, so that the vaults of two accounts on one device never share a file and no
// account can even name another's folder. A vault that earlier versions kept in "vault/" moves
// into the folder of the account whose key opens its index, the first time that account opens
// it; a vault the key does not open is left where it is, untouched.
import { type Files, joinPath } from '../platform/files';
import { Kdf } from './crypto/kdf';
import { MediaVault } from './media_vault';
import { noThumbnails } from './thumbnailer';
import { VaultReadFailure } from './vault_read_failure';

export const VAULTS_DIR = 'vaults';
/** The one vault folder of earlier versions, shared by whoever logged in. */
export const UNSCOPED_VAULT = 'vault';
const FOLDER_LABEL = 'quillora/vault-folder/v1';
const INDEX_FILE = 'index.bin';

/** The vault folder of the account whose master key this is. */
export async function vaultFolder(masterKey: Uint8Array): Promise<string> {
  const derived = await Kdf.hkdf(masterKey, FOLDER_LABEL);
  try {
    const id = Array.from(derived.subarray(0, 16), (b) => b.toString(16).padStart(2, '0'));
    return joinPath(VAULTS_DIR, id.join(''));
  } finally {
    derived.fill(0);
  }
}

/** The account's vault folder, after moving the unscoped vault into it when it is this one's. */
export async function openVaultFolder(files: Files, masterKey: Uint8Array): Promise<string> {
  const root = await vaultFolder(masterKey);
  if (
    !(await files.exists(joinPath(root, INDEX_FILE))) &&
    (await opensUnder(files, UNSCOPED_VAULT, masterKey))
  ) {
    await moveTree(files, UNSCOPED_VAULT, root);
  }
  return root;
}

/** Whether the folder holds an index that this key opens. */
async function opensUnder(files: Files, folder: string, masterKey: Uint8Array): Promise<boolean> {
  if (!(await files.exists(joinPath(folder, INDEX_FILE)))) return false;
  const vault = new MediaVault(files, folder, masterKey, noThumbnails, noThumbnails);
  try {
    await vault.list();
    return true;
  } catch (e) {
    if (e instanceof VaultReadFailure) return false;
    throw e;
  } finally {
    vault.close();
  }
}

/**
 * Moves every file one by one, the index last: until the index has moved the old folder still
 * opens under the key, so a move cut short goes on at the next opening, and the new folder is
 * not used before it is complete.
 */
async function moveTree(files: Files, from: string, to: string): Promise<void> {
  await files.mkdirs(to);
  const names = (await files.list(from)).sort(
    (a, b) => Number(a === INDEX_FILE) - Number(b === INDEX_FILE),
  );
  for (const name of names) {
    const source = joinPath(from, name);
    const target = joinPath(to, name);
    const children = await files.list(source).catch(() => [] as string[]);
    if (children.length > 0) {
      await moveTree(files, source, target);
      continue;
    }
    try {
      await files.rename(source, target);
    } catch (e) {
      // An empty folder has nothing to move; a file that did not move stops the move for now.
      const isFile = await files.size(source).then(
        () => true,
        () => false,
      );
      if (isFile) throw e;
    }
  }
}
