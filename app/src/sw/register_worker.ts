// Registers the built app's Service Worker; development builds run without one.
export const WORKER_URL = '/sw.js';

export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined,
): Promise<void> {
  if (!container) return;
  try {
    await container.register(WORKER_URL, { scope: '/' });
  } catch {
    // The app works online without it; only the offline start is lost.
  }
}
