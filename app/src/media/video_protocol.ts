// What the page, its Service Worker and a video's seek worker say to each other about vault
// videos, and the routing and range rules (`responder`) that decide each answer: pure, so that
// the three places share one reading of a request.
import type { ChunkedShare } from '../vault/crypto/chunked_aead';

/** Private prefix of every video path; the worker routes it and never caches it. */
export const VIDEO_PREFIX = '/_boveda/video/';
/** Type of the worker's message that hands the page one request and its port. */
export const VIDEO_REQUEST = 'quillora-video-request';

/** One HTTP request as the worker saw it. */
export interface VideoRequest {
  readonly type: typeof VIDEO_REQUEST;
  readonly method: string;
  /** URL path without the query. */
  readonly path: string;
  readonly range: string | null;
}

/** Status and headers of a response, and the plaintext bytes its body carries. */
export interface VideoResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: { readonly start: number; readonly count: number } | null;
}

/** Messages of one request's port. Page to Service Worker, the response piece by piece: */
export type ResponseMessage =
  | { readonly kind: 'cabecera'; readonly status: number; readonly headers: Record<string, string> }
  | { readonly kind: 'trozo'; readonly bytes: Uint8Array }
  | { readonly kind: 'fin' }
  | { readonly kind: 'fallo' };
/** Service Worker to page: the next piece, or no more. */
export type PullMessage = { readonly kind: 'siguiente' } | { readonly kind: 'cancelar' };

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

export const NOT_FOUND: VideoResponse = { status: 404, headers: {}, body: null };

/** The response to `request` for a server at `path` serving `total` bytes. */
export function responder(request: VideoRequest, path: string, total: number): VideoResponse {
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

export function isVideoRequest(data: unknown): data is VideoRequest {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  return (
    d.type === VIDEO_REQUEST &&
    typeof d.method === 'string' &&
    typeof d.path === 'string' &&
    (d.range === null || typeof d.range === 'string')
  );
}

/** The message that opens a response on its port. */
export function headerMessage(r: VideoResponse): ResponseMessage {
  return { kind: 'cabecera', status: r.status, headers: { ...r.headers } };
}

/** Page to seek worker. */
export type SeekWorkerMessage =
  | { readonly kind: 'abrir'; readonly share: ChunkedShare; readonly path: string }
  | { readonly kind: 'peticion'; readonly request: VideoRequest }
  | { readonly kind: 'cerrar' };
/** Seek worker to page: once loaded, once it can answer, and once closed. */
export const SEEK_WORKER_LOADED = 'cargado';
export const SEEK_WORKER_OPEN = 'abierto';
export const SEEK_WORKER_CLOSED = 'cerrado';
