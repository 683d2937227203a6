/*
 * Checks which requests the service worker answers from its cache and which old caches it may
 * drop. The request helper fills in a plain script fetch that each case overrides, and decide is
 * given the origin and the list of built files along with it. No worker or cache runs here, since
 * both functions take plain values.
 */
import { describe, expect, test } from 'vitest';
import { CACHE_PREFIX, decide, staleCaches } from '../../src/sw/precache';

const ORIGIN = 'https://quillora.example';
const PRECACHED = new Set(['/', '/assets/index-abc.js', '/icons/icon-192.png']);

function request(
  path: string,
  extra: Partial<{ method: string; mode: string; destination: string }> = {},
) {
  // `extra` is spread last so a case can replace any default; a path starting with 'http' is used
  // whole, for other origins.
  return {
    method: 'GET',
    url: path.startsWith('http') ? path : ORIGIN + path,
    mode: 'cors',
    destination: 'script',
    ...extra,
  };
}

describe('decide', () => {
  test.each([
    ['a built file', request('/assets/index-abc.js'), '/assets/index-abc.js'],
    ['the app page', request('/', { mode: 'navigate', destination: 'document' }), '/'],
    [
      'another page address of the app',
      request('/boveda?x=1', { mode: 'navigate', destination: 'document' }),
      '/',
    ],
  ])('%s comes from the precache', (_name, req, path) => {
    expect(decide(req, ORIGIN, PRECACHED)).toEqual({ kind: 'precached', path });
  });

  test('a file fetched only when needed is told apart, to be kept once fetched', () => {
    const onDemand = new Set(['/assets/heic_decoder-abc.js']);
    expect(decide(request('/assets/heic_decoder-abc.js'), ORIGIN, PRECACHED, onDemand)).toEqual({
      kind: 'onDemand',
      path: '/assets/heic_decoder-abc.js',
    });
  });

  // Several cases differ from a cached one in a single respect: a POST to '/', a known asset path
  // on another origin, a navigation in an iframe. The captcha page goes to the network even as a
  // top-level document, unlike '/boveda'.
  test.each([
    ['an API call', request('/api/vault/keys')],
    ['a cloud picture', request('/api/ImageProcessor/image/1', { destination: 'image' })],
    [
      'the captcha page in its frame',
      request('/turnstile/captcha.html', { mode: 'navigate', destination: 'iframe' }),
    ],
    [
      'the captcha page opened directly',
      request('/turnstile/captcha.html', { mode: 'navigate', destination: 'document' }),
    ],
    ['a file not built', request('/assets/other.js')],
    ['another origin', request('https://elsewhere.example/assets/index-abc.js')],
    ['a POST', request('/', { method: 'POST', mode: 'navigate', destination: 'document' })],
    ['a page inside a frame', request('/algo', { mode: 'navigate', destination: 'iframe' })],
  ])('%s goes to the network', (_name, req) => {
    expect(decide(req, ORIGIN, PRECACHED)).toEqual({ kind: 'network' });
  });
});

test('only the caches of earlier versions are stale', () => {
  // 'someone-else' lacks the prefix, so it is left alone.
  const current = `${CACHE_PREFIX}new`;
  expect(staleCaches([`${CACHE_PREFIX}old`, current, 'someone-else'], current)).toEqual([
    `${CACHE_PREFIX}old`,
  ]);
});
