/*
 * Tests how `CommitGroup` gathers items into commits, using a commit function that finishes only
 * when the test says so. While one commit is held open, the items that arrive must wait and then
 * go together. Releasing the commits one by one lets a test check each group and the outcome each
 * caller gets.
 */
import { describe, expect, it } from 'vitest';
import { CommitGroup, type GroupOutcome } from '../src/db/commit_group.js';

/** A commit that waits to be let go, noting each group it was given. */
function heldCommits(outcome: (item: string) => GroupOutcome = () => undefined) {
  const groups: string[][] = [];
  // `releases[i]` ends the commit that received `groups[i]`: without an error it answers one
  // outcome per item, in the same order, and with an error it fails the whole group.
  const releases: Array<(error?: Error) => void> = [];
  const group = new CommitGroup<string>(
    (items) =>
      new Promise((done, fail) => {
        groups.push(items);
        releases.push((error) => (error ? fail(error) : done(items.map(outcome))));
      }),
    3,
  );
  return { group, groups, release: (i: number, error?: Error) => releases[i]?.(error) };
}

/**
 * Attaches its handlers at once, so a rejection that comes before the test awaits the result is
 * not reported as unhandled.
 */
const settled = (promises: Promise<void>[]) =>
  Promise.allSettled(promises).then((all) =>
    all.map((r) => (r.status === 'fulfilled' ? 'stored' : (r.reason as Error).message)),
  );

describe('group commit', () => {
  it('commits what arrives during a commit together next, at most `most` at a time, each told its own outcome', async () => {
    const { group, groups, release } = heldCommits((item) =>
      item === 'c' ? new Error('no cabe') : undefined,
    );
    const first = group.run('a');
    const rest = settled(['b', 'c', 'd', 'e'].map((item) => group.run(item)));
    expect(groups).toEqual([['a']]);
    release(0);
    await first;
    // Lets the pending promise callbacks run, so the next group has been handed over before it is
    // inspected.
    await new Promise((tick) => setImmediate(tick));
    // The limit is three, so `e` has to wait for the group after.
    expect(groups).toEqual([['a'], ['b', 'c', 'd']]);
    release(1);
    await new Promise((tick) => setImmediate(tick));
    release(2);
    expect(groups[2]).toEqual(['e']);
    expect(await rest).toEqual(['stored', 'no cabe', 'stored', 'stored']);
  });

  it('fails every item of a group whose commit fails, and goes on with the next group', async () => {
    const { group, groups, release } = heldCommits();
    const first = group.run('a');
    const failing = settled([group.run('b'), group.run('c')]);
    release(0);
    await first;
    await new Promise((tick) => setImmediate(tick));
    // Arrives while the commit of `b` and `c` is still open, so it belongs to the next group and
    // must not share their failure.
    const later = group.run('d');
    release(1, new Error('disk I/O error'));
    expect(await failing).toEqual(['disk I/O error', 'disk I/O error']);
    await new Promise((tick) => setImmediate(tick));
    expect(groups[2]).toEqual(['d']);
    release(2);
    await expect(later).resolves.toBeUndefined();
  });
});
