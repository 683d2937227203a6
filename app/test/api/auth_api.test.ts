/*
 * Exercises login and registration through real HTTP requests to a scripted peer, with an
 * in-memory store standing where the session tokens are kept. A new peer, store and client are
 * built before each test, so neither routes nor tokens carry over. A test registers the peer's
 * answer first, then calls the client, then checks the recorded request, the store entries or the
 * failure that came out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthApi } from '../../src/api/auth_api';
import { MemorySecureStore } from '../support/memory_secure_store';
import { type PeerAnswer, ScriptedPeer } from '../support/scripted_peer';
import { apiClientFor, failureOf } from './peer_clients';

let peer: ScriptedPeer;
let store: MemorySecureStore;
let sut: AuthApi;

beforeEach(async () => {
  peer = await ScriptedPeer.start();
  store = new MemorySecureStore();
  sut = new AuthApi(apiClientFor(peer, store));
});

afterEach(async () => {
  await peer.close();
});

describe('login', () => {
  it('sends the body in order and stores both tokens', async () => {
    peer.on('POST', '/api/auth/login', { json: { token: 'a1', refreshToken: 'r1' } });

    expect(await sut.login('ana@example.com', 'clave', 'ts-1')).toBe('a1');

    // The peer may have recorded no request, so the first element can be undefined; the optional
    // chaining below turns that into a failed expectation instead of a TypeError.
    const [request] = peer.requestsTo('POST', '/api/auth/login');
    // Comparing the raw text, not parsed JSON, pins the key order and the explicit false flag as
    // well as the values.
    expect(request?.text).toBe(
      '{"email":"ana@example.com","password":"clave","turnstileToken":"ts-1","includeConnectionStrings":false}',
    );
    expect(request?.headers['content-type']).toBe('application/json');
    expect(store.entries.get('session.access_token')).toBe('a1');
    expect(store.entries.get('session.refresh_token')).toBe('r1');
  });

  it.each([
    ['absent', { token: 'a1' }],
    ['empty', { token: 'a1', refreshToken: '' }],
  ])('keeps the previous refresh token when the new one is %s', async (_, json) => {
    store.entries.set('session.refresh_token', 'old');
    peer.on('POST', '/api/auth/login', { json });
    await sut.login('a@b.c', 'x', 't');
    expect(store.entries.get('session.access_token')).toBe('a1');
    expect(store.entries.get('session.refresh_token')).toBe('old');
  });

  it.each<[string, PeerAnswer]>([
    ['an empty token', { json: { token: '', refreshToken: 'r1' } }],
    ['no token', { json: { refreshToken: 'r1' } }],
    ['a numeric token', { json: { token: 12 } }],
    ['no body', { status: 204 }],
    ['a text body', { body: 'token' }],
    ['an array body', { json: [{ token: 'a1' }] }],
  ])('refuses %s and stores nothing', async (_, answer) => {
    // The earlier token shows that a refused answer neither overwrites nor clears it. Comparing
    // the whole store also catches a stray refresh token, such as 'r1' from the first case.
    store.entries.set('session.access_token', 'before');
    peer.on('POST', '/api/auth/login', answer);
    const failure = await failureOf(sut.login('a@b.c', 'x', 't'));
    expect(failure.message).toBe('El servidor no devolvió una sesión válida.');
    expect([...store.entries]).toEqual([['session.access_token', 'before']]);
  });

  it('reports a session it cannot store', async () => {
    // The client holds this same store object, so replacing the method here reaches it. The peer's
    // answer is a valid session, which leaves storage as the only cause of the failure.
    store.write = async () => {
      throw new Error('almacén lleno');
    };
    peer.on('POST', '/api/auth/login', { json: { token: 'a1', refreshToken: 'r1' } });
    const failure = await failureOf(sut.login('a@b.c', 'x', 't'));
    expect(failure.message).toBe('No se pudo guardar la sesión en este dispositivo.');
  });

  it.each([
    [
      { error: 'invalid-input-response' },
      'La verificación de seguridad no se ha podido completar. Vuelve a intentarlo.',
    ],
    [{ title: 'Unauthorized' }, 'Credenciales incorrectas.'],
  ])('translates a refused login %j', async (json, message) => {
    // Both cases answer 401, so the differing messages come from the body.
    peer.on('POST', '/api/auth/login', { status: 401, json });
    const failure = await failureOf(sut.login('a@b.c', 'x', 't'));
    expect([failure.message, failure.status]).toEqual([message, 401]);
  });
});

describe('register', () => {
  it('always sends the Spanish language tag and ignores the answer', async () => {
    // A body that is not JSON would make the call reject if registration tried to parse it.
    peer.on('POST', '/api/auth/register', { status: 201, body: 'not json' });
    await sut.register('ana@example.com', 'clave');
    const [request] = peer.requestsTo('POST', '/api/auth/register');
    expect(request?.text).toBe('{"email":"ana@example.com","password":"clave","language":"ES"}');
    expect(store.entries.size).toBe(0);
  });

  it('passes the field errors through', async () => {
    peer.on('POST', '/api/auth/register', {
      status: 400,
      json: { errors: { Password: ['La contraseña es demasiado corta.'] } },
    });
    const failure = await failureOf(sut.register('a@b.c', 'x'));
    expect([failure.message, failure.status]).toEqual(['La contraseña es demasiado corta.', 400]);
  });
});
