/*
 * Drives `ApiClient` through real HTTP requests to a scripted peer, apart from a few tests that
 * replace the transport or throw inside the request. The first group follows a 401 through the
 * token exchange, the single retry and the loss of the session; the second checks how answers
 * become failures with a text for the user, or decoded data. Each test gets a new peer, an empty
 * token store and a new client in the shared variables. The helpers read those variables when they
 * are called, so a test can fill the store, script the peer or replace `sut` before it sends
 * anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiFailure } from '../../src/api/api_client';
import { HttpClient } from '../../src/api/http_client';
import { SessionStore } from '../../src/api/session_store';
import { MemorySecureStore } from '../support/memory_secure_store';
import { type PeerAnswer, ScriptedPeer } from '../support/scripted_peer';

let peer: ScriptedPeer;
let store: MemorySecureStore;
let sut: ApiClient;

/**
 * One limit serves for both connecting and receiving, so a test can shorten the two together, as
 * the time limit tests do with 150 ms.
 */
function client(limitMs = 15_000): ApiClient {
  const http = new HttpClient(fetch, {
    baseUrl: `${peer.origin}/api`,
    connectTimeoutMs: limitMs,
    receiveTimeoutMs: limitMs,
  });
  return new ApiClient(http, new SessionStore(store));
}

/**
 * `sut` is read at each call, not when this is defined, so a client assigned inside a test is the
 * one used.
 */
const getThing = () => sut.send((http) => http.request({ method: 'GET', path: '/thing' }));

/**
 * Both outcomes are turned into a value: a promise that resolves gives undefined, and the instance
 * check then fails the test instead of letting an unexpected success pass.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

/** /api/thing answers 200 only to the renewed token; /api/auth/refresh hands out "a2"/"r2". */
function scriptRenewal(thingIfOld: PeerAnswer = { status: 401 }) {
  // Tests that script the same route again after calling this count on their later answer taking
  // the place of this one.
  peer.on('GET', '/api/thing', (r) =>
    r.headers.authorization === 'Bearer a2' ? { json: { ok: true } } : thingIfOld,
  );
  peer.on('POST', '/api/auth/refresh', async () => {
    // keep the exchange open long enough for concurrent 401s to join it
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { json: { token: 'a2', refreshToken: 'r2' } };
  });
}

beforeEach(async () => {
  peer = await ScriptedPeer.start();
  store = new MemorySecureStore();
  sut = client();
});

afterEach(async () => {
  await peer.close();
});

