// The app's Service Worker: installs the built app into a cache of its own version, drops the
// caches of earlier versions, and answers the app's files from it.
import { cacheName, decide, type PrecacheManifest, staleCaches } from './precache';
import { CLAIM_MESSAGE } from './register_worker';
import { isSharePost, isShareRequest, isShareReturn, ShareInbox } from './share_target';
import { isVideoPath, type VideoClient, videoResponse } from './video_route';

// The few worker APIs used here; the project's type library is the page's, not the worker's.
interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerMessageEvent extends LifecycleEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerFetchEvent extends LifecycleEvent {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void>; get(id: string): Promise<VideoClient | undefined> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
// Replaced by the build with the list of built files.
declare const __QUILLORA_PRECACHE__: PrecacheManifest;

const manifest = __QUILLORA_PRECACHE__;
const current = cacheName(manifest);
const precached = new Set(manifest.urls);
const onDemand = new Set(manifest.onDemand);
const shared = new ShareInbox();

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(current);
      // `reload` skips the HTTP cache so that a new version never precaches an old file.
      await cache.addAll(manifest.urls.map((url) => new Request(url, { cache: 'reload' })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await Promise.all(staleCaches(await caches.keys(), current).map((n) => caches.delete(n)));
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  // Sent by a page the claim of `activate` missed (see register_worker).
  if (event.data === CLAIM_MESSAGE) event.waitUntil(worker.clients.claim().catch(() => {}));
  if (isShareRequest(event.data)) event.ports[0]?.postMessage(shared.take(event.data.ticket));
  if (isShareReturn(event.data)) shared.giveBack(event.data.files);
});

worker.addEventListener('fetch', (event) => {
  if (isSharePost(event.request, worker.location.origin)) {
    event.respondWith(shared.receive(event.request));
    return;
  }
  // Vault videos are answered by the page that plays them, never from or into a cache.
  if (isVideoPath(new URL(event.request.url), worker.location.origin)) {
    event.respondWith(
      worker.clients.get(event.clientId).then((client) => videoResponse(event.request, client)),
    );
    return;
  }
  const decision = decide(event.request, worker.location.origin, precached, onDemand);
  if (decision.kind === 'network') return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(current);
      const hit = await cache.match(decision.path);
      if (hit) return hit;
      const answer = await fetch(event.request);
      // Kept with this version once fetched, so that it works offline from then on.
      if (decision.kind === 'onDemand' && answer.ok) {
        event.waitUntil(cache.put(decision.path, answer.clone()));
      }
      return answer;
    })(),
  );
});
