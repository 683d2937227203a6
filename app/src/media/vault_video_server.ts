// The vault's video endpoint. The player plays from a URL and seeks by byte ranges; on the web
// the app's Service Worker answers that URL on the page's behalf, and this module is the page's
// half: one server per open video, at a secret path, streaming decrypted pieces from its
// `ChunkedReader` to the worker over a MessageChannel, one piece per request of the worker, so
// no decrypted copy is ever written anywhere. Where it can, the page hands each request's port
// to a worker of the video's own that reads the file itself (video_seek_worker), so a seek
// never waits for the page's thread. The routing and range rules (`responder`) are a
// pure function.
import type { ChunkedReader, ChunkedShare } from '../vault/crypto/chunked_aead';
import { randomBytes } from '../vault/crypto/web_crypto';

/** Private prefix of every video path; the worker routes it and never caches it. */
export const VIDEO_PREFIX = '/_boveda/video/';
/** Type of the worker's message that hands the page one request and its port. */
export const VIDEO_REQUEST = 'quillora-video-request';

const TOKEN_BYTES = 32;

/** One HTTP request as the worker saw it. */
export interface PeticionDeVideo {
  readonly type: typeof VIDEO_REQUEST;
  readonly method: string;
  /** URL path without the query. */
  readonly path: string;
  readonly range: string | null;
}

/** Status and headers of a response, and the plaintext bytes its body carries. */
export interface Respuesta {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: { readonly start: number; readonly count: number } | null;
}

/** Messages of one request's port. Page to worker: */
export type DePagina =
  | { readonly kind: 'cabecera'; readonly status: number; readonly headers: Record<string, string> }
  | { readonly kind: 'trozo'; readonly bytes: Uint8Array }
  | { readonly kind: 'fin' }
  | { readonly kind: 'fallo' };
/** Worker to page: */
export type DeWorker = { readonly kind: 'siguiente' } | { readonly kind: 'cancelar' };

/** A parsed request range: inclusive byte positions. */
export interface Rango {
  readonly start: number;
  readonly end: number;
  readonly satisfiable: boolean;
}

const UNSATISFIABLE: Rango = { start: 0, end: -1, satisfiable: false };
const RANGE = /^bytes=(\d*)-(\d*)$/;

export const Rango = {
  /** A single byte range, or undefined for a header that is absent or not one range. */
  parse(header: string | null | undefined, total: number): Rango | undefined {
    if (header == null) return undefined;
    const m = RANGE.exec(header.trim());
    if (!m) return undefined;
    const [, first = '', second = ''] = m;
    if (first === '' && second === '') return undefined;
    if (total < 1) return UNSATISFIABLE;
    if (first !== '') {
      const start = Number(first);
      if (start >= total) return UNSATISFIABLE;
      const end = second === '' ? total - 1 : Math.min(total - 1, Number(second));
      if (end < start) return UNSATISFIABLE;
      return { start, end, satisfiable: true };
    }
    const suffix = Number(second);
    if (suffix < 1) return UNSATISFIABLE;
    return { start: suffix < total ? total - suffix : 0, end: total - 1, satisfiable: true };
  },
};

export const NOT_FOUND: Respuesta = { status: 404, headers: {}, body: null };

