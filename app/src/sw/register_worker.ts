// Registers the built app's Service Worker; development builds run without one.
export const WORKER_URL = '/sw.js';
/** Asks the active worker to take over the page that sends it. */
export const CLAIM_MESSAGE = 'quillora-claim';

/** The part of `ServiceWorkerContainer` used here. */
export interface WorkerContainer {
  readonly controller: unknown;
  readonly ready: Promise<{ readonly active: { postMessage(message: unknown): void } | null }>;
  register(url: string, options: { scope: string }): Promise<unknown>;
}

export async function registerServiceWorker(container: WorkerContainer | undefined): Promise<void> {
  if (!container) return;
  try {
    await container.register(WORKER_URL, { scope: '/' });
    const registration = await container.ready;
    // A page that loaded while the worker was activating misses its claim and would stay
    // uncontrolled (no vault video route) until the next load; it asks to be claimed.
    if (!container.controller) registration.active?.postMessage(CLAIM_MESSAGE);
  } catch {
    // The app works online without it; only the offline start is lost.
  }
}
