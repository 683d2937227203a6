// The worker behind a stream hasher: pieces in, "digest" for the hex digest (and a fresh start
// for the next stream); each piece is acknowledged once hashed and wiped, since it is plaintext.
import { createSHA256 } from 'hash-wasm';
import { workerScope } from './worker_scope';

const scope = workerScope<unknown, unknown>();
const ready = createSHA256().then((hasher) => {
  hasher.init();
  return hasher;
});

// Messages are handled one after another, in order, whatever the loading takes.
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const data = event.data;
  queue = queue.then(async () => {
    try {
      const hasher = await ready;
      if (data instanceof Uint8Array) {
        hasher.update(data);
        data.fill(0);
        scope.postMessage({ hashed: true });
      } else if (data === 'digest') {
        const hex = hasher.digest('hex');
        // Ready for the next stream: the worker is kept for another hasher.
        hasher.init();
        scope.postMessage({ hex });
      }
    } catch (e) {
      scope.postMessage({ error: (e as Error).message });
    }
  });
});
