// Kills the vault tool with SIGKILL at random moments of its writing commands, round after
// round over one vault folder, and checks after every kill that the folder still opens, every
// item decrypts to what was stored and nothing once committed went missing.
// Replay a failure with QUILLORA_CRASH_SEED=<printed seed>.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, watch } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { run } from '../../cli/vault';
import { NodeFiles } from '../../src/platform/node_files';
import { KeyEnvelope } from '../../src/vault/key_envelope';
import { KeyHierarchy } from '../../src/vault/key_hierarchy';
import type { MediaEntry } from '../../src/vault/media_entry';
import { MediaVault } from '../../src/vault/media_vault';
import { noThumbnails } from '../../src/vault/thumbnailer';

/**
 * The least number of rounds; the loop runs longer while fewer than KILLS kills have landed.
 * Reaching MAX_ROUNDS short of them fails the last assertion.
 */
const ROUNDS = 200;
const KILLS = 200;
// Rounds go on past ROUNDS until KILLS kills have landed, up to this many.
const MAX_ROUNDS = 450;
/**
 * `>>> 0` makes it an unsigned 32-bit integer, so the printed seed is exactly the one the
 * generator starts from; text that is not a number becomes 0.
 */
const SEED = Number(process.env.QUILLORA_CRASH_SEED ?? 20261220) >>> 0;
const EMAIL = 'marta@example.com';
const PASSWORD = 'una contraseña para romper';
const PEPPER = 'a5'.repeat(32);
const repoRoot = resolve(import.meta.dirname, '../../..');
const toolPath = resolve(repoRoot, 'app/cli/vault.ts');
const fixtures = resolve(import.meta.dirname, '../fixtures/cli');

type Kind =
  | 'add-photo'
  | 'add-video'
  | 'trash'
  | 'restore'
  | 'purge'
  | 'album-create'
  | 'album-add'
  | 'album-remove'
  | 'album-rename'
  | 'album-delete';

interface Snapshot {
  live: MediaEntry[];
  trash: MediaEntry[];
  albums: { id: string; name: string; photoIds: readonly string[] }[];
}

/**
 * One command line together with the means to judge its effect from outside. `prepare` must finish
 * before the tool starts. `reached` and `items` go together and are set for trash, restore and
 * purge: with three items, 0 or 3 reached passes and 1 or 2 fails.
 */
interface Step {
  kind: Kind;
  args: string[];
  /** Writes the file an add stores, fresh each time: the tool skips content it already holds. */
  prepare?: () => Promise<void>;
  /** For a change of several items: whether it reached one of them; all or none must. */
  reached?: (after: Snapshot, id: string) => boolean;
  items?: string[];
  /** Whether the command's change is visible in the state read after it. */
  landed(before: Snapshot, after: Snapshot): boolean;
}

