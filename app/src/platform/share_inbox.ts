// The page's end of "share to Quillora": when the worker sent the page here with a ticket, the
// shared files are fetched from the worker's memory at once (a worker left idle is stopped, and
// its memory with it) and kept in this page's memory until an import of them has ended. One cut
// short by a lock takes them again at the next unlock; a page that goes away still holding them
// gives them back to the worker, for the next page (a newer share, or the app opened again).
import { SHARE_REQUEST, SHARE_RETURN, SHARE_TICKET } from '../sw/share_target';

// The worker answers from memory; longer than this, it no longer holds them.
const ANSWER_MS = 5000;

interface WorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** The part of `ServiceWorkerContainer` used here. */
export interface ShareWorkerContainer {
  readonly controller: WorkerPort | null;
  readonly ready: Promise<{ readonly active: WorkerPort | null }>;
}

export type ShareLocation = Pick<Location, 'href'>;

export class ShareInboxClient {
  private pending: Promise<File[]> | null;
  private held: File[] = [];
  private ticketed: boolean;

  constructor(
    location: ShareLocation,
    history: Pick<History, 'replaceState'>,
    private readonly container: ShareWorkerContainer | undefined,
    page: Pick<EventTarget, 'addEventListener'>,
  ) {
    const url = new URL(location.href);
    const ticket = url.searchParams.get(SHARE_TICKET);
    this.ticketed = ticket !== null;
    if (ticket !== null) {
      // A reload or a later visit must not ask again for a share already taken.
      url.searchParams.delete(SHARE_TICKET);
      history.replaceState(null, '', url.pathname + url.search + url.hash);
    }
    // Without a ticket only a worker already in charge can hold files given back to it.
    const worker = ticket !== null || container?.controller ? container : undefined;
    this.pending = (worker ? askWorker(worker, ticket) : Promise.resolve([])).then((files) => {
      this.held = files;
      return files;
    });
    page.addEventListener('pagehide', () => this.giveBack());
  }

  /** Whether this page load came from a share that has not been settled yet. */
  get arrived(): boolean {
    return this.ticketed;
  }

  /** The shared files not yet imported; empty when none came or the worker no longer held them. */
  take(): Promise<File[]> {
    return this.pending ?? Promise.resolve([]);
  }

  /** Forgets the files: an import of them ended, or the user let them go. */
  settle(): void {
    this.pending = null;
    this.held = [];
    this.ticketed = false;
  }

  private giveBack(): void {
    if (this.pending === null || this.held.length === 0) return;
    this.container?.controller?.postMessage({ type: SHARE_RETURN, files: this.held });
  }
}

async function askWorker(container: ShareWorkerContainer, ticket: string | null): Promise<File[]> {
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
