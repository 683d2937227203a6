// Builds the service clients over a scripted peer: account base "<peer>/api", cloud base "<peer>".
import { ApiClient, ApiFailure } from '../../src/api/api_client';
import { HttpClient } from '../../src/api/http_client';
import { SessionStore } from '../../src/api/session_store';
import type { SecureStore } from '../../src/vault/secure_store';
import type { ScriptedPeer } from '../support/scripted_peer';

/**
 * The session store wraps the caller's own store, so tests can seed tokens there and inspect what
 * the client saved.
 */
export function apiClientFor(peer: ScriptedPeer, store: SecureStore): ApiClient {
  const http = new HttpClient(fetch, {
    baseUrl: `${peer.origin}/api`,
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 5_000,
  });
  return new ApiClient(http, new SessionStore(store));
}

export async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  // Success maps to undefined, so a promise that resolves unexpectedly also fails the check below,
  // as does an error of another class.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiFailure)) throw new Error(`expected ApiFailure, got ${String(error)}`);
  return error;
}