describe('session refresh', () => {
  it('renews once on 401 and retries with the new token', async () => {
    store.entries.set('session.access_token', 'a1');
    store.entries.set('session.refresh_token', 'r1');
    scriptRenewal();

    const response = await getThing();

    expect(response.data).toEqual({ ok: true });
    const things = peer.requestsTo('GET', '/api/thing');
    // The order matters: the old token is tried first, and the renewed one only in the retry.
    expect(things.map((r) => r.headers.authorization)).toEqual(['Bearer a1', 'Bearer a2']);
    const [exchange] = peer.requestsTo('POST', '/api/auth/refresh');
    expect(exchange?.text).toBe('{"refreshToken":"r1"}');
    // The exchange carries the refresh token in its body and must not send the refused access
    // token along.
    expect(exchange?.headers.authorization).toBeUndefined();
    expect(store.entries.get('session.access_token')).toBe('a2');
    expect(store.entries.get('session.refresh_token')).toBe('r2');
    expect(sut.sessionLost.value).toBe(0);
  });

  it('shares one exchange among three concurrent 401s', async () => {
    store.entries.set('session.access_token', 'a1');
    store.entries.set('session.refresh_token', 'r1');
    // Holds one release function per request that came with the old token, until the third arrives
    // and lets all of them go.
    let waiting: Array<() => void> = [];
    scriptRenewal();
    peer.on('GET', '/api/thing', (r) => {
      if (r.headers.authorization === 'Bearer a2') return { json: { ok: true } };
      // hold the first answers until all three requests arrived
      return new Promise<PeerAnswer>((resolve) => {
        // Without this wait, a first 401 could finish its renewal before the others were sent.
        // They would then start with "a2", and the test would pass without any exchange being
        // shared.
        waiting.push(() => resolve({ status: 401 }));
        if (waiting.length === 3) {
          for (const release of waiting) release();
          waiting = [];
        }
      });
    });

    const results = await Promise.all([getThing(), getThing(), getThing()]);

    expect(results.map((r) => r.data)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(peer.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    // Three refused requests and three retries, 3 + 3 = 6.
    expect(peer.requestsTo('GET', '/api/thing')).toHaveLength(6);
  });

  it('two tabs over one store refresh once: the second takes the pair the first stored', async () => {
    store.entries.set('session.access_token', 'a1');
    store.entries.set('session.refresh_token', 'r1');
    scriptRenewal();
    // The service's rule: a refresh token works once.
    peer.on('POST', '/api/auth/refresh', (r) =>
      r.text === '{"refreshToken":"r1"}'
        ? { json: { token: 'a2', refreshToken: 'r2' } }
        : { status: 401 },
    );
    let held: Array<() => void> = [];
    peer.on('GET', '/api/thing', (r) => {
      if (r.headers.authorization === 'Bearer a2') return { json: { ok: true } };
      // Both tabs' requests are refused with the old token before either refreshes.
      return new Promise<PeerAnswer>((resolve) => {
        held.push(() => resolve({ status: 401 }));
        if (held.length === 2) {
          for (const release of held) release();
          held = [];
        }
      });
    });
    // Web Locks as the browser runs them: one holder at a time, in order of request.
    let tail: Promise<unknown> = Promise.resolve();
    const locks = {
      request<T>(_name: string, callback: () => Promise<T>): Promise<T> {
        const run = tail.then(callback);
        // The queue continues from a promise that cannot reject, so a callback that fails does not
        // block those behind it; its own caller still gets the failure through `run`.
        tail = run.catch(() => undefined);
        return run;
      },
    };
    // Each tab has its own `ApiClient`, so an exchange shared inside one client cannot help the
    // other. They have only the store and the locks in common.
    const tab = () => {
      const http = new HttpClient(fetch, { baseUrl: `${peer.origin}/api` });
      return new ApiClient(http, new SessionStore(store), locks);
    };
    const [first, second] = [tab(), tab()];
    const get = (api: ApiClient) =>
      api.send((http) => http.request({ method: 'GET', path: '/thing' }));

    const results = await Promise.all([get(first), get(second)]);

    expect(results.map((r) => r.data)).toEqual([{ ok: true }, { ok: true }]);
    // The second tab waits for the lock, and by then the store holds "a2" and "r2". Had it sent
    // "r1" again, the peer would have answered 401 and its session would have been lost.
    expect(peer.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    // The sum covers both tabs, since either of them losing the session would be a failure.
    expect(first.sessionLost.value + second.sessionLost.value).toBe(0);
    expect(store.entries.get('session.refresh_token')).toBe('r2');
  });

  it.each([
    ['no body', {}, 'Credenciales incorrectas.'],
    [
      'a text "error"',
      { error: 'captcha' },
      'La verificación de seguridad no se ha podido completar. Vuelve a intentarlo.',
    ],
    ['a non-text "error"', { error: 7 }, 'Credenciales incorrectas.'],
  ])('does not exchange again on a second 401 (%s)', async (_, body, message) => {
    store.entries.set('session.refresh_token', 'r1');
    peer.on('POST', '/api/auth/refresh', { json: { token: 'a2', refreshToken: 'r2' } });
    // The peer refuses the renewed token too. One exchange and two requests are therefore the
    // limit: a client that renewed on every 401 would go round without end.
    peer.on('GET', '/api/thing', { status: 401, json: body });

    const failure = await failureOf(getThing());

    expect(failure.message).toBe(message);
    expect(failure.status).toBe(401);
    expect(peer.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    expect(peer.requestsTo('GET', '/api/thing')).toHaveLength(2);
  });

  // Each row gives its name, the stored refresh token and the peer's answer to the exchange. The
  // first two rows have no answer because nothing usable is stored, so no exchange may be sent.
  // The others send one that is refused, or whose answer lacks two non-empty text tokens.
  it.each([
    ['no refresh token', undefined, undefined],
    ['an empty refresh token', '', undefined],
    ['a refused exchange', 'r1', { status: 401 }],
    ['an empty new refresh token', 'r1', { json: { token: 'a2', refreshToken: '' } }],
    ['a numeric token', 'r1', { json: { token: 5, refreshToken: 'r2' } }],
    ['a text body', 'r1', { body: 'ok' }],
    ['an array body', 'r1', { json: ['a2', 'r2'] }],
  ] as const)('loses the session on 401 with %s', async (_, refresh, exchange) => {
    store.entries.set('session.access_token', 'a1');
    // A missing entry and an empty one are different cases here: undefined leaves the key out of
    // the store, while '' is stored as it is.
    if (refresh !== undefined) store.entries.set('session.refresh_token', refresh);
    if (exchange) peer.on('POST', '/api/auth/refresh', exchange);
    peer.on('GET', '/api/thing', { status: 401 });
    const seen: number[] = [];
    sut.sessionLost.listen((value) => seen.push(value));

    const failure = await failureOf(getThing());

    expect(failure.message).toBe('Credenciales incorrectas.');
    expect(store.entries.has('session.access_token')).toBe(false);
    expect(store.entries.has('session.refresh_token')).toBe(false);
    // The listener must hear of the loss exactly once, with the count already raised to 1.
    expect(seen).toEqual([1]);
    expect(peer.requestsTo('POST', '/api/auth/refresh')).toHaveLength(exchange ? 1 : 0);
  });

  it('keeps working after the session is lost', async () => {
    peer.on('GET', '/api/thing', { status: 401 });
    await failureOf(getThing());
    await failureOf(getThing());
    // Each refused call counts as a loss of its own, so the first leaves nothing behind that
    // silences the second. With no refresh token stored there is no retry, and two calls make just
    // two requests, both without a token.
    expect(sut.sessionLost.value).toBe(2);
    expect(peer.requestsTo('GET', '/api/thing').map((r) => r.headers.authorization)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('passes the retry failure on instead of the first one', async () => {
    store.entries.set('session.refresh_token', 'r1');
    scriptRenewal();
    // The exchange works, but the renewed token meets a 403. The caller must get that answer, as
    // the 401 that started the renewal is already dealt with.
    peer.on('GET', '/api/thing', (r) =>
      r.headers.authorization === 'Bearer a2' ? { status: 403 } : { status: 401 },
    );
    const failure = await failureOf(getThing());
    expect([failure.status, failure.message]).toEqual([
      403,
      'No tiene permiso para esta operación.',
    ]);
  });
});

describe('error translation', () => {
  // Each row gives its name, the peer's answer, and the expected text, status and wait in seconds.
  // In the row with two field errors, "b" comes before "a" because the order is that of the body
  // and not alphabetical; the number 3 is skipped for not being text and "c" for not being a list,
  // which leaves "Primero. Segundo.". Texts with a web address or several lines give way to the
  // generic message, and a `retry-after` counts only when it is a number of seconds, so a date
  // yields undefined.
  it.each<[string, PeerAnswer, string, number | undefined, number | undefined]>([
    [
      'a field error',
      { status: 400, json: { errors: { email: ['El correo no es válido.'] } } },
      'El correo no es válido.',
      400,
      undefined,
    ],
    [
      'two field errors in key order',
      { status: 400, json: { errors: { b: ['Primero.'], a: [3, 'Segundo.'], c: 'x' } } },
      'Primero. Segundo.',
      400,
      undefined,
    ],
    [
      'a rejected and an accepted text',
      { status: 400, json: { errors: { a: ['ver https://x.y', 'Vale.'] } } },
      'Vale.',
      400,
      undefined,
    ],
    [
      'an address only',
      { status: 400, json: { errors: { a: ['ver https://x.y'] } } },
      'El servidor no pudo atender la petición.',
      400,
      undefined,
    ],
    [
      'a plain text body',
      { status: 400, body: '  Nombre demasiado largo. ' },
      'Nombre demasiado largo.',
      400,
      undefined,
    ],
    [
      'a multi-line text body',
      { status: 400, body: 'uno\ndos' },
      'El servidor no pudo atender la petición.',
      400,
      undefined,
    ],
    [
      '"errors" as an array',
      { status: 400, json: { errors: ['No.'] } },
      'El servidor no pudo atender la petición.',
      400,
      undefined,
    ],
    ['an empty body', { status: 400 }, 'El servidor no pudo atender la petición.', 400, undefined],
    ['403', { status: 403 }, 'No tiene permiso para esta operación.', 403, undefined],
    ['404', { status: 404, body: 'Not Found' }, 'No encontrado.', 404, undefined],
    ['409', { status: 409 }, 'La bóveda ya estaba dada de alta.', 409, undefined],
    [
      '429 with seconds',
      { status: 429, headers: { 'retry-after': '120' } },
      'Demasiados intentos. Inténtelo más tarde.',
      429,
      120,
    ],
    [
      '429 with a date',
      { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' } },
      'Demasiados intentos. Inténtelo más tarde.',
      429,
      undefined,
    ],
    [
      '429 without the header',
      { status: 429 },
      'Demasiados intentos. Inténtelo más tarde.',
      429,
      undefined,
    ],
    [
      '503',
      { status: 503, body: 'java.lang.IllegalStateException' },
      'El servidor no pudo atender la petición.',
      503,
      undefined,
    ],
    ['302', { status: 302 }, 'El servidor no pudo atender la petición.', 302, undefined],
  ])('translates %s', async (_, answer, message, status, retryAfter) => {
    peer.on('GET', '/api/thing', answer);
    const failure = await failureOf(getThing());
    // The three values are compared as one object, so a failing row shows all of them at once.
    expect({
      message: failure.message,
      status: failure.status,
      retryAfter: failure.retryAfter,
    }).toEqual({ message, status, retryAfter });
  });

  it.each<[string, PeerAnswer]>([
    ['no answer at all', { hang: true }],
    ['a body that stops arriving', { stallAfter: '{"ok":' }],
  ])('reports a time limit on %s as no connection', async (_, answer) => {
    // The short limit keeps the test quick. In the second row the answer has begun before it
    // stalls, so the limit has to cover the reading of the body and not just the wait for the
    // headers.
    sut = client(150);
    peer.on('GET', '/api/thing', answer);
    const failure = await failureOf(getThing());
    expect([failure.message, failure.status]).toEqual([
      'No se pudo conectar con el servidor.',
      undefined,
    ]);
  });

  it('gives up after 15 seconds by default', async () => {
    // Fake timers let the fifteen seconds pass without a real wait.
    vi.useFakeTimers();
    try {
      // a peer that accepts the request and never answers
      const silent = (_: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // As with the real `fetch`, aborting the signal rejects the request. Nothing else ever
          // settles it, so only the client's own limit can end the call.
          init.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          );
        });
      // No limits are passed, which is what puts the defaults to the test.
      sut = new ApiClient(new HttpClient(silent, { baseUrl: '/api' }), new SessionStore(store));
      let settled = false;
      const pending = failureOf(getThing()).finally(() => {
        settled = true;
      });
      // One millisecond short of the limit the call must still be pending; the next step reaches
      // 15,000 ms exactly and ends it.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await pending;
      expect([failure.message, failure.status]).toEqual([
        'No se pudo conectar con el servidor.',
        undefined,
      ]);
    } finally {
      // Restored even when an expectation fails, or the following tests would wait on timers that
      // never advance.
      vi.useRealTimers();
    }
  });

  it('reports a refused connection as no connection', async () => {
    await peer.close();
    const failure = await failureOf(getThing());
    expect([failure.message, failure.status]).toEqual([
      'No se pudo conectar con el servidor.',
      undefined,
    ]);
    // The closing hook runs after this test as well, so it is given an open peer to close.
    peer = await ScriptedPeer.start();
  });

  it('turns any other error into the generic failure', async () => {
    const failure = await failureOf(
      sut.send(async () => {
        // An error that has nothing to do with HTTP must also come out as an `ApiFailure`, with no
        // status and without its own text, "boom".
        throw new RangeError('boom');
      }),
    );
    expect([failure.message, failure.status]).toEqual([
      'No se pudo completar la operación.',
      undefined,
    ]);
  });

  it('decodes success bodies as JSON, text, bytes or nothing', async () => {
    peer.on('GET', '/api/json', { json: [1, 2] });
    peer.on('GET', '/api/text', { body: 'hola' });
    peer.on('GET', '/api/none', { status: 204 });
    // The byte 255 never occurs in valid UTF-8, so a body that passed through text on its way
    // would not come back equal.
    peer.on('GET', '/api/raw', { body: new Uint8Array([0, 255, 7]) });
    const get = (path: string, responseType?: 'bytes') =>
      sut.send((http) => http.request({ method: 'GET', path, responseType }));
    expect((await get('/json')).data).toEqual([1, 2]);
    expect((await get('/text')).data).toBe('hola');
    expect((await get('/none')).data).toBeNull();
    expect((await get('/raw', 'bytes')).data).toEqual(new Uint8Array([0, 255, 7]));
    // When bytes were asked for, an empty answer is an empty array and not null, so the caller can
    // use the result without checking for null.
    expect((await get('/none', 'bytes')).data).toEqual(new Uint8Array(0));
  });
});
