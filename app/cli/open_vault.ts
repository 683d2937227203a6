// Opens a vault folder (DIR/envelope.json beside the vault root DIR/vault) with the account
// password or with the PIN and the server pepper, all taken from the environment.
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { NodeFiles } from '../src/platform/node_files';
import { KeyEnvelope } from '../src/vault/key_envelope';
import { KeyHierarchy } from '../src/vault/key_hierarchy';
import { MediaVault } from '../src/vault/media_vault';
import { noThumbnails } from '../src/vault/thumbnailer';
import { CommandError, type Opened } from './commands';
import { sharpPhotoThumbnailer } from './sharp_thumbnailer';

export const ENVELOPE_FILE = 'envelope.json';
export const VAULT_ROOT = 'vault';
// An item's files count only once the index names them, and the index is written after them:
// their folders are synced once before each index write rather than after every file.
const FOLDER_OPTIONS = { groupedSyncs: [`${VAULT_ROOT}/photos`, `${VAULT_ROOT}/thumbs`] };

export interface Secrets {
  password: string | undefined;
  pin: string | undefined;
  pepperHex: string | undefined;
}

export function secretsFrom(env: NodeJS.ProcessEnv, pepperHex: string | undefined): Secrets {
  return { password: env.QUILLORA_PASSWORD, pin: env.QUILLORA_PIN, pepperHex };
}

export function parsePepper(hex: string | undefined): Uint8Array {
  if (hex === undefined)
    throw new CommandError('Falta el pepper: usa --pepper HEX o QUILLORA_PEPPER.');
  const clean = hex.trim();
  if (clean.length === 0 || clean.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(clean)) {
    throw new CommandError('El pepper debe escribirse en hexadecimal (un número par de dígitos).');
  }
  return Uint8Array.from(clean.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

function vaultOver(files: NodeFiles, masterKey: Uint8Array): MediaVault {
  try {
    return new MediaVault(files, VAULT_ROOT, masterKey, sharpPhotoThumbnailer, noThumbnails);
  } finally {
    masterKey.fill(0);
  }
}

/** Creates the envelope and an empty vault; refuses a folder that already holds one. */
export async function initVault(dir: string, email: string, secrets: Secrets): Promise<Opened> {
  if (!secrets.password) throw new CommandError('Falta la contraseña: define QUILLORA_PASSWORD.');
  if (!secrets.pin) throw new CommandError('Falta el PIN: define QUILLORA_PIN.');
  const pepper = parsePepper(secrets.pepperHex);
  await fs.mkdir(dir, { recursive: true });
  const files = new NodeFiles(dir, FOLDER_OPTIONS);
  if (await files.exists(ENVELOPE_FILE)) {
    throw new CommandError(`Ya hay una bóveda en ${dir}.`);
  }
  const creation = await KeyHierarchy.create(email, secrets.password, pepper, secrets.pin);
  pepper.fill(0);
  const json = JSON.stringify(creation.envelope.toJson(), null, 2);
  await files.mkdirs(VAULT_ROOT);
  await files.writeAtomic(ENVELOPE_FILE, new TextEncoder().encode(`${json}\n`));
  return { vault: vaultOver(files, creation.masterKey), files };
}

const noVault = (dir: string) =>
  new CommandError(`No hay ninguna bóveda en ${dir} (falta ${ENVELOPE_FILE}).`);

/** Fails unless `dir` holds a vault's envelope. */
export async function requireVault(dir: string): Promise<void> {
  const stat = await fs.stat(join(dir, ENVELOPE_FILE)).catch(() => null);
  if (!stat?.isFile()) throw noVault(dir);
}

export async function openVault(dir: string, email: string, secrets: Secrets): Promise<Opened> {
  const files = new NodeFiles(dir, FOLDER_OPTIONS);
  let text: string;
  try {
    text = await fs.readFile(join(dir, ENVELOPE_FILE), 'utf8');
  } catch {
    throw noVault(dir);
  }
  let envelope: KeyEnvelope;
  try {
    envelope = KeyEnvelope.fromJson(JSON.parse(text));
  } catch {
    throw new CommandError(`${ENVELOPE_FILE} está dañado o no es un sobre de claves.`);
  }
  let masterKey: Uint8Array;
  if (secrets.password) {
    masterKey = await KeyHierarchy.unwrapWithPassword(email, envelope, secrets.password);
  } else if (secrets.pin) {
    const pepper = parsePepper(secrets.pepperHex);
    try {
      masterKey = await KeyHierarchy.unwrapWithPin(email, envelope, pepper, secrets.pin);
    } finally {
      pepper.fill(0);
    }
  } else {
    throw new CommandError(
      'Falta la contraseña: define QUILLORA_PASSWORD, o QUILLORA_PIN con el pepper.',
    );
  }
  return { vault: vaultOver(files, masterKey), files };
}
