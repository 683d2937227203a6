// A small HTTP client over an injected `fetch`: base address, time limits, JSON and multipart
// bodies, raw-byte responses, per-request extra data, a request hook and an error hook. The time
// limits are about silence, never about length: a transfer that keeps moving is never cut.
import { UploadTail } from './upload_tail';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** What one request asks for; the hooks see and may change `headers` and `extra`. */
export interface HttpRequest {
  readonly method: HttpMethod;
  /** Relative to the client's base address, or an absolute http(s) address. */
  readonly path: string;
  readonly query?: ReadonlyArray<readonly [string, string]>;
  /** Sent as JSON (keys in insertion order). */
  readonly json?: unknown;
  /** Sent as multipart form data. */
  readonly form?: FormData;
  /** Sent as they are, as application/octet-stream. */
  readonly bytes?: Uint8Array;
  /** "json" (the default) decodes the body; "bytes" keeps it raw. */
  readonly responseType?: 'json' | 'bytes';
  /** Bytes of the request body sent so far, as they leave (only with an upload transport). */
  readonly onUploadProgress?: (sent: number, total: number) => void;
  readonly headers: Record<string, string>;
  readonly extra: Record<string, unknown>;
}

export type RequestSpec = Omit<HttpRequest, 'headers' | 'extra'> & {
  readonly headers?: Record<string, string>;
  readonly extra?: Record<string, unknown>;
};

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /**
   * For JSON requests: the decoded value, the body text when it is not JSON, or null when
   * there is no body. For byte requests: the body bytes (possibly empty).
   */
  readonly data: unknown;
}

export type HttpErrorKind = 'status' | 'timeout' | 'network';

/** A failed request: either a response outside 200–299, or no response at all. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    options?: ErrorOptions,
  ) {
    super(response ? `HTTP ${response.status}` : `HTTP request failed (${kind})`, options);
    this.name = 'HttpError';
  }
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** One sign of life of a transfer: bytes of the request sent, or of the response received. */
export interface TransferProgress {
  readonly direction: 'up' | 'down';
  readonly loaded: number;
  /** 0 when the length is not known. */
  readonly total: number;
}

/**
 * Sends a request reporting its progress both ways (fetch tells nothing while a body goes
 * out); resolves with the response once it is complete, rejects like fetch.
 */
export type UploadFunction = (
  input: string,
  init: RequestInit,
  onProgress: (progress: TransferProgress) => void,
) => Promise<Response>;

export interface HttpSettings {
  /** Prepended to relative paths; none for a client that only uses absolute addresses. */
  readonly baseUrl?: string;
  /**
   * Until the first sign of the server: the response headers, or with an upload transport
   * the first bytes of the body accepted.
   */
  readonly connectTimeoutMs?: number;
  /**
   * Longest silence once the transfer has started, either way; once an upload's body has all
   * left, plus the time its buffered tail may take to reach the server.
   */
  readonly receiveTimeoutMs?: number;
  /** Used for multipart and byte bodies, so that uploads show progress and are timed by it. */
  readonly upload?: UploadFunction;
}

const DEFAULT_TIMEOUT_MS = 15_000;

export type RequestHook = (request: HttpRequest) => Promise<void>;
/** Yields a response that replaces the failure, or throws the error that goes on. */
export type ErrorHook = (error: HttpError) => Promise<HttpResponse>;

export class HttpClient {
  private requestHook?: RequestHook;
  private errorHook?: ErrorHook;

  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(
    private readonly fetchFn: FetchFunction,
    readonly settings: HttpSettings = {},
  ) {
    this.connectTimeoutMs = settings.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeoutMs = settings.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  setHooks(hooks: { onRequest: RequestHook; onError: ErrorHook }): void {
    this.requestHook = hooks.onRequest;
    this.errorHook = hooks.onError;
  }

  /** A client over the same fetch and time limits, with no base address and no hooks. */
  bare(): HttpClient {
    return new HttpClient(this.fetchFn, {
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      ...(this.settings.upload ? { upload: this.settings.upload } : {}),
    });
  }

  request(request: RequestSpec): Promise<HttpResponse> {
    return this.fetch({ ...request, headers: { ...request.headers }, extra: { ...request.extra } });
  }

  /** Sends a prepared request again, hooks included (used for retries). */
  async fetch(request: HttpRequest): Promise<HttpResponse> {
    try {
      if (this.requestHook) await this.requestHook(request);
      return await this.exchange(request);
    } catch (error) {
      if (error instanceof HttpError && this.errorHook) return this.errorHook(error);
      throw error;
    }
  }

  urlOf(request: HttpRequest): string {
    const absolute = /^https?:\/\//i.test(request.path);
    const base = absolute ? '' : (this.settings.baseUrl ?? '');
    const query = request.query?.length
      ? `?${new URLSearchParams(request.query.map(([k, v]) => [k, v]))}`
      : '';
    return `${base}${request.path}${query}`;
  }

  private async exchange(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    const failure = (cause: unknown) =>
      new HttpError(timedOut ? 'timeout' : 'network', request, undefined, { cause });

    const accept = request.responseType === 'bytes' ? '*/*' : 'application/json';
    const headers: Record<string, string> = { accept, ...request.headers };
    let body: BodyInit | undefined;
    if (request.form) {
      body = request.form;
    } else if (request.bytes) {
      body = request.bytes as BodyInit;
      headers['content-type'] = 'application/octet-stream';
    } else if (request.json !== undefined) {
      body = JSON.stringify(request.json);
      headers['content-type'] = 'application/json';
    }

    arm(this.connectTimeoutMs);
    try {
      let raw: Response;
      try {
        const init: RequestInit = {
          method: request.method,
          headers,
          body,
          signal: controller.signal,
        };
        const upload = request.form || request.bytes ? this.settings.upload : undefined;
        if (upload) {
          const tail = new UploadTail();
          raw = await upload(this.urlOf(request), init, (progress) => {
            if (progress.direction === 'down') {
              arm(this.receiveTimeoutMs);
              return;
            }
            request.onUploadProgress?.(progress.loaded, progress.total);
            tail.sent(progress.loaded);
            const allSent = progress.total > 0 && progress.loaded >= progress.total;
            arm(this.receiveTimeoutMs + (allSent ? tail.drainMs() : 0));
          });
        } else {
          // called unbound: browsers refuse fetch with a foreign `this`
          const fetchFn = this.fetchFn;
          raw = await fetchFn(this.urlOf(request), init);
        }
      } catch (cause) {
        throw failure(cause);
      }
      let bytes: Uint8Array;
      try {
        bytes = await readBody(raw, () => arm(this.receiveTimeoutMs));
      } catch (cause) {
        throw failure(cause);
      }
      const data = request.responseType === 'bytes' ? bytes : decodeJson(bytes);
      const response: HttpResponse = { status: raw.status, headers: raw.headers, data };
      if (raw.status < 200 || raw.status > 299) throw new HttpError('status', request, response);
      return response;
    } finally {
      clearTimeout(timer);
    }
  }
}

async function readBody(response: Response, onProgress: () => void): Promise<Uint8Array> {
  onProgress();
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.length;
    onProgress();
  }
  if (parts.length === 1 && parts[0]) return parts[0];
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

function decodeJson(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return null;
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
