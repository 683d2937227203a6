// The page's end of "share to Quillora": when the worker sent the page here with a ticket, the
// shared files are fetched from the worker's memory at once (a worker left idle is stopped, and
// its memory with it) and kept in this page's memory until the open vault takes them.
import { SHARE_REQUEST, SHARE_TICKET } from '../sw/share_target';

// The worker answers from memory; longer than this, it no longer holds them.
const ANSWER_MS = 5000;

/** The part of `ServiceWorkerContainer` used here. */
export interface ShareWorkerContainer {
  readonly controller: { postMessage(message: unknown, transfer: Transferable[]): void } | null;
  readonly ready: Promise<{
    readonly active: { postMessage(message: unknown, transfer: Transferable[]): void } | null;
  }>;
}

export type ShareLocation = Pick<Location, 'href'>;

export class ShareInboxClient {
  private pending: Promise<File[]> | null = null;

  constructor(
    location: ShareLocation,
    history: Pick<History, 'replaceState'>,
    container: ShareWorkerContainer | undefined,
  ) {
    const url = new URL(location.href);
    const ticket = url.searchParams.get(SHARE_TICKET);
    if (ticket === null) return;
    // A reload or a later visit must not ask again for a share already taken.
    url.searchParams.delete(SHARE_TICKET);
    history.replaceState(null, '', url.pathname + url.search + url.hash);
    this.pending = container ? askWorker(container, ticket) : Promise.resolve([]);
  }

  /** Whether this page load came from a share. */
  get arrived(): boolean {
    return this.pending !== null;
  }

  /** The shared files, once; empty when none came or the worker no longer held them. */
  take(): Promise<File[]> {
    const files = this.pending ?? Promise.resolve([]);
    this.pending = null;
    return files;
  }
}

async function askWorker(container: ShareWorkerContainer, ticket: string): Promise<File[]> {
  const worker = container.controller ?? (await container.ready).active;
  if (!worker) return [];
  const channel = new MessageChannel();
  return new Promise<File[]>((resolve) => {
    const timer = setTimeout(() => finish([]), ANSWER_MS);
    function finish(files: File[]) {
      clearTimeout(timer);
      channel.port1.close();
      resolve(files);
    }
    channel.port1.onmessage = ({ data }) =>
      finish(Array.isArray(data) ? data.filter((f): f is File => f instanceof File) : []);
    worker.postMessage({ type: SHARE_REQUEST, ticket }, [channel.port2]);
  });
}
