/*
 * Drives the vault tool through its commands against one temporary folder and checks exit codes,
 * exact output lines and the files left on disk. Most tests call the tool's entry function in this
 * process through a small wrapper that collects its output; the last one goes through npm, and the
 * lock test starts a second process. The tests in the main group share the folder and must run in
 * order: later ones count on the items, ids and damage left by earlier ones. Setup only writes the
 * source files, and the vault itself is created by the first test.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { run } from '../../cli/vault';
import { fechaExif } from '../../src/vault/exif_date';

const fixturesRoot = resolve(import.meta.dirname, '../fixtures');
const fixtures = join(fixturesRoot, 'cli');
/**
 * Mixed case on purpose: a later listing opens the same vault with this address padded and in
 * different capitals.
 */
const EMAIL = 'Ana@Example.com';
const PEPPER = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
const withPassword = { QUILLORA_PASSWORD: 'contraseña larga 1' };
/**
 * The second way in. The PIN opens the vault only together with the pepper, so both travel in one
 * environment.
 */
const withPin = { QUILLORA_PIN: '246810', QUILLORA_PEPPER: PEPPER };

interface Result {
  code: number;
  out: string[];
  err: string[];
}

/**
 * Collects what a command prints and returns it with the exit code, without judging it, because
 * many tests expect a failure. Passing an environment replaces the default password instead of
 * adding to it, which lets a test leave the password out.
 */
async function vault(args: string[], env: Record<string, string> = withPassword): Promise<Result> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(args, env, { line: (t) => out.push(t), error: (t) => err.push(t) });
  return { code, out, err };
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let work: string;
let dir: string;
// Ids the tests below pick up from the ones before them.
let liveId: string;
let albumId: string;
/**
 * The item that the verify test damages. The export test expects it to be skipped, and the forced
 * purge finally removes it.
 */
let damagedId: string;
/**
 * Source bytes by file name, against which the exported files are compared by digest.
 */
const originals = new Map<string, Uint8Array>();

beforeAll(async () => {
  work = await fs.mkdtemp(join(tmpdir(), 'quillora-cli-'));
  dir = join(work, 'boveda');
  const jpeg = await sharp({
    create: { width: 640, height: 480, channels: 3, background: '#3366aa' },
  })
    .jpeg()
    .toBuffer();
  const png = await sharp({
    create: { width: 20, height: 10, channels: 4, background: '#ff000080' },
  })
    .png()
    .toBuffer();
  const files: Record<string, Uint8Array> = {
    'foto.jpg': jpeg,
    'dibujo.png': png,
    'clip.mp4': await fs.readFile(join(fixtures, 'tiny.mp4')),
    // A video whose name says otherwise must still be stored as a video.
    'disfrazado.jpg': await fs.readFile(join(fixtures, 'tiny.webm')),
  };
  for (const [name, bytes] of Object.entries(files)) {
    await fs.writeFile(join(work, name), bytes);
    originals.set(name, new Uint8Array(bytes));
  }
  // Kept out of the originals because the tool must refuse it: its content is plain text.
  await fs.writeFile(join(work, 'nota.txt'), 'no soy una foto');
});

afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

