// `npm run vault -- ...`: inspection and recovery of a vault folder from the command line.
import { isAbsolute, resolve } from 'node:path';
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
import { initVault, openVault, secretsFrom } from './open_vault';

/** Runs one invocation; yields the exit code. Never throws. */
export async function run(argv: string[], env: NodeJS.ProcessEnv, out: Output): Promise<number> {
  if (wantsHelp(argv)) {
    out.line(USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  let opened: Opened | undefined;
  try {
    const invocation = withAbsolutePaths(parseInvocation(argv, env), env);
    const secrets = secretsFrom(env, invocation.pepperHex);
    opened =
      invocation.command === 'init'
        ? await initVault(invocation.dir, invocation.email, secrets)
        : await openVault(invocation.dir, invocation.email, secrets);
    return await dispatch(invocation, opened, out);
  } catch (e) {
    out.error(messageOf(e));
    return e instanceof UsageError ? 2 : 1;
  } finally {
    opened?.vault.close();
  }
}

async function dispatch(invocation: Invocation, opened: Opened, out: Output): Promise<number> {
  const { vault } = opened;
  const command: CommandName = invocation.command;
  const ids = invocation.rest;
  switch (command) {
    case 'init':
      out.line(`Bóveda creada en ${invocation.dir}`);
      return 0;
    case 'add':
      await addFiles(opened, ids, out);
      return 0;
    case 'list':
      for (const entry of invocation.trash ? await vault.listTrash() : await vault.list()) {
        out.line(describe(entry));
      }
      return 0;
    case 'export': {
      if (!invocation.out) throw new UsageError('Falta --out DESTINO.');
      const count = await exportAll(opened, invocation.out, out);
      out.line(`${count} elementos exportados a ${invocation.out}`);
      return 0;
    }
    case 'verify': {
      const damaged = await verifyAll(opened, out);
      if (damaged.length === 0) return 0;
      out.error(`${damaged.length} elementos dañados: ${damaged.join(' ')}`);
      return 1;
    }
    case 'trash':
    case 'restore':
    case 'purge':
      if (ids.length === 0) throw new UsageError('Indica los identificadores de los elementos.');
      for (const id of ids) {
        if (command === 'trash') await vault.moveToTrash(id);
        else if (command === 'restore') await vault.restore(id);
        else await vault.purge(id);
      }
      return 0;
    case 'purge-expired':
      out.line(`${await vault.purgeExpired()} elementos eliminados para siempre`);
      return 0;
    case 'albums':
      await albums(opened, ids, out);
      return 0;
    default: {
      const unknown: never = command;
      throw new UsageError(`Orden desconocida: ${unknown}`);
    }
  }
}

async function albums(opened: Opened, args: string[], out: Output): Promise<void> {
  const { vault } = opened;
  const [action, album, ...rest] = args;
  const need = (value: string | undefined, what: string): string => {
    if (value === undefined) throw new UsageError(`Falta ${what}.`);
    return value;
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
      out.line((await vault.createAlbum(need(album, 'el nombre del álbum'))).id);
      return;
    case 'rename':
      await vault.renameAlbum(need(album, 'el álbum'), need(rest[0], 'el nombre nuevo'));
      return;
    case 'delete':
      await vault.deleteAlbum(need(album, 'el álbum'));
      return;
    case 'add':
      await vault.addToAlbum(need(album, 'el álbum'), rest);
      return;
    case 'remove':
      await vault.removeFromAlbum(need(album, 'el álbum'), rest);
      return;
    default:
      throw new UsageError(`Acción de álbumes desconocida: ${action}`);
  }
}

// npm runs scripts from the repository root; paths are meant relative to where the user was.
function withAbsolutePaths(invocation: Invocation, env: NodeJS.ProcessEnv): Invocation {
  const base = env.INIT_CWD ?? process.cwd();
  const absolute = (p: string) => (isAbsolute(p) ? p : resolve(base, p));
  return {
    ...invocation,
    dir: absolute(invocation.dir),
    out: invocation.out === undefined ? undefined : absolute(invocation.out),
    rest: invocation.command === 'add' ? invocation.rest.map(absolute) : invocation.rest,
  };
}

function messageOf(e: unknown): string {
  if (e instanceof UsageError) return `${e.message} (npm run vault -- --help)`;
  if (e instanceof CommandError || e instanceof VaultReadFailure) return e.message;
  if (e instanceof Error && e.name === 'VaultUnlockFailure') return e.message;
  if (e instanceof Error && 'code' in e && typeof e.code === 'string') {
    return `Error del sistema de archivos (${e.code}): ${e.message}`;
  }
  return e instanceof Error ? e.message : String(e);
}

const isMain =
  process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename ?? '');
if (isMain) {
  const code = await run(process.argv.slice(2), process.env, {
    line: (text) => process.stdout.write(`${text}\n`),
    error: (text) => process.stderr.write(`${text}\n`),
  });
  process.exitCode = code;
}
