// Account password hashing with Argon2id (RFC 9106), parameters of the OWASP baseline. Each
// hash holds a core for tens of milliseconds, so hashing runs on worker threads of its own, a
// few at most: a burst of logins or registrations queues here and never takes the threads that
// file reads and writes share.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { WorkerPool } from '../worker_pool.js';

// Algorithm is an ambient const enum; 2 is its Argon2id member.
const ARGON2ID = 2;
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** A quarter of the cores, within 1..4: at 19 MiB and ~30 ms a hash, plenty for any limit. */
const THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

// Plain JavaScript evaluated in the worker, so it runs the same under tsx, vitest and node.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.argon2);
parentPort.on('message', ({ id, op, password, stored, options }) => {
  try {
    const result = op === 'hash'
      ? argon2.hashSync(password, options)
      : argon2.verifySync(stored, password);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, failed: String(error && error.message) });
  }
});
`;

type Job =
  | { op: 'hash'; password: string; options: typeof OPTIONS }
  | { op: 'verify'; password: string; stored: string };

const pool = new WorkerPool<Job, string | boolean>(WORKER_SOURCE, THREADS, {
  argon2: createRequire(import.meta.url).resolve('@node-rs/argon2'),
});

export async function hashPassword(password: string): Promise<string> {
  return (await pool.run({ op: 'hash', password, options: OPTIONS })) as string;
}

let decoy: Promise<string> | undefined;

/**
 * Checks a password against a stored hash; without a hash it still spends the same work, so
 * an unknown e-mail cannot be told apart by timing.
 */
export async function verifyPassword(
  stored: string | undefined,
  password: string,
): Promise<boolean> {
  if (stored === undefined) {
    decoy ??= hashPassword('decoy password for unknown accounts');
    await pool.run({ op: 'verify', stored: await decoy, password }).catch(() => false);
    return false;
  }
  try {
    return (await pool.run({ op: 'verify', stored, password })) === true;
  } catch {
    return false;
  }
}
