// Account operations (registration, login) and the refresh exchange behind `ApiClient`.
import { type ApiClient, ApiFailure, isObject } from './api_client';
import type { HttpClient } from './http_client';

export interface TokenPair {
  readonly refreshToken: string;
  readonly token: string;
}

export class AuthApi {
  constructor(private readonly api: ApiClient) {}

  /** Yields the access token, already stored with the refresh token when one came. */
  async login(email: string, password: string, turnstileToken: string): Promise<string> {
    // A failed request leaves here as `send` throws it; the catch further down covers only the
    // writes to the store.
    const response = await this.api.send((http) =>
      http.request({
        method: 'POST',
        path: '/auth/login',
        json: { email, password, turnstileToken, includeConnectionStrings: false },
      }),
    );
    const data = response.data;
    const token = isObject(data) ? data.token : undefined;
    // An answer without a usable token ends the login before anything is stored, so a session
    // already on the device is not overwritten.
    if (typeof token !== 'string' || token === '') {
      throw new ApiFailure('El servidor no devolvió una sesión válida.');
    }
    // The refresh token is optional here: when it is missing, not a string or empty, the login
    // still succeeds with the access token alone.
    const refresh = isObject(data) ? data.refreshToken : undefined;
    try {
      // The access token is written first. If either write fails the login is rejected, even
      // though the service accepted it, and the storage error travels as `cause`.
      await this.api.sessionStore.save(token);
      if (typeof refresh === 'string' && refresh !== '') {
        await this.api.sessionStore.saveRefresh(refresh);
      }
    } catch (cause) {
      throw new ApiFailure(
        'No se pudo guardar la sesión en este dispositivo.',
        undefined,
        undefined,
        { cause },
      );
    }
    return token;
  }

  async register(email: string, password: string): Promise<void> {
    await this.api.send((http) =>
      http.request({
        method: 'POST',
        path: '/auth/register',
        json: { email, password, language: 'ES' },
      }),
    );
  }
}

/** Trades a refresh token for a new pair on the hook-less client; any failure yields nothing. */
export async function canjearRefresco(
  refreshClient: HttpClient,
  refreshUrl: string,
  refreshToken: string,
): Promise<TokenPair | undefined> {
  try {
    const response = await refreshClient.request({
      method: 'POST',
      path: refreshUrl,
      json: { refreshToken },
    });
    const data = response.data;
    if (!isObject(data)) return undefined;
    const { token, refreshToken: renewed } = data;
    // Both tokens are required, unlike in `login`: an answer with just one of them counts as a
    // failed exchange.
    if (typeof token !== 'string' || typeof renewed !== 'string') return undefined;
    if (token === '' || renewed === '') return undefined;
    return { refreshToken: renewed, token };
  } catch {
    // Network errors, timeouts and statuses outside 200–299 all arrive here as exceptions, so the
    // caller has one `undefined` to handle and no error to sort.
    return undefined;
  }
}