// mulberry32: small, seedable and the same on every machine.
function generator(seed: number): () => number {
  // The state stays a 32-bit integer and the result is divided by 2^32, so it lies in [0, 1) and
  // `Math.floor(random() * n)` is at most n - 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Set once in beforeAll: the temporary root, the vault folder in it and the key that `inspect`
 * opens it with.
 */
let work: string;
let dir: string;
let masterKey: Uint8Array;
const sources = new Map<'photo' | 'video', string[]>();
/**
 * Digests of the templates and of each file prepared for an add; `inspect` accepts no item with
 * other content. A digest enters before the tool runs, so an add that lands despite its kill is
 * recognised.
 */
const sourceDigests = new Set<string>();
let fresh = 0;

/**
 * `killed` tells a run cut short by the signal from one that ended by itself, which the main test
 * holds to exit code 0 and an empty stderr.
 */
interface Outcome {
  killed: boolean;
  code: number | null;
  ms: number;
  /** When the first file in the vault changed, from the start; null when none did. */
  firstWriteMs: number | null;
  stderr: string;
}

/**
 * Runs the tool as its own process. With `killAfterWriteMs` it is SIGKILLed that long after
 * it first touches a file in the vault (or after `fallbackMs` if it never does), unless it
 * ends first.
 */
function spawnTool(
  args: string[],
  kill?: { afterWriteMs: number; fallbackMs: number },
): Promise<Outcome> {
  return new Promise((done, fail) => {
    const started = performance.now();
    // The folder and email go right after the command word: `['albums', 'create', name]` becomes
    // `albums <dir> --email <address> create <name>`. The password travels in the environment.
    // stderr is piped because the callers require it to be empty.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', toolPath, args[0] as string, dir, '--email', EMAIL, ...args.slice(1)],
      {
        cwd: repoRoot,
        env: { ...process.env, QUILLORA_PASSWORD: PASSWORD },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (piece: Buffer) => {
      stderr += piece.toString();
    });
    let killed = false;
    let firstWriteMs: number | null = null;
    const timers: NodeJS.Timeout[] = [];
    const killNow = () => {
      killed = child.kill('SIGKILL');
    };
    // Runs from the start of the process, so a command that no watcher sees writing is still
    // killed.
    if (kill) timers.push(setTimeout(killNow, kill.fallbackMs));
    // `watch` throws on a missing folder, and `photos` and `thumbs` need not exist yet; creating
    // one inside `vault` is itself a change in `vault`, which is watched if it exists.
    const folders = ['', 'photos', 'thumbs'].map((f) => join(dir, 'vault', f)).filter(existsSync);
    const watchers = folders.map((folder) =>
      watch(folder, () => {
        // One write can raise several events; the first sets the time and starts the only
        // after-write timer.
        if (firstWriteMs !== null) return;
        firstWriteMs = performance.now() - started;
        if (kill) timers.push(setTimeout(killNow, kill.afterWriteMs));
      }),
    );
    child.on('error', fail);
    // `close` comes after stderr has ended, unlike `exit`, so the text is complete. Timers and
    // watchers are dropped here, or they would outlive the run and keep the event loop alive.
    child.on('close', (code, signal) => {
      for (const timer of timers) clearTimeout(timer);
      for (const watcher of watchers) watcher.close();
      done({
        killed: killed && signal === 'SIGKILL',
        code,
        ms: performance.now() - started,
        firstWriteMs,
        stderr,
      });
    });
  });
}

/** Opens the folder in-process and decrypts everything the index and albums name. */
async function inspect(): Promise<{ snapshot: Snapshot; verified: number }> {
  // A new instance each time, so what is read comes from the disk and not from an earlier round.
  const vault = new MediaVault(new NodeFiles(dir), 'vault', masterKey, noThumbnails, noThumbnails);
  try {
    const live = await vault.list();
    const trash = await vault.listTrash();
    const albums = await vault.listAlbums();
    for (const entry of [...live, ...trash]) {
      let digest: string;
      if (entry.kind === 'video') {
        digest = await vault.videoDigest(entry.id);
      } else {
        const bytes = await vault.read(entry.id);
        expect(bytes.length, `size of ${entry.id}`).toBe(entry.bytes);
        digest = sha(bytes);
      }
      // Two questions: does the content match what the index says, and is it content this test
      // supplied. The first alone would pass if index and file agreed on wrong bytes.
      expect(digest, `content of ${entry.id}`).toBe(entry.digest);
      expect(sourceDigests.has(digest), `${entry.id} holds one of the added files`).toBe(true);
      // The result is dropped; a thumbnail that cannot be read rejects and fails the inspection.
      if (entry.hasThumbnail) await vault.readThumbnail(entry.id);
    }
    return { snapshot: { live, trash, albums }, verified: live.length + trash.length };
  } finally {
    vault.close();
  }
}

/** Names of half-written files, and of item files the index does not name. */
async function leftovers(snapshot: Snapshot): Promise<{ tmp: Set<string>; orphans: Set<string> }> {
  const indexed = new Set([...snapshot.live, ...snapshot.trash].map((e) => e.id));
  const tmp = new Set<string>();
  const orphans = new Set<string>();
  for (const folder of ['', 'photos', 'thumbs']) {
    const names = await fs.readdir(join(dir, 'vault', folder)).catch(() => [] as string[]);
    for (const name of names) {
      // The suffix is tested first, so `photos/x.tmp` counts as half-written and not as an orphan.
      // The top folder holds files that no entry names, such as the index, so it yields no
      // orphans.
      if (name.endsWith('.tmp')) tmp.add(join(folder, name));
      else if (folder !== '' && !indexed.has(name)) orphans.add(join(folder, name));
    }
  }
  return { tmp, orphans };
}

const ids = (entries: readonly MediaEntry[]) => new Set(entries.map((e) => e.id));

/** The writing commands that make sense against the current state. */
function stepsFor(state: Snapshot, random: () => number): Map<Kind, () => Step> {
  // Gives undefined for an empty list despite the cast, so callers check for items first.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const album = state.albums.length > 0 ? pick(state.albums) : undefined;
  // Takes about 40% of the entries and falls back to one, since an empty selection would give the
  // command no ids.
  const subset = (entries: readonly MediaEntry[]) => {
    const chosen = entries.filter(() => random() < 0.4).map((e) => e.id);
    return chosen.length > 0 ? chosen : [pick(entries).id];
  };
  // The draws happen here, but the file is written in `prepare`, so a step that is not chosen
  // leaves nothing on disk.
  const adding = (kind: 'add-photo' | 'add-video'): (() => Step) => {
    const template = pick(sources.get(kind === 'add-photo' ? 'photo' : 'video') ?? []);
    const path = join(work, `nuevo-${++fresh}${template.slice(template.lastIndexOf('.'))}`);
    // Bytes appended after the media data give each file its own digest, from the counter and a
    // draw.
    const trailer = new TextEncoder().encode(`-${fresh}-${random()}`);
    // The new id is not known beforehand, so an add is recognised by a higher item total.
    const before = state.live.length + state.trash.length;
    return () => ({
      kind,
      args: ['add', path],
      prepare: async () => {
        const bytes = Buffer.concat([await fs.readFile(template), trailer]);
        await fs.writeFile(path, bytes);
        sourceDigests.add(sha(bytes));
      },
      landed: (_, after) => after.live.length + after.trash.length > before,
    });
  };
  const options: (() => Step)[] = [adding('add-photo'), adding('add-video')];
  if (state.live.length > 0) {
    const targets = subset(state.live);
    options.push(() => ({
      kind: 'trash',
      args: ['trash', ...targets],
      items: targets,
      reached: (after, id) => ids(after.trash).has(id),
      landed: (_, after) => targets.every((id) => ids(after.trash).has(id)),
    }));
  }
  if (state.trash.length > 0) {
    const restored = subset(state.trash);
    const purged = subset(state.trash);
    options.push(
      () => ({
        kind: 'restore',
        args: ['restore', ...restored],
        items: restored,
        reached: (after, id) => ids(after.live).has(id),
        landed: (_, after) => restored.every((id) => ids(after.live).has(id)),
      }),
      () => ({
        kind: 'purge',
        args: ['purge', ...purged],
        items: purged,
        reached: (after, id) => !ids([...after.live, ...after.trash]).has(id),
        landed: (_, after) => purged.every((id) => !ids([...after.live, ...after.trash]).has(id)),
      }),
    );
  }
  const name = `Álbum ${Math.floor(random() * 1000)}`;
  options.push(() => ({
    kind: 'album-create',
    args: ['albums', 'create', name],
    landed: (before, after) => after.albums.length > before.albums.length,
  }));
  if (album) {
    // With no live items `members` stays empty and the add is not offered.
    const chosen = state.live.filter(() => random() < 0.3).map((e) => e.id);
    const members = chosen.length > 0 ? chosen : state.live.slice(0, 1).map((e) => e.id);
    const renamed = `Renombrado ${Math.floor(random() * 1000)}`;
    const find = (s: Snapshot) => s.albums.find((a) => a.id === album.id);
    if (members.length > 0) {
      options.push(() => ({
        kind: 'album-add',
        args: ['albums', 'add', album.id, ...members],
        landed: (_, after) => members.every((m) => find(after)?.photoIds.includes(m)),
      }));
    }
    options.push(
      () => ({
        kind: 'album-rename',
        args: ['albums', 'rename', album.id, renamed],
        landed: (_, after) => find(after)?.name === renamed,
      }),
      () => ({
        kind: 'album-delete',
        args: ['albums', 'delete', album.id],
        landed: (_, after) => find(after) === undefined,
      }),
    );
    if (album.photoIds.length > 0) {
      const inside = album.photoIds.filter(() => random() < 0.5);
      const removing = inside.length > 0 ? inside : album.photoIds.slice(0, 1);
      options.push(() => ({
        kind: 'album-remove',
        args: ['albums', 'remove', album.id, ...removing],
        landed: (_, after) => removing.every((m) => !find(after)?.photoIds.includes(m)),
      }));
    }
  }
  // `make` is called here just for its kind; building a step writes nothing, as that waits for
  // `prepare`.
  return new Map(options.map((make) => [make().kind, make]));
}

/**
 * Each available kind has the same chance. `stepsFor` draws for all of them before this choice, so
 * adding or reordering draws changes what a seed replays.
 */
function nextStep(state: Snapshot, random: () => number): Step {
  const options = [...stepsFor(state, random).values()];
  return (options[Math.floor(random() * options.length)] as () => Step)();
}

beforeAll(async () => {
  work = await fs.mkdtemp(join(tmpdir(), 'quillora-crash-'));
  dir = join(work, 'boveda');
  const photos: string[] = [];
  for (const [i, background] of ['#204060', '#c08020'].entries()) {
    const path = join(work, `foto${i}.jpg`);
    await sharp({ create: { width: 48, height: 32, channels: 3, background } })
      .jpeg()
      .toFile(path);
    photos.push(path);
  }
  const videos = ['tiny.mp4', 'tiny.webm'].map((n) => join(fixtures, n));
  sources.set('photo', photos);
  sources.set('video', videos);
  for (const path of [...photos, ...videos]) sourceDigests.add(sha(await fs.readFile(path)));

  const errors: string[] = [];
  const init = ['init', dir, '--email', EMAIL, '--pepper', PEPPER];
  const env = { QUILLORA_PASSWORD: PASSWORD, QUILLORA_PIN: '975310' };
  // Runs in this process, with the PIN that `spawnTool` does not set.
  expect(await run(init, env, { line: () => {}, error: (t) => errors.push(t) })).toBe(0);
  expect(errors).toEqual([]);
  const envelope = KeyEnvelope.fromJson(
    JSON.parse(await fs.readFile(join(dir, 'envelope.json'), 'utf8')),
  );
  // Unwrapped once and kept, so `inspect` can open the folder each round without the password.
  masterKey = await KeyHierarchy.unwrapWithPassword(EMAIL, envelope, PASSWORD);
}, 30_000);

afterAll(async () => {
  masterKey?.fill(0);
  await fs.rm(work, { recursive: true, force: true });
});

// About four minutes here; the margin is for a smaller machine running the whole suite at once.
test('killing the tool mid-write never loses or corrupts a committed item', {
  timeout: 1_200_000,
}, async () => {
  console.log(`crash safety: seed ${SEED} (replay with QUILLORA_CRASH_SEED=${SEED})`);
  const random = generator(SEED);

  // One undisturbed run of every command, to learn how long it takes and how long it keeps
  // writing once it starts (process start and key derivation come before any write).
  const typical = new Map<Kind, number>();
  const writing = new Map<Kind, number>();
  let state = (await inspect()).snapshot;
  // Each command finds what it needs from those before it: the album before its changes, a trash
  // before restore, and a second trash so that purge has items whatever restore took. Thirteen
  // runs cover the ten kinds.
  const order: Kind[] = [
    'add-photo',
    'add-video',
    'add-photo',
    'album-create',
    'album-add',
    'album-remove',
    'album-rename',
    'trash',
    'restore',
    'trash',
    'purge',
    'album-create',
    'album-delete',
  ];
  for (const kind of order) {
    const make = stepsFor(state, random).get(kind);
    if (!make) throw new Error(`${kind} cannot run yet`);
    const step = make();
    await step.prepare?.();
    const outcome = await spawnTool(step.args);
    expect(outcome, step.args.join(' ')).toMatchObject({ killed: false, code: 0, stderr: '' });
    const after = (await inspect()).snapshot;
    expect(step.landed(state, after), `${step.kind} took effect`).toBe(true);
    // The kill is timed from the first write, so a command whose writes go unseen could not be
    // aimed at.
    expect(outcome.firstWriteMs, `${step.kind} writes`).not.toBeNull();
    if (!typical.has(kind)) {
      typical.set(kind, outcome.ms);
      // From the first change to the exit: a run of 900 ms first writing at 700 gives a window of
      // 200.
      writing.set(kind, outcome.ms - (outcome.firstWriteMs ?? 0));
    }
    state = after;
  }
  expect(typical.size).toBe(10);

  // Items seen in a committed state, by id. From here on one may disappear only through a purge
  // that names it.
  const known = new Map<string, string | null>();
  for (const entry of [...state.live, ...state.trash]) known.set(entry.id, entry.digest);
  const knownAlbums = new Set(state.albums.map((a) => a.id));
  const kills = new Map<Kind, { killed: number; landed: number; finished: number }>();
  // Leftovers pile up over the rounds, so each kill is compared with the set before it.
  let seen = await leftovers(state);
  let withTmp = 0;
  let withOrphans = 0;
  let verified = 0;

  let totalKills = 0;
  let round = 0;
  for (; round < MAX_ROUNDS && (round < ROUNDS || totalKills < KILLS); round++) {
    const step = nextStep(state, random);
    // Anywhere in the stretch where the command writes; a kill before it would test nothing.
    const delay = Math.round(random() * 0.8 * (writing.get(step.kind) ?? 0));
    const where = `round ${round}: ${step.args.join(' ')} killed ${delay} ms into its writes, seed ${SEED}`;
    const fallbackMs = (typical.get(step.kind) ?? 0) * 2;
    await step.prepare?.();
    const outcome = await spawnTool(step.args, { afterWriteMs: delay, fallbackMs });
    if (!outcome.killed) {
      expect(outcome, `${where}: finished`).toMatchObject({ code: 0, stderr: '' });
      // It ended before the kill: on a loaded machine its writes are seen late, so aim earlier.
      if (outcome.firstWriteMs !== null) {
        // The window only shrinks: with 200 ms before and 100 seen now it becomes 80, and even
        // when a longer one is seen a fifth comes off.
        const seenWriting = Math.max(0, outcome.ms - outcome.firstWriteMs);
        writing.set(step.kind, Math.min(writing.get(step.kind) ?? 0, seenWriting) * 0.8);
      }
    }

    const inspected = await inspect().catch((e: unknown) => {
      throw new Error(`${where}: the vault no longer reads: ${String(e)}`, { cause: e });
    });
    const after = inspected.snapshot;
    verified += inspected.verified;
    const landed = step.landed(state, after);
    // A killed run may or may not have landed; one that finished must have.
    if (!outcome.killed) expect(landed, `${where}: finished without its change`).toBe(true);

    if (step.items && step.reached) {
      const reached = step.items.filter((id) => step.reached?.(after, id));
      expect([0, step.items.length], `${where}: a bulk change landed in part`).toContain(
        reached.length,
      );
    }
    const present = new Map([...after.live, ...after.trash].map((e) => [e.id, e.digest]));
    // A killed purge may also have removed its items, so they are excused whether or not it
    // finished.
    const purged = new Set(step.kind === 'purge' ? step.items : []);
    for (const [id, digest] of known) {
      if (!present.has(id)) {
        expect(purged.has(id), `${where}: committed item ${id} was lost`).toBe(true);
        known.delete(id);
      } else {
        expect(present.get(id), `${where}: digest of ${id}`).toBe(digest);
      }
    }
    for (const [id, digest] of present) known.set(id, digest);
    // `args` is `['albums', 'delete', id]`, so index 2 is the one album allowed to vanish.
    const deletedAlbum = step.kind === 'album-delete' ? step.args[2] : undefined;
    const albumIds = new Set(after.albums.map((a) => a.id));
    for (const id of knownAlbums) {
      if (albumIds.has(id)) continue;
      expect(id, `${where}: album ${id} was lost`).toBe(deletedAlbum);
      knownAlbums.delete(id);
    }
    for (const id of albumIds) knownAlbums.add(id);

    const left = await leftovers(after);
    const fresh = (now: Set<string>, before: Set<string>) => [...now].some((n) => !before.has(n));
    if (outcome.killed && fresh(left.tmp, seen.tmp)) withTmp++;
    if (outcome.killed && fresh(left.orphans, seen.orphans)) withOrphans++;
    seen = left;
    const tally = kills.get(step.kind) ?? { killed: 0, landed: 0, finished: 0 };
    if (outcome.killed) {
      totalKills++;
      tally.killed++;
      if (landed) tally.landed++;
    } else {
      tally.finished++;
    }
    kills.set(step.kind, tally);
    // Taken from the disk whether or not the change landed, so the next step is built on what is
    // really there.
    state = after;
  }

  // Leftovers of every kind beside those the kills left: the sweep removes exactly all of them
  // and nothing an entry names.
  const orphan = 'b'.repeat(32);
  // The last name is a temporary file carrying a live item's id, where there is one: it must go
  // while the item stays.
  const planted = [
    'index.bin.tmp',
    'albums.bin.tmp',
    `photos/${orphan}`,
    `photos/${orphan}.tmp`,
    `thumbs/${orphan}`,
    `thumbs/${state.live[0]?.id ?? orphan}.tmp`,
  ];
  for (const folder of ['photos', 'thumbs'])
    await fs.mkdir(join(dir, 'vault', folder), { recursive: true });
  for (const path of planted) await fs.writeFile(join(dir, 'vault', path), 'resto');
  const listing = async () => {
    const paths = new Set<string>();
    for (const folder of ['', 'photos', 'thumbs']) {
      for (const name of await fs.readdir(join(dir, 'vault', folder)))
        paths.add(join(folder, name));
    }
    return paths;
  };
  const beforeSweep = await listing();
  const sweep = await spawnTool(['sweep']);
  expect(sweep, 'sweep').toMatchObject({ killed: false, code: 0, stderr: '' });
  const afterSweep = await listing();
  const removed = [...beforeSweep].filter((p) => !afterSweep.has(p));
  // The set drops doubles, since a kill may have left `index.bin.tmp` as well; both sides are
  // sorted because only membership matters.
  expect(removed.sort()).toEqual([...new Set([...seen.tmp, ...seen.orphans, ...planted])].sort());
  const swept = (await inspect()).snapshot;
  expect(ids([...swept.live, ...swept.trash])).toEqual(ids([...state.live, ...state.trash]));
  expect(await leftovers(swept)).toEqual({ tmp: new Set(), orphans: new Set() });

  const lines = [
    `crash safety: ${round} rounds, ${totalKills} kills, seed ${SEED}`,
    '  per command: kills / of which the change had landed / finished first / typical ms / writing window aimed at last (ms)',
    ...[...kills.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(
        ([kind, t]) =>
          `  ${kind.padEnd(13)} ${t.killed} / ${t.landed} / ${t.finished} / ${Math.round(typical.get(kind) ?? 0)} / ${Math.round(writing.get(kind) ?? 0)}`,
      ),
    `  kills leaving a new .tmp file: ${withTmp}; a new unindexed item file: ${withOrphans}`,
    `  left at the end: ${seen.tmp.size} .tmp files, ${seen.orphans.size} unindexed item files; the sweep removed ${removed.length} with ${planted.length} planted`,
    `  items decrypted and checked: ${verified}; committed items tracked at the end: ${known.size}`,
  ];
  // Printed before the last assertion, so the tallies show even when too few kills landed.
  console.log(lines.join('\n'));
  expect(totalKills).toBeGreaterThanOrEqual(KILLS);
});
