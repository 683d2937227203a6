// The workers that read and decrypt a video's chunks off the page's thread, with one kept
// loaded ahead for the next video.
import { SEEK_WORKER_LOADED, type SeekWorkerMessage } from './video_protocol';

const SPARE_DELAY_MS = 200;

/** The worker that reads and decrypts a video's chunks off the page's thread. */
export interface SeekWorker {
  /** Loaded already: it opens a file in a moment, so the player's first requests wait for it. */
  readonly warm?: boolean;
  postMessage(message: SeekWorkerMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'message' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

// One worker started ahead for the next video, so that its first requests do not wait for a
// worker to load, nor fall to the page.
let spare: SeekWorker | undefined;

function loadSeekWorker(): SeekWorker {
  const worker = new Worker(new URL('./video_seek_worker.ts', import.meta.url), {
    type: 'module',
  });
  let warm = false;
  worker.addEventListener('message', (event) => {
    if (event.data === SEEK_WORKER_LOADED) warm = true;
  });
  return {
    get warm() {
      return warm;
    },
    postMessage: (message, transfer = []) => worker.postMessage(message, transfer),
    addEventListener: (type, listener) => worker.addEventListener(type, listener),
    terminate: () => worker.terminate(),
  };
}

/** A loaded worker for this video (the spare when there is one), or none without workers. */
export function startSeekWorker(): SeekWorker | undefined {
  if (typeof Worker !== 'function') return undefined;
  const taken = spare ?? loadSeekWorker();
  spare = undefined;
  // Later, so that loading it does not compete with this video's start.
  setTimeout(() => {
    try {
      spare ??= loadSeekWorker();
    } catch {
      // No module workers here: every video starts its own.
    }
  }, SPARE_DELAY_MS);
  return taken;
}
