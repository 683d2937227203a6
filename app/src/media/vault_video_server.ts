// The vault's video endpoint. The player plays from a URL and seeks by byte ranges; on the web
// the app's Service Worker answers that URL on the page's behalf, and this module is the page's
// half: one server per open video, at a secret path, streaming decrypted pieces from its
// `ChunkedReader` to the worker over a MessageChannel, one piece per request of the worker, so
// no decrypted copy is ever written anywhere. Where it can, the page hands each request's port
// to a worker of the video's own that reads the file itself (video_seek_worker), so a seek
// never waits for the page's thread.
import type { ChunkedShare } from '../vault/crypto/chunked_aead';
import { randomBytes } from '../vault/crypto/web_crypto';
import { type SeekWorker, startSeekWorker } from './seek_worker';
import {
  headerMessage,
  isVideoRequest,
  NOT_FOUND,
  SEEK_WORKER_CLOSED,
  SEEK_WORKER_OPEN,
  tokenOf,
  VIDEO_PREFIX,
  type VideoRequest,
} from './video_protocol';
import { type VideoReader, VideoResponder } from './video_responder';

const TOKEN_BYTES = 32;

// The worker is started in a task of its own, after the server is handed out.
const SEEK_WORKER_DELAY_MS = 0;
// How long requests wait for a warm worker to open the file before the page answers them.
const WARM_WAIT_MS = 500;
// How long a closing worker may take to let go of its file before it is ended anyway.
const WORKER_CLOSE_MS = 2000;

/** Where the worker's messages arrive in the page: `navigator.serviceWorker`. */
export interface VideoWorkerMessages {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages?(): void;
}

// One endpoint per message target: a second one would answer 404 for the first one's tokens.
const endpoints = new WeakMap<VideoWorkerMessages, VideoEndpoint>();

/** The page's end of the worker route: hands each request to the server its token names. */
export class VideoEndpoint {
  private readonly servers = new Map<string, VaultVideoServer>();

  private constructor(
    private readonly messages: VideoWorkerMessages,
    /** The page's origin; URLs are same-origin so the worker sees them. */
    readonly origin: string,
  ) {
    messages.addEventListener('message', this.onMessage);
    messages.startMessages?.();
  }

  /** The endpoint listening on `messages` (`navigator.serviceWorker`), made on first use. */
  static of(messages: VideoWorkerMessages, origin: string): VideoEndpoint {
    let endpoint = endpoints.get(messages);
    if (!endpoint) {
      endpoint = new VideoEndpoint(messages, origin);
      endpoints.set(messages, endpoint);
    }
    return endpoint;
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const port = event.ports[0];
    if (!port || !isVideoRequest(event.data)) return;
    const token = tokenOf(event.data.path);
    const server = token === undefined ? undefined : this.servers.get(token);
    if (server) {
      server.encolar(event.data, port);
    } else {
      port.postMessage(headerMessage(NOT_FOUND));
      port.close();
    }
  };

  add(token: string, server: VaultVideoServer): void {
    this.servers.set(token, server);
  }

  remove(token: string): void {
    this.servers.delete(token);
  }

  dispose(): void {
    this.messages.removeEventListener('message', this.onMessage);
    this.servers.clear();
    endpoints.delete(this.messages);
  }
}

/**
 * Serves one open video at a random path until `close`; owns the reader until then. Where the
 * browser has workers and the file can be handed to one, requests go straight to a worker that
 * reads and decrypts only the chunks each range needs, once it has opened the file. A worker
 * loaded ahead opens it in a moment, and the player's first requests wait for it; with one that
 * must load first they go to the page until it is open, as all do without a worker.
 */
export class VaultVideoServer {
  private closed = false;
  private ready = false;
  private workerTimer: ReturnType<typeof setTimeout> | undefined;
  // The page's own answers, made when the page is to answer.
  private local: VideoResponder | undefined;
  // Requests held for a warm worker that is opening the file, and the end of that wait.
  private held: { request: VideoRequest; port: MessagePort }[] | undefined;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly reader: VideoReader,
    private readonly endpoint: VideoEndpoint,
    readonly token: string,
    private worker: SeekWorker | undefined,
  ) {}

  private page(): VideoResponder {
    this.local ??= new VideoResponder(this.reader, this.path);
    return this.local;
  }

  static async start(
    reader: VideoReader,
    endpoint: VideoEndpoint,
    seekWorker: () => SeekWorker | undefined = startSeekWorker,
    workerDelayMs = SEEK_WORKER_DELAY_MS,
  ): Promise<VaultVideoServer> {
    const bytes = randomBytes(TOKEN_BYTES);
    const token = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const server = new VaultVideoServer(reader, endpoint, token, undefined);
    const share = reader.share?.();
    // Until a worker that must load first has opened the file (the player's first requests)
    // the page answers.
    if (share)
      server.workerTimer = setTimeout(() => server.startWorker(share, seekWorker), workerDelayMs);
    else server.page();
    endpoint.add(token, server);
    return server;
  }

  private startWorker(share: ChunkedShare, seekWorker: () => SeekWorker | undefined): void {
    this.workerTimer = undefined;
    if (this.closed) return;
    let worker: SeekWorker | undefined;
    try {
      worker = seekWorker();
    } catch {
      worker = undefined;
    }
    if (!worker?.warm) this.page();
    if (!worker) return;
    this.worker = worker;
    if (worker.warm) {
      this.held = [];
      this.waitTimer = setTimeout(() => this.release(), WARM_WAIT_MS);
    }
    worker.addEventListener('error', () => this.workerFailed());
    worker.addEventListener('message', (event) => {
      if ((event as MessageEvent).data !== SEEK_WORKER_OPEN) return;
      this.ready = true;
      this.release();
    });
    worker.postMessage({ kind: 'abrir', share, path: this.path });
  }

  // Ends the wait for the worker: what was held goes where requests go now.
  private release(): void {
    clearTimeout(this.waitTimer);
    const held = this.held ?? [];
    this.held = undefined;
    for (const { request, port } of held) this.encolar(request, port);
  }

  get path(): string {
    return VIDEO_PREFIX + this.token;
  }

  get url(): string {
    return this.endpoint.origin + this.path;
  }

  encolar(request: VideoRequest, port: MessagePort): void {
    if (this.closed) {
      port.postMessage(headerMessage(NOT_FOUND));
      port.close();
    } else if (this.worker && this.ready) {
      this.worker.postMessage({ kind: 'peticion', request }, [port]);
    } else if (this.held) {
      this.held.push({ request, port });
    } else {
      this.page().encolar(request, port);
    }
  }

  // A worker that cannot run leaves the next requests to the page; the player asks again.
  private workerFailed(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.release();
  }

  /** Stops answering (the URL then gives 404), drops the open response, closes the reader. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.workerTimer);
    this.release();
    this.endpoint.remove(this.token);
    const worker = this.worker;
    if (worker) {
      this.worker = undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WORKER_CLOSE_MS);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        worker.addEventListener('message', (event) => {
          if ((event as MessageEvent).data === SEEK_WORKER_CLOSED) done();
        });
        worker.addEventListener('error', done);
        worker.postMessage({ kind: 'cerrar' });
      });
      worker.terminate();
    }
    await (this.local ? this.local.close() : this.reader.close());
  }
}
