/*
 * Runs the sweeper against a real temporary directory and compares the files left and the returned
 * count with lists of names to delete and to keep. Each test has a directory of its own, made
 * before it and removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ScratchSweeper } from '../../src/media/scratch_sweeper';
import { NodeFiles } from '../../src/platform/node_files';

let dir: string;
let files: NodeFiles;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-sweep-'));
  files = new NodeFiles(dir);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const put = (path: string) => files.writeAtomic(path, new Uint8Array([1]));

test('deletes the scratch files of the temporary directory and nothing else', async () => {
  await files.mkdirs('tmp/camara');
  await files.mkdirs('tmp/carpeta.mp4');
  await files.mkdirs('vault');
  // A ".crswap" is the browser's half-written copy of the file its stem names.
  const scratch = [
    'clip.MP4',
    'x.temp',
    'foto.jpg',
    'b.JPEG',
    'a.b.mp4',
    'export.mp4.crswap',
    'export.mp4.1.crswap',
  ];
  const kept = [
    'notes.txt',
    'sinextension',
    'mp4',
    'clip.mp4.part',
    'notes.txt.crswap',
    'camara',
    'carpeta.mp4',
  ];
  // Only the first five kept names are files to write; camara and carpeta.mp4 are directories made
  // above, the second of which shows that an extension alone does not get an entry deleted.
  for (const name of [...scratch, ...kept.slice(0, 5)]) await put(`tmp/${name}`);
  await put('tmp/camara/dentro.jpg');
  await put('vault/fuera.jpg');

  expect(await new ScratchSweeper(files).sweep()).toBe(scratch.length);
  expect((await files.list('tmp')).sort()).toEqual(kept.sort());
  expect(await files.exists('tmp/camara/dentro.jpg')).toBe(true);
  expect(await files.exists('vault/fuera.jpg')).toBe(true);
});

test('a missing or unreadable directory yields 0; a file that will not go is skipped', async () => {
  // tmp has not been created yet at this point.
  expect(await new ScratchSweeper(files).sweep()).toBe(0);

  await files.mkdirs('tmp');
  await put('tmp/a.jpg');
  await put('tmp/b.jpg');
  // Bound before the spy replaces it, so the mock can pass b.jpg on to the real method without
  // calling itself.
  const remove = files.remove.bind(files);
  vi.spyOn(files, 'remove').mockImplementation((path) =>
    path === 'tmp/a.jpg' ? Promise.reject(new Error('ocupado')) : remove(path),
  );
  expect(await new ScratchSweeper(files).sweep()).toBe(1);
  expect(await files.list('tmp')).toEqual(['a.jpg']);

  vi.spyOn(files, 'list').mockRejectedValue(new Error('sin permiso'));
  expect(await new ScratchSweeper(files).sweep()).toBe(0);
});