/** The response to `request` for a server at `path` serving `total` bytes. */
export function responder(request: PeticionDeVideo, path: string, total: number): Respuesta {
  if (request.path !== path) return NOT_FOUND;
  if (request.method !== 'GET' && request.method !== 'HEAD') return NOT_FOUND;
  const headers: Record<string, string> = {
    'accept-ranges': 'bytes',
    'content-type': 'video/mp4',
    'cache-control': 'no-store',
  };
  const range = Rango.parse(request.range, total);
  if (range && !range.satisfiable) {
    headers['content-range'] = `bytes */${total}`;
    return { status: 416, headers, body: null };
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : total - 1;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${total}`;
  const count = end - start + 1;
  headers['content-length'] = String(count);
  const body = request.method === 'GET' && count > 0 ? { start, count } : null;
  return { status: range ? 206 : 200, headers, body };
}

/** The token, or undefined, of a path under the video prefix. */
export function tokenOf(path: string): string | undefined {
  if (!path.startsWith(VIDEO_PREFIX)) return undefined;
  const token = path.slice(VIDEO_PREFIX.length);
  return /^[0-9a-f]{64}$/.test(token) ? token : undefined;
}

export function isPeticionDeVideo(data: unknown): data is PeticionDeVideo {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  return (
    d.type === VIDEO_REQUEST &&
    typeof d.method === 'string' &&
    typeof d.path === 'string' &&
    (d.range === null || typeof d.range === 'string')
  );
}

function cabecera(r: Respuesta): DePagina {
  return { kind: 'cabecera', status: r.status, headers: { ...r.headers } };
}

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
    if (!port || !isPeticionDeVideo(event.data)) return;
    const token = tokenOf(event.data.path);
    const server = token === undefined ? undefined : this.servers.get(token);
    if (server) {
      server.encolar(event.data, port);
    } else {
      port.postMessage(cabecera(NOT_FOUND));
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

// Pieces move to the worker without a copy when they own their whole buffer.
function propio(piece: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength;
  return whole && piece.buffer instanceof ArrayBuffer
    ? (piece as Uint8Array<ArrayBuffer>)
    : piece.slice();
}

type Reader = Pick<ChunkedReader, 'length' | 'chunkSize' | 'stream' | 'close'> &
  Partial<Pick<ChunkedReader, 'share'>>;

const CANCELADA = Symbol('cancelada');

/**
 * The body's pieces: the first runs only to the end of the chunk the range starts in, so a
 * player that seeks gets its first bytes after one decryption; the rest are whole chunks.
 */
async function* trozos(reader: Reader, start: number, count: number): AsyncGenerator<Uint8Array> {
  const head = Math.min(count, reader.chunkSize - (start % reader.chunkSize));
  yield* reader.stream(start, head);
  if (count > head) yield* reader.stream(start + head, count - head);
}

/** The worker's next word on a port; resolves with 'cancelar' when the port is dropped. */
class Buzon {
  private readonly pending: DeWorker[] = [];
  private waiting: ((m: DeWorker) => void) | undefined;

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent) => {
      const data = event.data as DeWorker;
      if (data?.kind !== 'siguiente' && data?.kind !== 'cancelar') return;
      this.entregar(data);
    };
  }

  entregar(message: DeWorker): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting(message);
    else this.pending.push(message);
  }

  next(): Promise<DeWorker> {
    const queued = this.pending.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  send(message: DePagina, transfer: Transferable[] = []): void {
    this.port.postMessage(message, transfer);
  }

  close(): void {
    this.port.onmessage = null;
    this.port.close();
  }
}

/**
 * Answers the requests of one video, strictly one after another (a reader has one file
 * position), from `reader`: in the page, or in the worker that reads the file on its own.
 */
export class VideoResponder {
  private cola: Promise<void> = Promise.resolve();
  private activo: Buzon | undefined;
  private closed = false;

  constructor(
    private readonly reader: Reader,
    private readonly path: string,
  ) {
    // A player reads the first bytes, then (videos recorded by phones keep their index at the
    // end) the last ones: both chunks are decrypted now, while the player starts.
    if (reader.length > 0) {
      for (const at of new Set([0, reader.length - 1])) {
        const piece = reader.stream(at, 1);
        void piece
          .next()
          .finally(() => piece.return(undefined))
          .catch(() => undefined);
      }
    }
  }

  encolar(request: PeticionDeVideo, port: MessagePort): void {
    this.cola = this.cola.then(() => this.atender(request, port)).catch(() => undefined);
  }

  private async atender(request: PeticionDeVideo, port: MessagePort): Promise<void> {
    const buzon = new Buzon(port);
    try {
      if (this.closed) {
        buzon.send(cabecera(NOT_FOUND));
        return;
      }
      this.activo = buzon;
      const respuesta = responder(request, this.path, this.reader.length);
      buzon.send(cabecera(respuesta));
      if (!respuesta.body) return;
      const pieces = trozos(this.reader, respuesta.body.start, respuesta.body.count);
      let abandonada = false;
      try {
        let palabra = buzon.next();
        while (!this.closed) {
          if ((await palabra).kind === 'cancelar' || this.closed) break;
          // Only a cancel can come while a piece is being read: a player that seeks drops
          // this response and waits for its next one, so it goes at once, piece or not.
          palabra = buzon.next();
          const cancelada = palabra.then((): typeof CANCELADA => CANCELADA);
          const piece = await Promise.race([pieces.next(), cancelada]);
          if (piece === CANCELADA) {
            abandonada = true;
            break;
          }
          if (piece.done) {
            buzon.send({ kind: 'fin' });
            break;
          }
          if (piece.value.length > 0) {
            const bytes = propio(piece.value);
            buzon.send({ kind: 'trozo', bytes }, [bytes.buffer]);
          }
        }
      } catch {
        // A damaged chunk abandons this response only.
        buzon.send({ kind: 'fallo' });
      } finally {
        // The piece still being read ends the stream when it arrives; the reader waits for
        // its reads before it closes, so nothing has to wait here.
        const ended = pieces.return(undefined).catch(() => undefined);
        if (!abandonada) await ended;
      }
    } finally {
      this.activo = undefined;
      buzon.close();
    }
  }

  /** Drops the open response, answers 404 from now on, and closes the reader. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.activo?.send({ kind: 'fallo' });
    this.activo?.entregar({ kind: 'cancelar' });
    await this.cola;
    await this.reader.close();
  }
}

/** Page to seek worker. */
export type ASeekWorker =
  | { readonly kind: 'abrir'; readonly share: ChunkedShare; readonly path: string }
  | { readonly kind: 'peticion'; readonly request: PeticionDeVideo }
  | { readonly kind: 'cerrar' };
/** Seek worker to page: once loaded, once it can answer, and once closed. */
export const SEEK_WORKER_LOADED = 'cargado';
export const SEEK_WORKER_OPEN = 'abierto';
export const SEEK_WORKER_CLOSED = 'cerrado';

/** The worker that reads and decrypts a video's chunks off the page's thread. */
export interface SeekWorker {
  /** Loaded already: it opens a file in a moment, so the player's first requests wait for it. */
  readonly warm?: boolean;
  postMessage(message: ASeekWorker, transfer?: Transferable[]): void;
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

function startSeekWorker(): SeekWorker | undefined {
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

// The worker is started in a task of its own, after the server is handed out.
const SEEK_WORKER_DELAY_MS = 0;
const SPARE_DELAY_MS = 200;
// How long requests wait for a warm worker to open the file before the page answers them.
const WARM_WAIT_MS = 500;
// How long a closing worker may take to let go of its file before it is ended anyway.
const WORKER_CLOSE_MS = 2000;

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
  private held: { request: PeticionDeVideo; port: MessagePort }[] | undefined;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly reader: Reader,
    private readonly endpoint: VideoEndpoint,
    readonly token: string,
    private worker: SeekWorker | undefined,
  ) {}

  private page(): VideoResponder {
    this.local ??= new VideoResponder(this.reader, this.path);
    return this.local;
  }

  static async start(
    reader: Reader,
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

  encolar(request: PeticionDeVideo, port: MessagePort): void {
    if (this.closed) {
      port.postMessage(cabecera(NOT_FOUND));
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
