/*
 * Runs registerServiceWorker against a fake container that records registrations and messages. The
 * message asking for a claim depends on whether the page already has a controller, and a failed
 * registration must not reach the caller.
 */
import { describe, expect, test } from 'vitest';
import {
  CLAIM_MESSAGE,
  registerServiceWorker,
  WORKER_URL,
  type WorkerContainer,
} from '../../src/sw/register_worker';

function container(controlled: boolean, fails = false) {
  const registered: string[] = [];
  const posted: unknown[] = [];
  const fake: WorkerContainer = {
    controller: controlled ? {} : null,
    ready: Promise.resolve({ active: { postMessage: (m: unknown) => posted.push(m) } }),
    async register(url) {
      // Recorded before the failure is thrown, so a refused attempt would still show up in the
      // list.
      registered.push(url);
      if (fails) throw new Error('SecurityError');
    },
  };
  return { fake, registered, posted };
}

describe('registerServiceWorker', () => {
  test('an uncontrolled page asks the active worker to claim it; a controlled one does not', async () => {
    for (const [controlled, expected] of [
      [false, [CLAIM_MESSAGE]],
      [true, []],
    ] as const) {
      const { fake, registered, posted } = container(controlled);
      await registerServiceWorker(fake);
      expect(registered).toEqual([WORKER_URL]);
      expect(posted).toEqual(expected);
    }
  });

  test('a refused registration leaves the app running without a worker', async () => {
    const { fake, posted } = container(false, true);
    await expect(registerServiceWorker(fake)).resolves.toBeUndefined();
    // `ready` resolves with an active worker even here, so the empty list shows that a refusal
    // stops the claim message.
    expect(posted).toEqual([]);
  });
});
