// Command-line grammar of the vault tool: `vault COMMAND DIR [options] [arguments]`.
import { parseArgs } from 'node:util';

/**
 * Kept by hand beside `COMMANDS` and the options in `parse`; a new command or option has to be
 * added here as well.
 */
export const USAGE = `Uso: npm run vault -- ORDEN CARPETA [opciones] [argumentos]

Órdenes:
  init CARPETA --email E --pepper HEX     crea el sobre de claves y una bóveda vacía
  add CARPETA --email E ARCHIVO...         guarda fotos y vídeos (salta los ya guardados)
  list CARPETA --email E [--trash]         lista los elementos (o la papelera)
  export CARPETA --email E --out DESTINO   descifra cada elemento vivo en DESTINO
  verify CARPETA --email E [--repair]      descifra todo, comprueba las huellas y lista los
                                           restos de escrituras interrumpidas (--repair
                                           los elimina)
  sweep CARPETA --email E                  elimina esos restos
  trash | restore CARPETA --email E ID...
  purge CARPETA --email E [--force] ID...  borra para siempre lo que está en la papelera
                                           (--force también lo que no está)
  purge-expired CARPETA --email E          vacía lo que lleva más de 30 días en la papelera
  albums CARPETA --email E [create NOMBRE | rename ÁLBUM NOMBRE | delete ÁLBUM |
                            add ÁLBUM ID... | remove ÁLBUM ID...]

Las órdenes que escriben bloquean la carpeta mientras duran; otra que escriba a la vez se
rechaza con un aviso.

Secretos: QUILLORA_PASSWORD (contraseña de la cuenta), o QUILLORA_PIN junto con el pepper
(--pepper HEX o QUILLORA_PEPPER). init necesita la contraseña, el PIN y el pepper.`;

/**
 * `as const` keeps the literal names, so this one list serves both the runtime check in
 * `parseInvocation` and the `CommandName` type.
 */
export const COMMANDS = [
  'init',
  'add',
  'list',
  'export',
  'verify',
  'sweep',
  'trash',
  'restore',
  'purge',
  'purge-expired',
  'albums',
] as const;
export type CommandName = (typeof COMMANDS)[number];

export interface Invocation {
  command: CommandName;
  dir: string;
  email: string;
  /**
   * Text as given; nothing here checks that it is hexadecimal.
   */
  pepperHex: string | undefined;
  out: string | undefined;
  trash: boolean;
  repair: boolean;
  force: boolean;
  /**
   * What follows the folder, uninterpreted: `albums DIR add A X` leaves ["add", "A", "X"].
   */
  rest: string[];
}

/** A mistake in how the tool was called; shown with a hint to the usage text. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * Checks run in the order command, folder, email, and the first failure is the one reported.
 * Options that don't belong to the command are accepted, and of the secrets only the pepper is
 * read from `env`.
 */
export function parseInvocation(argv: string[], env: NodeJS.ProcessEnv): Invocation {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (e) {
    // `parseArgs` throws its own errors for an unknown option or a missing value; they are
    // rewrapped so that callers see a single kind of usage mistake.
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  const [command, dir, ...rest] = parsed.positionals;
  if (!command) throw new UsageError('Falta la orden.');
  if (!(COMMANDS as readonly string[]).includes(command)) {
    throw new UsageError(`Orden desconocida: ${command}`);
  }
  if (!dir) throw new UsageError('Falta la carpeta de la bóveda.');
  const email = parsed.values.email;
  // A blank address is refused, but an accepted one is passed on untrimmed.
  if (!email || email.trim() === '') throw new UsageError('Falta --email.');
  // For the pepper, the command-line option wins over the environment variable. Switches that were
  // not given become false.
  return {
    command: command as CommandName,
    dir,
    email,
    pepperHex: parsed.values.pepper ?? env.QUILLORA_PEPPER,
    out: parsed.values.out,
    trash: parsed.values.trash ?? false,
    repair: parsed.values.repair ?? false,
    force: parsed.values.force ?? false,
    rest,
  };
}

/**
 * The return type is left to inference because `parseInvocation` derives the type of its `parsed`
 * variable from it.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      email: { type: 'string' },
      pepper: { type: 'string' },
      out: { type: 'string' },
      trash: { type: 'boolean' },
      repair: { type: 'boolean' },
      force: { type: 'boolean' },
    },
  });
}

/**
 * To be asked before `parseInvocation`: the help flags are not among the options of `parse`, which
 * would reject them as unknown.
 */
export function wantsHelp(argv: string[]): boolean {
  return argv.length === 0 || argv.includes('--help') || argv.includes('-h');
}
