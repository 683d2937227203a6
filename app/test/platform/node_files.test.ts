import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { NodeFiles } from '../../src/platform/node_files';

// Every file and folder synced, with whether the index had landed by then.
const synced: { path: string; indexLanded: boolean }[] = [];
let root = '';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = () => {
        synced.push({ path: String(args[0]), indexLanded: existsSync(join(root, 'index')) });
        return sync();
      };
      return handle;
    },
  };
});

afterEach(() => {
  synced.length = 0;
  rmSync(root, { recursive: true, force: true });
});

test('files and renames in a grouped folder are made durable once, before the next write elsewhere lands', async () => {
  root = mkdtempSync(join(tmpdir(), 'quillora-node-files-'));
  const files = new NodeFiles(root, { groupedSyncs: ['items'] });
  const at = (...parts: string[]) => join(root, ...parts);
  await files.mkdirs('items');
  await files.writeAtomic('items/a', new Uint8Array([1]));
  await files.writeAtomic('items/b', new Uint8Array([2]));
  await files.writeAtomic('items/gone', new Uint8Array([5]));
  await files.remove('items/gone');
  await fs.writeFile(at('items/c.tmp'), 'c');
  await files.rename('items/c.tmp', 'items/c');
  expect(synced).toEqual([]);

  await files.writeAtomic('index', new Uint8Array([3]));
  const order = synced.map((s) => s.path);
  expect(synced.filter((s) => s.indexLanded).map((s) => s.path)).toEqual([root]);
  expect(order.slice(0, -1).sort()).toEqual(
    [at('index.tmp'), at('items'), at('items/a'), at('items/b')].sort(),
  );
  // The folder's entries once the bytes they name are down.
  expect(order.indexOf(at('items'))).toBeGreaterThan(
    Math.max(order.indexOf(at('items/a')), order.indexOf(at('items/b'))),
  );
  synced.length = 0;
  await files.writeAtomic('index', new Uint8Array([4]));
  expect(synced.map((s) => s.path)).toEqual([at('index.tmp'), root]);
  // Without grouping every write is durable on its own.
  synced.length = 0;
  await new NodeFiles(root).writeAtomic('items/d', new Uint8Array([4]));
  expect(synced.map((s) => s.path)).toEqual([at('items/d.tmp'), at('items')]);
  expect(await files.readFile('items/c')).toEqual(new TextEncoder().encode('c'));
});
