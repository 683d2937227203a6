/*
 * Drives VaultKeysApi against a scripted peer, with a session token placed in the store first so
 * that requests go out authorised. Reading tells three outcomes apart: an envelope, null when
 * there is none to read, and a failure when the answer is malformed or refused. Writing is checked
 * through the request bodies the peer received, and the pepper tests cover both its decoding and
 * the ways it can be missing or unreadable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VaultKeysApi } from '../../src/api/vault_keys_api';
import { KeyEnvelope } from '../../src/vault/key_envelope';
import { MemorySecureStore } from '../support/memory_secure_store';
import { type PeerAnswer, ScriptedPeer } from '../support/scripted_peer';
import { apiClientFor, failureOf } from './peer_clients';

/**
 * The key order matters: the enrol test compares the request text with JSON.stringify of this
 * object. The version and kdf values must also equal the defaults, since an envelope sent without
 * them is expected to read back as this one.
 */
const stored = {
  version: 1,
  salt: 's',
  kdf: { algorithm: 'argon2id', memoryKib: 65536, iterations: 3, parallelism: 1 },
  wrappedByPassword: 'p',
  wrappedByPin: 'n',
  publicKey: 'k',
  wrappedPrivateKey: 'w',
};

let peer: ScriptedPeer;
let sut: VaultKeysApi;

beforeEach(async () => {
  peer = await ScriptedPeer.start();
  const store = new MemorySecureStore();
  store.entries.set('session.access_token', 'a1');
  sut = new VaultKeysApi(apiClientFor(peer, store));
});

afterEach(async () => {
  await peer.close();
});

describe('fetch', () => {
  it('reads the stored envelope', async () => {
    peer.on('GET', '/api/vault/keys', { json: stored });
    expect((await sut.fetch())?.toJson()).toEqual(stored);
    expect(peer.requests[0]?.headers.authorization).toBe('Bearer a1');
  });

  it('reads an envelope without "kdf" with the default parameters', async () => {
    // An undefined property is left out of the JSON, while version goes out as null; both must be
    // filled in on reading.
    peer.on('GET', '/api/vault/keys', { json: { ...stored, kdf: undefined, version: null } });
    expect((await sut.fetch())?.toJson()).toEqual(stored);
  });

  // A 404 means there is no envelope rather than an error, so it resolves to null; the 403 below
  // rejects.
  it.each<[string, PeerAnswer]>([
    ['a 404', { status: 404 }],
    ['an empty answer', { status: 200 }],
  ])('yields nothing for %s', async (_, answer) => {
    peer.on('GET', '/api/vault/keys', answer);
    expect(await sut.fetch()).toBeNull();
  });

  it.each<[string, PeerAnswer, string]>([
    [
      'an envelope without "wrappedByPin"',
      { json: { ...stored, wrappedByPin: undefined } },
      'No se pudo interpretar la respuesta del servidor.',
    ],
    [
      'a numeric "salt"',
      { json: { ...stored, salt: 5 } },
      'No se pudo interpretar la respuesta del servidor.',
    ],
    ['an array', { json: [stored] }, 'No se pudo interpretar la respuesta del servidor.'],
    ['a text body', { body: 'ok' }, 'No se pudo interpretar la respuesta del servidor.'],
    ['a 403', { status: 403 }, 'No tiene permiso para esta operación.'],
  ])('fails on %s', async (_, answer, message) => {
    peer.on('GET', '/api/vault/keys', answer);
    expect((await failureOf(sut.fetch())).message).toBe(message);
  });
});

describe('enroll and rewrap', () => {
  it('sends the envelope JSON as it writes itself', async () => {
    peer.on('PUT', '/api/vault/keys', { status: 204 });
    // This body is not JSON, so the test passes only if rewrap does not try to interpret it.
    peer.on('POST', '/api/vault/keys/rewrap', { status: 200, body: 'whatever' });
    await sut.enroll(KeyEnvelope.fromJson(stored));
    await sut.rewrap(KeyEnvelope.fromJson(stored).copyWith('n2'));
    // The PUT body is compared as text, which pins the key order too; the rewrap body is compared
    // parsed, and differs from the original in wrappedByPin alone.
    expect(peer.requestsTo('PUT', '/api/vault/keys')[0]?.text).toBe(JSON.stringify(stored));
    expect(peer.requestsTo('POST', '/api/vault/keys/rewrap')[0]?.json()).toEqual({
      ...stored,
      wrappedByPin: 'n2',
    });
  });

  it('reports an envelope already enrolled', async () => {
    peer.on('PUT', '/api/vault/keys', { status: 409 });
    const failure = await failureOf(sut.enroll(KeyEnvelope.fromJson(stored)));
    expect([failure.message, failure.status]).toEqual(['La bóveda ya estaba dada de alta.', 409]);
  });
});

describe('fetchPepper', () => {
  it('decodes the base64 pepper, whatever its length', async () => {
    // 'AAEC' decodes to 0, 1, 2 and '/w==' to 255, so the padding must not leave extra bytes.
    peer.on('POST', '/api/vault/keys/pin-pepper', { json: { pepper: 'AAEC/w==' } });
    expect(await sut.fetchPepper()).toEqual(new Uint8Array([0, 1, 2, 255]));
    expect(peer.requests[0]?.body.length).toBe(0);
  });

  it.each<[string, PeerAnswer, string]>([
    [
      'a null pepper',
      { json: { pepper: null } },
      'El servidor no devolvió el secreto de la bóveda.',
    ],
    ['no pepper', { json: {} }, 'El servidor no devolvió el secreto de la bóveda.'],
    ['an empty answer', { status: 200 }, 'El servidor no devolvió el secreto de la bóveda.'],
    [
      'a pepper that is not base64',
      { json: { pepper: '***' } },
      'No se pudo interpretar la respuesta del servidor.',
    ],
  ])('fails on %s', async (_, answer, message) => {
    peer.on('POST', '/api/vault/keys/pin-pepper', answer);
    const failure = await failureOf(sut.fetchPepper());
    // The status is undefined because the peer did not answer with an error: the failure comes
    // from the content.
    expect([failure.message, failure.status]).toEqual([message, undefined]);
  });
});
