/*
 * Checks how SubscriptionClient turns server answers into values, driving it over a ScriptedPeer
 * that is started before each test and closed after it, so no scripted answer carries over. The
 * two calls treat trouble differently: `me` falls back to free-plan defaults for absent data but
 * rejects on mistyped data or a 401, while `plans` resolves to an empty list in the failing cases
 * tried here. The price text is tested on PlanOffer directly, without going through the peer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlanOffer, SubscriptionClient } from '../../src/api/subscription_client';
import { MemorySecureStore } from '../support/memory_secure_store';
import { type PeerAnswer, ScriptedPeer } from '../support/scripted_peer';
import { apiClientFor, failureOf } from './peer_clients';

let peer: ScriptedPeer;
let sut: SubscriptionClient;

beforeEach(async () => {
  peer = await ScriptedPeer.start();
  sut = new SubscriptionClient(apiClientFor(peer, new MemorySecureStore()));
});

afterEach(async () => {
  await peer.close();
});

describe('me', () => {
  it('parses the plan and usage, truncating reals', async () => {
    // 10.8 must come back as 10, while 1e10 must survive whole: it is past the 32-bit range, so
    // truncating with a bitwise operator would corrupt it.
    peer.on('GET', '/api/subscriptions/me', {
      json: { plan: 'Plus', bytesUsed: 10.8, bytesLimit: 1e10, itemsCount: 4, itemsLimit: 500 },
    });
    expect({ ...(await sut.me()) }).toEqual({
      plan: 'Plus',
      bytesUsed: 10,
      bytesLimit: 1e10,
      itemsCount: 4,
      itemsLimit: 500,
    });
  });

  // Absent and null count the same and give the defaults; a value of the wrong type does not, as
  // the next table shows.
  it.each<[string, PeerAnswer]>([
    ['an empty object', { json: {} }],
    ['an empty answer', { status: 200 }],
    ['a null plan', { json: { plan: null } }],
  ])('gives the free defaults for %s', async (_, answer) => {
    peer.on('GET', '/api/subscriptions/me', answer);
    expect({ ...(await sut.me()) }).toEqual({
      plan: 'Free',
      bytesUsed: 0,
      bytesLimit: 0,
      itemsCount: 0,
      itemsLimit: 0,
    });
  });

  it.each<[string, PeerAnswer, string]>([
    ['a numeric plan', { json: { plan: 3 } }, 'No se pudo interpretar la respuesta del servidor.'],
    [
      'a text limit',
      { json: { bytesLimit: '5' } },
      'No se pudo interpretar la respuesta del servidor.',
    ],
    ['an array', { json: [] }, 'No se pudo interpretar la respuesta del servidor.'],
    ['a text body', { body: '<html>' }, 'No se pudo interpretar la respuesta del servidor.'],
    ['a 401 without refresh', { status: 401 }, 'Credenciales incorrectas.'],
  ])('fails on %s', async (_, answer, message) => {
    peer.on('GET', '/api/subscriptions/me', answer);
    expect((await failureOf(sut.me())).message).toBe(message);
  });
});

describe('plans', () => {
  it('reads each plan object with the answer currency', async () => {
    // The text entry is dropped, the numeric tier becomes '2', and the text 'true' does not count
    // as purchasable. A limit of -1 is kept, while a missing one becomes 0.
    peer.on('GET', '/api/plans', {
      json: {
        currency: 'usd',
        plans: [
          { tier: 'Free', bytesLimit: 1000, itemsLimit: 10, purchasable: false },
          'skip',
          { tier: 2, price: 3, bytesLimit: -1, purchasable: 'true' },
          { tier: 'Pro', price: 9.99, purchasable: true },
        ],
      },
    });
    const plans = await sut.plans();
    expect(plans.map((p) => ({ ...p }))).toEqual([
      {
        tier: 'Free',
        price: undefined,
        currency: 'usd',
        bytesLimit: 1000,
        itemsLimit: 10,
        purchasable: false,
      },
      { tier: '2', price: 3, currency: 'usd', bytesLimit: -1, itemsLimit: 0, purchasable: false },
      {
        tier: 'Pro',
        price: 9.99,
        currency: 'usd',
        bytesLimit: 0,
        itemsLimit: 0,
        purchasable: true,
      },
    ]);
  });

  // One mistyped price empties the whole list, unlike a non-object entry, which drops just itself.
  it.each<[string, PeerAnswer]>([
    ['"plans" as text', { json: { currency: 'EUR', plans: 'Free' } }],
    ['no "plans"', { json: { currency: 'EUR' } }],
    ['a mistyped price', { json: { plans: [{ tier: 'A', price: '4,99' }] } }],
    ['an empty answer', { status: 200 }],
    ['a failure', { status: 503 }],
  ])('yields an empty catalogue for %s', async (_, answer) => {
    peer.on('GET', '/api/plans', answer);
    expect(await sut.plans()).toEqual([]);
  });

  it('defaults the currency to EUR', async () => {
    peer.on('GET', '/api/plans', { json: { plans: [{ tier: 'A', price: 2 }] } });
    expect((await sut.plans())[0]?.precioTexto).toBe('2 €/mes');
  });
});

describe('precioTexto', () => {
  // Whole prices lose their decimals and others get two, and that choice comes before rounding:
  // 4.999 is not whole, so it reads 5,00 and not 5. Zero is a price with a text of its own;
  // undefined gives the empty string.
  it.each([
    [4.5, 'eur', '4,50 €/mes'],
    [5.0, 'EUR', '5 €/mes'],
    [4.999, 'EUR', '5,00 €/mes'],
    [4.99, 'Eur', '4,99 €/mes'],
    [3, 'USD', '3 USD/mes'],
    [0, 'EUR', '0 €/mes'],
    [undefined, 'EUR', ''],
  ])('%s %s → %j', (price, currency, text) => {
    expect(new PlanOffer('A', price, currency, 0, 0, false).precioTexto).toBe(text);
  });
});
