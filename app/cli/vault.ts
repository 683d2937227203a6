// `npm run vault -- ...`: inspection and recovery of a vault folder from the command line.
import * as fs from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { installNodeCrypto } from '../src/platform/node_crypto';
import { VaultReadFailure } from '../src/vault/vault_read_failure';
import {
  type CommandName,
  type Invocation,
  parseInvocation,
  USAGE,
  UsageError,
  wantsHelp,
} from './args';
import {
  addFiles,
  CommandError,
  describe,
  exportAll,
  type Opened,
  type Output,
  verifyAll,
} from './commands';
import { type FolderLock, lockFolder } from './folder_lock';
import { initVault, openVault, requireVault, secretsFrom } from './open_vault';

/** Runs one invocation; yields the exit code. Never throws. */
export async function run(argv: string[], env: NodeJS.ProcessEnv, out: Output): Promise<number> {
  // This runs before the try block, so asking for help touches neither folder nor lock. An empty
  // command line that ends here exits with 2 like a usage error, an explicit request for help with
  // 0.
  if (wantsHelp(argv)) {
    out.line(USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  // Both are declared outside the try so that the finally block sees whatever was obtained: if
  // opening fails after locking, `opened` is still undefined and the lock is released all the
  // same.
  let opened: Opened | undefined;
  let lock: FolderLock | undefined;
  try {
    const invocation = withAbsolutePaths(parseInvocation(argv, env), env);
    const secrets = secretsFrom(env, invocation.pepperHex);
    if (invocation.command === 'init') {
      // The folder is made and locked before initVault runs, so its check for an existing envelope
      // and the writing of the new one both happen under the lock.
      await fs.mkdir(invocation.dir, { recursive: true });
      lock = lockFolder(invocation.dir);
      opened = await initVault(invocation.dir, invocation.email, secrets);
    } else {
      // The envelope is looked for before locking, so a mistyped folder gets the "no vault"
      // message first. Commands that only read go on without a lock.
      if (writes(invocation)) {
        await requireVault(invocation.dir);
        lock = lockFolder(invocation.dir);
      }
      opened = await openVault(invocation.dir, invocation.email, secrets);
    }
    // The await matters: returning the bare promise would run the finally block while the command
    // is still working, closing the vault under it, and a rejection would bypass the catch.
    return await dispatch(invocation, opened, out);
  } catch (e) {
    out.error(messageOf(e));
    // Exit code 2 means the command line was wrong, 1 that the command failed. dispatch also
    // returns 1 itself when only some of the items failed.
    return e instanceof UsageError ? 2 : 1;
  } finally {
    // The vault is closed while the folder is still locked, and only then is the lock given up.
    opened?.vault.close();
    lock?.release();
  }
}

// Commands that change the folder, and `verify`, whose list of leftovers means something only
// while no writer is halfway through.
function writes(invocation: Invocation): boolean {
  // A command not named here falls to the default and takes the lock, so a new read-only command
  // has to be listed explicitly to run without one.
  switch (invocation.command) {
    case 'list':
    case 'export':
      return false;
    case 'albums':
      // Bare `albums` just lists; with any further word it counts as a change, even if that word
      // later proves to be an unknown action.
      return invocation.rest.length > 0;
    default:
      return true;
  }
}

/**
 * Maps each command to its calls on the vault and to an exit code. `rest` changes meaning with the
 * command: file paths for `add`, an action and its operands for `albums`, item ids for trash,
 * restore and purge.
 */
async function dispatch(invocation: Invocation, opened: Opened, out: Output): Promise<number> {
  const { vault } = opened;
  const command: CommandName = invocation.command;
  const ids = invocation.rest;
  switch (command) {
    case 'init':
      out.line(`Bóveda creada en ${invocation.dir}`);
      return 0;
    case 'add': {
      const report = await addFiles(opened, ids, out);
      out.line(
        `${report.added.length} guardados, ${report.duplicates.length} ya estaban en la bóveda, ${report.refused.length} rechazados`,
      );
      // Duplicates are not failures: 3 added and 2 duplicates exit with 0, while a single refused
      // file gives 1 although the others were added.
      return report.refused.length === 0 ? 0 : 1;
    }
    case 'list':
      for (const entry of invocation.trash ? await vault.listTrash() : await vault.list()) {
        out.line(describe(entry));
      }
      return 0;
    case 'export': {
      if (!invocation.out) throw new UsageError('Falta --out DESTINO.');
      const report = await exportAll(opened, invocation.out, out);
      out.line(`${report.exported} elementos exportados a ${invocation.out}`);
      if (report.failed.length === 0) return 0;
      out.error(
        `${report.failed.length} elementos no se pudieron exportar: ${report.failed.map((f) => f.id).join(' ')}`,
      );
      return 1;
    }
    case 'verify': {
      // Leftovers are reported but leave the exit code alone; only damaged items turn it into 1.
      const { damaged, leftovers } = await verifyAll(opened, out, invocation.repair);
      if (leftovers.length > 0) {
        out.line(
          invocation.repair
            ? `${leftovers.length} restos de escrituras interrumpidas eliminados`
            : `${leftovers.length} restos de escrituras interrumpidas (npm run vault -- sweep los elimina)`,
        );
      }
      if (damaged.length === 0) return 0;
      out.error(`${damaged.length} elementos dañados: ${damaged.join(' ')}`);
      return 1;
    }
    case 'sweep': {
      const removed = await vault.sweepLeftovers();
      for (const path of removed) out.line(`eliminado\t${path}`);
      out.line(`${removed.length} restos de escrituras interrumpidas eliminados`);
      return 0;
    }
    case 'trash':
    case 'restore':
    case 'purge':
      await changeItems(command, opened, ids, invocation.force, out);
      return 0;
    case 'purge-expired':
      out.line(`${await vault.purgeExpired()} elementos eliminados para siempre`);
      return 0;
    case 'albums':
      await albums(opened, ids, out);
      return 0;
    default: {
      // The assignment to `never` stops type checking when a command name has no case above; the
      // throw covers a value that slips past the types at run time.
      const unknown: never = command;
      throw new UsageError(`Orden desconocida: ${unknown}`);
    }
  }
}

/** One bulk change of the index; ids it does not hold refuse the whole command. */
async function changeItems(
  command: 'trash' | 'restore' | 'purge',
  opened: Opened,
  ids: string[],
  force: boolean,
  out: Output,
): Promise<void> {
  if (ids.length === 0) throw new UsageError('Indica los identificadores de los elementos.');
  const { vault } = opened;
  // Both sets are taken before the change. They serve to reject unknown ids and, afterwards, to
  // count how many items really moved, which could no longer be told from the changed index.
  const live = new Set((await vault.list()).map((e) => e.id));
  const trashed = new Set((await vault.listTrash()).map((e) => e.id));
  refuseUnknown(ids.filter((id) => !live.has(id) && !trashed.has(id)));
  // An id given twice is passed on and counted once: a, a, b becomes a, b.
  const unique = [...new Set(ids)];
  switch (command) {
    case 'trash':
      await vault.moveToTrashAll(unique);
      // An id that was already in the trash is accepted but not counted: with a live and b
      // trashed, `trash a b` reports 1.
      out.line(`${unique.filter((id) => live.has(id)).length} elementos movidos a la papelera`);
      return;
    case 'restore':
      await vault.restoreAll(unique);
      out.line(`${unique.filter((id) => trashed.has(id)).length} elementos restaurados`);
      return;
    case 'purge': {
      // One live item is enough to refuse the whole purge unless --force is given, and the check
      // comes before anything is deleted.
      const outside = unique.filter((id) => live.has(id));
      if (outside.length > 0 && !force) {
        throw new CommandError(
          `${outside.length === 1 ? 'No está' : 'No están'} en la papelera: ${outside.join(' ')}. Para borrar para siempre sin pasar por ella, añade --force.`,
        );
      }
      await vault.purgeAll(unique);
      out.line(`${unique.length} elementos eliminados para siempre`);
      return;
    }
    default: {
      const unknown: never = command;
      throw new UsageError(`Orden desconocida: ${unknown}`);
    }
  }
}

/**
 * Callers run this before their first write, which is what makes the closing words of the message,
 * that nothing was changed, true. Repeated ids are named once, so x, x gets the singular wording.
 */
function refuseUnknown(unknown: readonly string[]): void {
  if (unknown.length === 0) return;
  const names = [...new Set(unknown)];
  throw new CommandError(
    `${names.length === 1 ? 'No existe el elemento' : 'No existen los elementos'} ${names.join(' ')}; no se cambió nada.`,
  );
}

async function albums(opened: Opened, args: string[], out: Output): Promise<void> {
  const { vault } = opened;
  // For `albums rename ID NAME` this gives action `rename`, album ID and the name in rest[0]; for
  // `add` and `remove`, rest holds the item ids.
  const [action, album, ...rest] = args;
  const need = (value: string | undefined, what: string): string => {
    if (value === undefined) throw new UsageError(`Falta ${what}.`);
    return value;
  };
  // Every album action but create names an album that must exist, and named items too.
  const existing = async (id: string | undefined) => {
    const wanted = need(id, 'el álbum');
    // The album is returned as listed before the change; `remove` relies on that for its count.
    const found = (await vault.listAlbums()).find((a) => a.id === wanted);
    if (!found) throw new CommandError(`No existe el álbum ${wanted}; no se cambió nada.`);
    return found;
  };
  const refuseUnknownItems = async (ids: readonly string[]) => {
    if (ids.length === 0) throw new UsageError('Indica los identificadores de los elementos.');
    // Trashed items count as known too, so they can be put in an album or taken out of one.
    const known = new Set([...(await vault.list()), ...(await vault.listTrash())].map((e) => e.id));
    refuseUnknown(ids.filter((id) => !known.has(id)));
  };
  switch (action) {
    case undefined:
      for (const a of await vault.listAlbums()) {
        out.line(
          `${a.id}\t${a.name}\t${a.createdAt.toString()}\t${a.photoIds.length}\t${a.photoIds.join(',')}`,
        );
      }
      return;
    case 'create':
      // Here the second word is the new album's name, not an id. The new id is printed alone, so a
      // script can capture it directly.
      out.line((await vault.createAlbum(need(album, 'el nombre del álbum'))).id);
      return;
    case 'rename': {
      const found = await existing(album);
      await vault.renameAlbum(found.id, need(rest[0], 'el nombre nuevo'));
      return;
    }
    case 'delete':
      await vault.deleteAlbum((await existing(album)).id);
      return;
    case 'add': {
      const found = await existing(album);
      await refuseUnknownItems(rest);
      await vault.addToAlbum(found.id, rest);
      // This counts the distinct ids given, including those the album already held: x, x, y prints
      // 2.
      out.line(`${new Set(rest).size} elementos en el álbum ${found.name}`);
      return;
    }
    case 'remove': {
      const found = await existing(album);
      await refuseUnknownItems(rest);
      // Membership is noted before the removal, so asking to remove x and y when only x was in the
      // album reports 1.
      const listed = new Set(found.photoIds);
      await vault.removeFromAlbum(found.id, rest);
      out.line(
        `${[...new Set(rest)].filter((id) => listed.has(id)).length} elementos quitados del álbum ${found.name}`,
      );
      return;
    }
    default:
      throw new UsageError(`Acción de álbumes desconocida: ${action}`);
  }
}

// npm runs scripts from the repository root; paths are meant relative to where the user was.
function withAbsolutePaths(invocation: Invocation, env: NodeJS.ProcessEnv): Invocation {
  // npm puts the user's starting directory in INIT_CWD; without npm the current directory serves.
  // From /home/u, `fotos` becomes /home/u/fotos. Only the operands of `add` are resolved in
  // `rest`, since ids and album names would be mangled into paths.
  const base = env.INIT_CWD ?? process.cwd();
  const absolute = (p: string) => (isAbsolute(p) ? p : resolve(base, p));
  return {
    ...invocation,
    dir: absolute(invocation.dir),
    out: invocation.out === undefined ? undefined : absolute(invocation.out),
    rest: invocation.command === 'add' ? invocation.rest.map(absolute) : invocation.rest,
  };
}

/**
 * The order counts: the tool's own errors are matched before the test for a string `code`, so
 * their messages are not dressed up as file system errors. A thrown value that is not an Error is
 * turned into text.
 */
function messageOf(e: unknown): string {
  if (e instanceof UsageError) return `${e.message} (npm run vault -- --help)`;
  if (e instanceof CommandError || e instanceof VaultReadFailure) return e.message;
  if (e instanceof Error && e.name === 'VaultUnlockFailure') return e.message;
  if (e instanceof Error && 'code' in e && typeof e.code === 'string') {
    return `Error del sistema de archivos (${e.code}): ${e.message}`;
  }
  return e instanceof Error ? e.message : String(e);
}

/** The tool as a process: the arguments after the script's, the exit code set on `process`. */
export async function main(argv: string[]): Promise<void> {
  // The tool runs in Node: native SHA-256 and Argon2id in place of the browser's builds.
  installNodeCrypto();
  // Setting exitCode instead of calling process.exit lets Node finish pending output before the
  // process ends.
  process.exitCode = await run(argv, process.env, {
    line: (text) => process.stdout.write(`${text}\n`),
    error: (text) => process.stderr.write(`${text}\n`),
  });
}

/**
 * True only when this module is the script Node was started with, so importing `run` elsewhere
 * does not start the tool.
 */
const isMain =
  process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename ?? '');
if (isMain) await main(process.argv.slice(2));
