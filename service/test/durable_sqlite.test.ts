/*
 * Checks that `GroupFlush` shares one later flush among the calls made while another is running,
 * and that it reports a file it cannot open.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GroupFlush } from '../src/db/durable_sqlite.js';

describe('GroupFlush', () => {
  it('gives every flush asked during a running one the next flush, which starts after it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillora-flush-'));
    try {
      await writeFile(join(dir, 'log'), 'x');
      const sut = new GroupFlush(join(dir, 'log'));
      const running = sut.flush();
      const [second, third] = [sut.flush(), sut.flush()];
      // The running flush may have started before the latest write, so late callers must not be
      // given its promise; they share the one that follows.
      expect(second).toBe(third);
      expect(second).not.toBe(running);
      await Promise.all([running, second]);
      expect(sut.idle).toBe(true);
      await expect(sut.flush()).resolves.toBeUndefined();
      await sut.close();
      await expect(new GroupFlush(join(dir, 'missing')).flush()).rejects.toMatchObject({
        code: 'ENOENT',
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
