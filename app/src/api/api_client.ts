// The one way to the service: bearer token on every request, one session refresh and retry
// on 401, session-loss notification, and every failure turned into a Spanish `ApiFailure`.
// Tabs of the app share one session store, so they also share one refresh at a time: a refresh
// token works once, and a second tab presenting it would end the session for all of them.
import { canjearRefresco } from './auth_api';
import { type HttpClient, HttpError, type HttpResponse } from './http_client';
import { sanitize } from './server_text';
import type { SessionStore } from './session_store';

/** The only error of the service clients; `message` can be shown to the user unchanged. */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly retryAfter?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ApiFailure';
  }
}

/** A counter that tells its listeners each time it goes up. */
export class ObservableCounter {
  private count = 0;
  private readonly listeners = new Set<(value: number) => void>();

  get value(): number {
    return this.count;
  }

  increment(): void {
    this.count += 1;
    for (const listener of [...this.listeners]) listener(this.count);
  }

  /** Yields the function that stops listening. */
  listen(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const RETRIED_FLAG = 'quillora.reintentada';

export const MSG_GENERIC = 'No se pudo completar la operación.';
export const MSG_SERVER = 'El servidor no pudo atender la petición.';
export const MSG_UNREADABLE = 'No se pudo interpretar la respuesta del servidor.';
const MSG_NO_CONNECTION = 'No se pudo conectar con el servidor.';
const MSG_CAPTCHA = 'La verificación de seguridad no se ha podido completar. Vuelve a intentarlo.';
const MSG_CREDENTIALS = 'Credenciales incorrectas.';

export type Operation = (http: HttpClient) => Promise<HttpResponse>;

/** The part of the Web Locks API the refresh needs (`navigator.locks`). */
export interface ExclusiveLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const REFRESH_LOCK = 'quillora.session-refresh';

export class ApiClient {
  readonly sessionLost = new ObservableCounter();
  private refreshInFlight?: Promise<boolean>;
  private refreshClient?: HttpClient;

  constructor(
    private readonly http: HttpClient,
    readonly sessionStore: SessionStore,
    /** Shared by every tab of the origin; without it the refresh is single-flight in this tab only. */
    private readonly locks?: ExclusiveLocks,
  ) {
    http.setHooks({
      onRequest: async (request) => {
        const token = await this.sessionStore.read();
        if (token) request.headers.authorization = `Bearer ${token}`;
      },
      onError: (error) => this.alFallar(error),
    });
  }

  async send(operation: Operation): Promise<HttpResponse> {
    try {
      return await operation(this.http);
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      if (error instanceof HttpError) throw this.translate(error);
      throw new ApiFailure(MSG_GENERIC, undefined, undefined, { cause: error });
    }
  }

  private async alFallar(error: HttpError): Promise<HttpResponse> {
    const request = error.request;
    if (error.response?.status !== 401 || request.extra[RETRIED_FLAG] === true) throw error;
    const sent = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!(await this.refrescarSesion(sent))) throw error;
    request.extra[RETRIED_FLAG] = true;
    return this.http.fetch(request);
  }

  /** Ends this device's session: both tokens go and the router hears it as a lost session. */
  async endSession(): Promise<void> {
    await this.perderSesion();
  }

  private refrescarSesion(refused: string | undefined): Promise<boolean> {
    if (!this.refreshInFlight) {
      const run = () => this.canjear(refused);
      const exclusive = this.locks ? this.locks.request(REFRESH_LOCK, run) : run();
      this.refreshInFlight = exclusive.finally(() => {
        this.refreshInFlight = undefined;
      });
    }
    return this.refreshInFlight;
  }

  private async canjear(refused: string | undefined): Promise<boolean> {
    // Another tab may have renewed the session while this one waited: its pair is in the store.
    const current = await this.sessionStore.read();
    if (current && current !== refused) return true;
    const refresh = await this.sessionStore.readRefresh();
    if (refresh) {
      this.refreshClient ??= this.http.bare();
      const pair = await canjearRefresco(
        this.refreshClient,
        `${this.http.settings.baseUrl ?? ''}/auth/refresh`,
        refresh,
      );
      if (pair) {
        await this.sessionStore.save(pair.token);
        await this.sessionStore.saveRefresh(pair.refreshToken);
        return true;
      }
    }
    return this.perderSesion();
  }

  private async perderSesion(): Promise<boolean> {
    await this.sessionStore.clear();
    this.sessionLost.increment();
    return false;
  }

  private translate(error: HttpError): ApiFailure {
    const response = error.response;
    if (!response) return new ApiFailure(MSG_NO_CONNECTION, undefined, undefined, { cause: error });
    const status = response.status;
    switch (status) {
      case 400:
        return new ApiFailure(this.translate400(response), status);
      case 401:
        return new ApiFailure(this.translate401(response), status);
      case 403:
        return new ApiFailure('No tiene permiso para esta operación.', status);
      case 404:
        return new ApiFailure('No encontrado.', status);
      case 409:
        return new ApiFailure('La bóveda ya estaba dada de alta.', status);
      case 429:
        return new ApiFailure(
          'Demasiados intentos. Inténtelo más tarde.',
          status,
          retryAfterSeconds(response.headers.get('retry-after')),
        );
      default:
        return new ApiFailure(MSG_SERVER, status);
    }
  }

  private translate400(response: HttpResponse): string {
    return extractSafeMessage(response.data) ?? MSG_SERVER;
  }

  private translate401(response: HttpResponse): string {
    const data = response.data;
    return isObject(data) && typeof data.error === 'string' ? MSG_CAPTCHA : MSG_CREDENTIALS;
  }
}

/** Seconds only: an HTTP date or anything else is ignored. */
function retryAfterSeconds(header: string | null): number | undefined {
  const text = header?.trim();
  if (!text || !/^\d+$/.test(text)) return undefined;
  const seconds = Number(text);
  return Number.isSafeInteger(seconds) ? seconds : undefined;
}

export function extractSafeMessage(data: unknown): string | undefined {
  if (typeof data === 'string') return sanitize(data);
  if (!isObject(data) || !isObject(data.errors)) return undefined;
  const accepted: string[] = [];
  for (const value of Object.values(data.errors)) {
    if (!Array.isArray(value)) continue;
    for (const element of value) {
      if (typeof element !== 'string') continue;
      const safe = sanitize(element);
      if (safe !== undefined) accepted.push(safe);
    }
  }
  const joined = accepted.join(' ');
  return joined === '' ? undefined : joined;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