// Every command derives the key with Argon2id (about half a second), so these take a while.
describe('vault tool', { timeout: 60_000 }, () => {
  test('init creates the envelope and an empty vault, and refuses to run twice', async () => {
    const init = ['init', dir, '--email', EMAIL, '--pepper', PEPPER];
    // Init gets the password and the PIN together, so later commands can open the vault with
    // either one.
    const env = { ...withPassword, QUILLORA_PIN: '246810' };
    expect(await vault(init, env)).toMatchObject({ code: 0 });
    const envelope = JSON.parse(await fs.readFile(join(dir, 'envelope.json'), 'utf8'));
    expect(Object.keys(envelope)).toEqual([
      'version',
      'salt',
      'kdf',
      'wrappedByPassword',
      'wrappedByPin',
      'publicKey',
      'wrappedPrivateKey',
    ]);
    expect((await fs.stat(join(dir, 'vault'))).isDirectory()).toBe(true);
    // A fresh vault lists nothing at all, not even a heading or a summary line.
    expect(await vault(['list', dir, '--email', EMAIL])).toEqual({ code: 0, out: [], err: [] });

    const again = await vault(init, env);
    expect(again.code).toBe(1);
    expect(again.err).toEqual([`Ya hay una bóveda en ${dir}.`]);
  });

  test('add recognises photos and videos by content and stores their digests', async () => {
    const names = ['foto.jpg', 'dibujo.png', 'clip.mp4', 'disfrazado.jpg'];
    const added = await vault(['add', dir, '--email', EMAIL, ...names.map((n) => join(work, n))]);
    expect(added.code).toBe(0);
    // Column 1 of an item line is the kind. The slice leaves out the summary, which is the last
    // line.
    expect(added.out.slice(0, 4).map((l) => l.split('\t')[1])).toEqual([
      'foto',
      'foto',
      'video',
      'video',
    ]);
    expect(added.out.at(-1)).toBe('4 guardados, 0 ya estaban en la bóveda, 0 rechazados');

    // Opens with the PIN and a differently written address, so it covers both the second wrapped
    // key and the normalising of the e-mail.
    const listed = await vault(['list', dir, '--email', ' ana@example.COM '], withPin);
    expect(listed.code).toBe(0);
    expect(listed.out).toHaveLength(4);
    // The listing carries no file names, so the two videos are told apart by their size column.
    const mp4 = originals.get('clip.mp4')?.length;
    const webm = originals.get('disfrazado.jpg')?.length;
    // MP4 durations come from the movie header; other containers are stored without one.
    expect(listed.out.find((l) => l.includes(`\t${mp4} B`))).toMatch(/\tvideo\t.*\t1000 ms$/);
    expect(listed.out.find((l) => l.includes(`\t${webm} B`))).toMatch(/\tvideo\t.*\t0 ms$/);
  });

  test('add skips what the vault holds, takes the EXIF date, and goes on past refused files', async () => {
    const exif = join(fixturesRoot, 'exif', 'date_ii.jpg');
    const missing = join(work, 'no-existe.jpg');
    const result = await vault([
      'add',
      dir,
      '--email',
      EMAIL,
      join(work, 'nota.txt'),
      join(work, 'foto.jpg'),
      missing,
      join(work, 'clip.mp4'),
      exif,
    ]);
    // A single refused file makes the exit code 1, even though the others were handled and one was
    // stored.
    expect(result.code).toBe(1);
    expect(result.err).toEqual([
      `rechazado\t${join(work, 'nota.txt')} no es una foto ni un vídeo reconocible.`,
      `rechazado\tNo se puede leer el archivo ${missing}.`,
    ]);
    // foto.jpg and clip.mp4 are already in the vault from the previous test. Of the five
    // arguments, 1 is stored, 2 are duplicates and 2 are refused.
    expect(result.out.filter((l) => l.startsWith('duplicado\t'))).toHaveLength(2);
    expect(result.out.at(-1)).toBe('1 guardados, 2 ya estaban en la bóveda, 2 rechazados');
    // The line for a stored file ends with its path and its place in the batch, here the fifth of
    // five, and starts with the new id.
    const id = result.out.find((l) => l.endsWith(`\t${exif}\t(5/5)`))?.split('\t')[0];
    const listed = (await vault(['list', dir, '--email', EMAIL])).out;
    const taken = fechaExif(new Uint8Array(await fs.readFile(exif)));
    // Column 2 is the item's date. It must equal the one read from the photo's EXIF data, not the
    // time of the import.
    expect(listed.find((l) => l.startsWith(`${id}\t`))?.split('\t')[2]).toBe(taken?.toString());
    expect(listed).toHaveLength(5);
  });

  test('export writes every live item back byte for byte with a fitting extension', async () => {
    const target = join(work, 'fuera');
    const result = await vault(['export', dir, '--email', EMAIL, '--out', target]);
    expect(result.code).toBe(0);
    const written = (await fs.readdir(target)).sort();
    // The extension follows the content: disfrazado.jpg comes back as webm. The two jpg files are
    // foto.jpg and the EXIF sample.
    expect(written.map((n) => n.split('.')[1]).sort()).toEqual([
      'jpg',
      'jpg',
      'mp4',
      'png',
      'webm',
    ]);
    // Exported names differ from the source names, so the files are matched by digest, and sets
    // make the order irrelevant.
    const digests = new Set(
      await Promise.all(written.map(async (n) => sha(await fs.readFile(join(target, n))))),
    );
    const exif = await fs.readFile(join(fixturesRoot, 'exif', 'date_ii.jpg'));
    expect(digests).toEqual(new Set([...originals.values(), exif].map(sha)));
  });

  test('trash, restore, purge and albums', async () => {
    const ids = (await vault(['list', dir, '--email', EMAIL])).out.map(
      (l) => l.split('\t')[0] as string,
    );
    const [first, second] = ids as [string, string];
    liveId = second;
    const album = (await vault(['albums', dir, '--email', EMAIL, 'create', '  Viaje  ']))
      .out[0] as string;
    albumId = album;
    // The first item joins the album, named twice, and is then trashed. The album row must show a
    // count of 1 and only the second id, so a trashed item does not appear among the album's
    // contents. The row also shows the name without its surrounding spaces.
    await vault(['albums', dir, '--email', EMAIL, 'add', album, first, second, first]);
    await vault(['trash', dir, '--email', EMAIL, first]);
    expect(
      (await vault(['list', dir, '--email', EMAIL, '--trash'])).out.map((l) => l.split('\t')[0]),
    ).toEqual([first]);
    const albums = await vault(['albums', dir, '--email', EMAIL]);
    expect(albums.out).toEqual([
      expect.stringMatching(new RegExp(`^${album}\\tViaje\\t.*\\t1\\t${second}$`)),
    ]);
    await vault(['restore', dir, '--email', EMAIL, first]);
    // The trash is empty again after the restore, so nothing can have expired and all five items
    // remain.
    expect((await vault(['purge-expired', dir, '--email', EMAIL])).out).toEqual([
      '0 elementos eliminados para siempre',
    ]);
    expect((await vault(['list', dir, '--email', EMAIL])).out).toHaveLength(5);
  });

  test('verify names a damaged item by id and fails', async () => {
    expect((await vault(['verify', dir, '--email', EMAIL])).code).toBe(0);
    const victim = (await vault(['list', dir, '--email', EMAIL])).out[0]?.split('\t')[0] as string;
    const path = join(dir, 'vault', 'photos', victim);
    const bytes = await fs.readFile(path);
    // Flips one bit 20 bytes from the end, just ahead of the closing 16-byte tag. The length stays
    // the same, so the damage shows up when the item is authenticated and not as a size mismatch.
    bytes[bytes.length - 20] = (bytes[bytes.length - 20] as number) ^ 1;
    await fs.writeFile(path, bytes);
    const result = await vault(['verify', dir, '--email', EMAIL]);
    expect(result.code).toBe(1);
    expect(result.err.at(-1)).toBe(`1 elementos dañados: ${victim}`);
    damagedId = victim;
  });

  test('export goes on past a damaged item, names it, and fails at the end', async () => {
    const target = join(work, 'fuera-con-dano');
    const result = await vault(['export', dir, '--email', EMAIL, '--out', target]);
    expect(result.code).toBe(1);
    expect(result.err.at(-1)).toBe(`1 elementos no se pudieron exportar: ${damagedId}`);
    expect(result.err[0]).toMatch(new RegExp(`^no exportado\\t${damagedId}\\t`));
    const written = await fs.readdir(target);
    // Four of the five items are still written. The damaged one must leave no file behind, not
    // even a partial one under its id.
    expect(written).toHaveLength(4);
    expect(written.some((n) => n.includes(damagedId))).toBe(false);
  });

  test('verify lists the leftovers of interrupted writes; sweep removes exactly them', async () => {
    // Has the form of a real id, 32 hex digits, but belongs to no item.
    const orphan = 'c'.repeat(32);
    // Covers the kinds of leftover: unfinished .tmp files for the index and for an existing item,
    // and a photo and a thumbnail that no index entry names. The .tmp beside a live item matters
    // most, since sweeping it must not touch the item itself.
    const planted = [
      'vault/index.bin.tmp',
      `vault/photos/${orphan}`,
      `vault/photos/${liveId}.tmp`,
      `vault/thumbs/${orphan}`,
    ];
    for (const path of planted) await fs.writeFile(join(dir, path), 'resto');
    const before = await vault(['list', dir, '--email', EMAIL]);
    const verified = await vault(['verify', dir, '--email', EMAIL]);
    // Leftovers are reported in path order, so the expected lines are sorted too. The planted list
    // is copied first because sort works in place.
    expect(verified.out.filter((l) => l.startsWith('sobrante\t'))).toEqual(
      [...planted].sort().map((p) => `sobrante\t${p}`),
    );
    const swept = await vault(['sweep', dir, '--email', EMAIL]);
    expect(swept).toEqual({
      code: 0,
      out: [
        ...[...planted].sort().map((p) => `eliminado\t${p}`),
        '4 restos de escrituras interrumpidas eliminados',
      ],
      err: [],
    });
    for (const path of planted) expect(existsSync(join(dir, path)), path).toBe(false);
    // The listing must be the same as before the sweep: removing leftovers changes no real item.
    expect(await vault(['list', dir, '--email', EMAIL])).toEqual(before);
    const again = await vault(['verify', dir, '--email', EMAIL]);
    expect(again.out.filter((l) => l.startsWith('sobrante\t'))).toEqual([]);
  });

  // The rows use placeholders because the table is built when the tests are collected, before any
  // earlier test has set the real ids.
  test.each([
    ['trash', ['trash', '@unknown'], 'No existe el elemento @unknown; no se cambió nada.'],
    [
      'restore',
      ['restore', '@live', '@unknown', 'xyz'],
      'No existen los elementos @unknown xyz; no se cambió nada.',
    ],
    ['purge', ['purge', '@unknown'], 'No existe el elemento @unknown; no se cambió nada.'],
    [
      'purge of a live item',
      ['purge', '@live'],
      'No está en la papelera: @live. Para borrar para siempre sin pasar por ella, añade --force.',
    ],
    [
      'albums add to an unknown album',
      ['albums', 'add', '@unknown', '@live'],
      'No existe el álbum @unknown; no se cambió nada.',
    ],
    [
      'albums add of an unknown item',
      ['albums', 'add', '@album', '@live', '@unknown'],
      'No existe el elemento @unknown; no se cambió nada.',
    ],
    [
      'albums remove of an unknown item',
      ['albums', 'remove', '@album', '@unknown'],
      'No existe el elemento @unknown; no se cambió nada.',
    ],
    [
      'albums rename of an unknown album',
      ['albums', 'rename', '@unknown', 'Otro'],
      'No existe el álbum @unknown; no se cambió nada.',
    ],
  ])('%s with ids it does not know is refused whole, naming them', async (_, args, message) => {
    const unknown = 'f'.repeat(32);
    // Fills in both the arguments and the expected message, so the ids in the two agree.
    const fill = (t: string) =>
      t.replaceAll('@unknown', unknown).replaceAll('@live', liveId).replaceAll('@album', albumId);
    const [command, ...rest] = args.map(fill);
    const state = async () => [
      (await vault(['list', dir, '--email', EMAIL])).out,
      (await vault(['list', dir, '--email', EMAIL, '--trash'])).out,
      (await vault(['albums', dir, '--email', EMAIL])).out,
    ];
    // Live items, trash and albums are compared before and after. A command naming one good id and
    // one unknown id must not act on the good one.
    const before = await state();
    const result = await vault([command as string, dir, '--email', EMAIL, ...rest]);
    expect(result).toEqual({ code: 1, out: [], err: [fill(message)] });
    expect(await state()).toEqual(before);
  });

  test('purge --force deletes a live item for good', async () => {
    // With --force the item skips the trash. Since it was the damaged one, verify succeeds again
    // afterwards.
    const result = await vault(['purge', dir, '--email', EMAIL, '--force', damagedId]);
    expect(result).toEqual({ code: 0, out: ['1 elementos eliminados para siempre'], err: [] });
    expect(existsSync(join(dir, 'vault', 'photos', damagedId))).toBe(false);
    expect((await vault(['verify', dir, '--email', EMAIL])).code).toBe(0);
  });

  test('a second writer is refused with one line while another holds the folder', async () => {
    // The lock is held by a real second process. It prints a word once it has the lock, and the
    // timer keeps it alive until it is killed. JSON.stringify turns the paths into valid string
    // literals inside the script.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `const { lockFolder } = await import(${JSON.stringify(resolve(import.meta.dirname, '../../cli/folder_lock.ts'))});
         lockFolder(${JSON.stringify(dir)}); console.log('held'); setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // Waits for that word before trying to write, otherwise the command could run before the
      // lock is taken. If the child ends first, the wait fails at once instead of running into the
      // timeout.
      await new Promise<void>((held, failed) => {
        holder.stdout.on('data', () => held());
        holder.on('exit', () => failed(new Error('the holder ended')));
      });
      const refused = await vault(['trash', dir, '--email', EMAIL, liveId]);
      expect(refused).toEqual({
        code: 1,
        out: [],
        err: [`La bóveda de ${dir} está en uso por otra orden; espera a que termine y repítela.`],
      });
      // Reading stays possible while another process holds the lock.
      expect((await vault(['list', dir, '--email', EMAIL])).code).toBe(0);
    } finally {
      // SIGKILL gives the holder no chance to run any cleanup. Waiting for 'close' makes sure the
      // process is gone before the next command tries to write.
      holder.kill('SIGKILL');
      await once(holder, 'close');
    }
    // The lock goes with its process, however it ended.
    expect((await vault(['trash', dir, '--email', EMAIL, liveId])).code).toBe(0);
  });

  test.each([
    [
      'a wrong password',
      ['list', '@dir', '--email', EMAIL],
      { QUILLORA_PASSWORD: 'otra contraseña' },
      'No se pudo abrir la bóveda.',
    ],
    [
      'another e-mail',
      ['list', '@dir', '--email', 'otro@example.com'],
      withPassword,
      'No se pudo abrir la bóveda.',
    ],
    [
      'no secrets',
      ['list', '@dir', '--email', EMAIL],
      {},
      'Falta la contraseña: define QUILLORA_PASSWORD, o QUILLORA_PIN con el pepper.',
    ],
    [
      'a PIN without pepper',
      ['list', '@dir', '--email', EMAIL],
      { QUILLORA_PIN: '246810' },
      'Falta el pepper: usa --pepper HEX o QUILLORA_PEPPER.',
    ],
    [
      'a bad pepper',
      ['list', '@dir', '--email', EMAIL, '--pepper', 'xyz'],
      { QUILLORA_PIN: '246810' },
      'El pepper debe escribirse en hexadecimal (un número par de dígitos).',
    ],
    [
      'no vault',
      ['list', '/nonexistent/quillora', '--email', EMAIL],
      withPassword,
      'No hay ninguna bóveda en /nonexistent/quillora (falta envelope.json).',
    ],
  ])('refuses %s with one clear line', async (_, args, env, message) => {
    const result = await vault(
      args.map((a) => (a === '@dir' ? dir : a)),
      env as Record<string, string>,
    );
    expect(result).toEqual({ code: 1, out: [], err: [message] });
  });

  test('usage mistakes from the shell print one line and no stack trace', async () => {
    const root = resolve(import.meta.dirname, '../../..');
    // execFile rejects when the exit code is not zero, so the catch turns the error into the value
    // under test. --silent keeps npm's own lines out of stderr, and the inherited environment lets
    // npm be found.
    const failure = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'vault', '--', 'borrar', dir, '--email', EMAIL],
      {
        cwd: root,
        env: { ...process.env, ...withPassword },
      },
    ).catch((e: { code: number; stderr: string }) => e);
    // A usage mistake exits with 2, unlike the 1 of a command that was understood but refused.
    expect(failure).toMatchObject({ code: 2 });
    expect((failure as { stderr: string }).stderr.trim()).toBe(
      'Orden desconocida: borrar (npm run vault -- --help)',
    );
  });
});
