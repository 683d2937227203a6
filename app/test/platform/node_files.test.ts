import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { NodeFiles } from '../../src/platform/node_files';

// Every folder opened to be synced, with whether the index had landed by then.
const synced: { dir: string; indexLanded: boolean }[] = [];
let root = '';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const [path, flags] = args;
      const stat = await actual.stat(path).catch(() => null);
      if (flags === 'r' && stat?.isDirectory()) {
        synced.push({ dir: String(path), indexLanded: existsSync(join(root, 'index')) });
      }
      return actual.open(...args);
    },
  };
});

afterEach(() => {
  synced.length = 0;
  rmSync(root, { recursive: true, force: true });
});

test('renames into a grouped folder are synced once, before the next rename elsewhere lands', async () => {
  root = mkdtempSync(join(tmpdir(), 'quillora-node-files-'));
  const files = new NodeFiles(root, { groupedSyncs: ['items'] });
  await files.mkdirs('items');
  await files.writeAtomic('items/a', new Uint8Array([1]));
  await files.writeAtomic('items/b', new Uint8Array([2]));
  await fs.writeFile(join(root, 'items/c.tmp'), 'c');
  await files.rename('items/c.tmp', 'items/c');
  expect(synced).toEqual([]);

  await files.writeAtomic('index', new Uint8Array([3]));
  expect(synced).toEqual([
    { dir: join(root, 'items'), indexLanded: false },
    { dir: root, indexLanded: true },
  ]);
  // Without grouping every rename is durable on its own.
  synced.length = 0;
  await new NodeFiles(root).writeAtomic('items/d', new Uint8Array([4]));
  expect(synced).toEqual([{ dir: join(root, 'items'), indexLanded: true }]);
  expect(await files.readFile('items/c')).toEqual(new TextEncoder().encode('c'));
});
