// One writer per vault folder: a command that writes holds an exclusive lock on DIR/vault.lock
// for as long as it runs. The lock is the operating system's (SQLite's file locking on that
// file), so it goes with the process however it ends, a kill included, and never needs
// breaking by hand; a second writer is refused at once rather than kept waiting.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CommandError } from './commands';

export const LOCK_FILE = 'vault.lock';

export interface FolderLock {
  release(): void;
}

export class FolderBusy extends CommandError {
  constructor(dir: string) {
    super(`La bóveda de ${dir} está en uso por otra orden; espera a que termine y repítela.`);
    this.name = 'FolderBusy';
  }
}

/** Takes the folder's lock or fails with `FolderBusy`; the folder must exist. */
export function lockFolder(dir: string): FolderLock {
  let db: Database.Database;
  try {
    db = new Database(join(dir, LOCK_FILE), { timeout: 0 });
  } catch (e) {
    throw new CommandError(`No se puede crear ${LOCK_FILE} en ${dir}.`, { cause: e });
  }
  try {
    // Held until the connection closes; nothing is ever written, so the file stays empty.
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new FolderBusy(dir);
    throw new CommandError(`No se puede bloquear ${join(dir, LOCK_FILE)}.`, { cause: e });
  }
  return { release: () => db.close() };
}
