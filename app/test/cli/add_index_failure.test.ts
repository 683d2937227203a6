// An `add` whose closing index write fails must not leave its printed lines standing as added.
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, expect, test } from 'vitest';
import { addFiles, CommandError } from '../../cli/commands';
import { initVault, openVault } from '../../cli/open_vault';

const secrets = { password: 'contraseña larga 1', pin: '246810', pepperHex: 'ab'.repeat(32) };
const work = await fs.mkdtemp(join(tmpdir(), 'quillora-add-'));
afterAll(() => fs.rm(work, { recursive: true, force: true }));

test('a failed index write says that none of the files listed stayed in the vault', async () => {
  const dir = join(work, 'v');
  const photo = join(work, 'foto.jpg');
  await fs.writeFile(
    photo,
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer(),
  );
  const opened = await initVault(dir, 'ana@example.com', secrets);
  const [kept] = (
    await addFiles(opened, [photo], { line: () => undefined, error: () => undefined })
  ).added;
  await fs.appendFile(photo, 'otra');
  // Where the index is written before it is moved over the old one, a folder stands: the write
  // fails as a full disk would, after every file was stored.
  await fs.mkdir(join(dir, 'vault', 'index.bin.tmp', 'tapon'), { recursive: true });
  const lines: string[] = [];
  const added = addFiles(opened, [photo], {
    line: (text) => lines.push(text),
    error: () => undefined,
  });

  await expect(added).rejects.toThrow(CommandError);
  await expect(added).rejects.toThrow(
    /^No se pudo escribir el índice de la bóveda \(.+\): el archivo dado arriba por guardado no quedó en ella\.$/,
  );
  expect(lines).toHaveLength(1);
  opened.vault.close();
  await fs.rm(join(dir, 'vault', 'index.bin.tmp'), { recursive: true });
  const again = await openVault(dir, 'ana@example.com', secrets);
  expect((await again.vault.list()).map((e) => e.id)).toEqual([kept?.id]);
  again.vault.close();
});
