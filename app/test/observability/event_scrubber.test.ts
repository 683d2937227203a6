import { describe, expect, it } from 'vitest';
import {
  type ReportBreadcrumb,
  redactSecrets,
  scrubBreadcrumb,
  scrubEvent,
} from '../../src/observability/event_scrubber';

const JWT =
  'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const REFRESH = 'q3-Zb_8xKw2mP-7vLr_Qe9sT-4nYh_Uc6dFj-0aBgHi';
const WRAPPED = 'u9GZ3mJ1y0cX0sFpQm6v8WkqzX1n2b3c4d5e6f7g8h9i0j1k2l3m4n5o6p7q8r9s0t1u2v3w4x5y6z7A';

describe('redactSecrets', () => {
  it.each([
    // credentialUrl: the whole address, up to the next white space
    [
      'sync https://ana:s3cr3t@cloud.example.com/api/x?y=1 failed',
      'sync [redacted-credential-url] failed',
    ],
    ['ftp+ssl://u:p@host', '[redacted-credential-url]'],
    ['https://cloud.example.com/api/auth/login', 'https://cloud.example.com/api/auth/login'],
    // bearerToken, any letter case and any white space
    ['authorization: Bearer abc.def', 'authorization: Bearer [redacted]'],
    ['BEARER\tx', 'Bearer [redacted]'],
    // labeledSecret: the label and separator stay as written
    ['PIN=123456 ok', 'PIN=[redacted] ok'],
    ['password : hunter2', 'password : [redacted]'],
    ['wrappedByPin:abc', 'wrappedByPin:[redacted]'],
    ['Pepper= x y', 'Pepper= [redacted] y'],
    [
      'masterKey=1 privateKey=2 wrappedByPassword=3 wrappedPrivateKey=4 token=5 secret=6 apiKey=7',
      'masterKey=[redacted] privateKey=[redacted] wrappedByPassword=[redacted] wrappedPrivateKey=[redacted] token=[redacted] secret=[redacted] apiKey=[redacted]',
    ],
    ['spin=3 pinned=4', 'spin=3 pinned=4'],
    // jwtLike: two or three dot-separated runs of at least 8
    [`token ${JWT}`, 'token [redacted-token]'],
    ['abcdefgh.ijklmnop', '[redacted-token]'],
    ['abcdefg.ijklmnop', 'abcdefg.ijklmnop'],
    // base64Blob: 24 or more standing alone
    [`x ${'A'.repeat(24)} y`, 'x [redacted-blob] y'],
    [`x ${'A'.repeat(23)} y`, `x ${'A'.repeat(23)} y`],
    ['clave QUJDREVGR0hJSktMTU5PUFFSU1RVVg== fin', 'clave [redacted-blob] fin'],
    // e-mail addresses and base64url tokens the patterns above would let through
    ['login ana.garcia+v@correo.example.es failed', 'login [redacted-email] failed'],
    [`refresh ${REFRESH}`, 'refresh [redacted-token]'],
    ['item 0123456789abcdef0123456789abcdef', 'item [redacted-blob]'],
    ['Demasiados intentos. Espere 30 segundos.', 'Demasiados intentos. Espere 30 segundos.'],
  ])('%j becomes %j', (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it('replaces a credential address whole before its parts can match a later pattern', () => {
    expect(redactSecrets(`https://token:${JWT}@h/p`)).toBe('[redacted-credential-url]');
  });

  it('cuts a long text at a white space, never through a secret', () => {
    const words = 'palabra '.repeat(510); // 4080 characters
    const text = `${words}${WRAPPED} ${'resto '.repeat(200)}`;
    expect(redactSecrets(text)).toBe(`${words.trimEnd()} [truncated]`);
    expect(redactSecrets('x'.repeat(5000))).toBe('[truncated]');
  });

  it('is stable across calls (the compiled patterns keep no position)', () => {
    const text = `a Bearer x b ${'B'.repeat(30)}`;
    expect(redactSecrets(text)).toBe(redactSecrets(text));
    expect(redactSecrets(text)).toBe('a Bearer [redacted] b [redacted-blob]');
  });
});

describe('scrubBreadcrumb', () => {
  it.each<[string, ReportBreadcrumb]>([
    ['category http', { category: 'http', message: 'GET /api/vault/keys' }],
    ['category navigation', { category: 'navigation', data: { from: '/a', to: '/b' } }],
    [
      'a fetch request',
      { category: 'fetch', type: 'http', data: { url: '/api/auth/login', method: 'POST' } },
    ],
    ['an XHR request', { category: 'xhr', type: 'http', data: { url: '/x?token=abc' } }],
  ])('drops %s', (_name, breadcrumb) => {
    expect(scrubBreadcrumb(breadcrumb)).toBeNull();
  });

  it('yields nothing for nothing', () => {
    expect(scrubBreadcrumb(null)).toBeNull();
    expect(scrubBreadcrumb(undefined)).toBeNull();
  });

  it('keeps other categories with message and texts scrubbed, keys and other values kept', () => {
    const breadcrumb = {
      category: 'ui.click',
      level: 'info' as const,
      timestamp: 1_797_720_000,
      message: `button#login pin=123456 ${JWT}`,
      data: { target: 'Bearer abc', count: 3, ok: true, nothing: null },
    };
    expect(scrubBreadcrumb(breadcrumb)).toEqual({
      category: 'ui.click',
      level: 'info',
      timestamp: 1_797_720_000,
      message: 'button#login pin=[redacted] [redacted-token]',
      data: { target: 'Bearer [redacted]', count: 3, ok: true, nothing: null },
    });
    expect(breadcrumb.message).toContain('123456');
  });

  it('scrubs console arguments at any depth, by field name and by look', () => {
    const envelope = { version: 1, wrappedByPin: WRAPPED, kdf: { memoryKiB: 65536 } };
    const cyclic: Record<string, unknown> = { name: 'ciclo' };
    cyclic.self = cyclic;
    const breadcrumb = {
      category: 'console',
      message: 'estado',
      data: {
        logger: 'console',
        arguments: [
          'estado',
          envelope,
          { pin: '123456', newPin: 654321, refresh_token: REFRESH, email: 'ana@example.com' },
          new Uint8Array(32).fill(7),
          new Error(`fallo con Bearer ${JWT}`),
          cyclic,
        ],
      },
    };
    expect(scrubBreadcrumb(breadcrumb)?.data).toEqual({
      logger: 'console',
      arguments: [
        'estado',
        { version: 1, wrappedByPin: '[redacted]', kdf: { memoryKiB: 65536 } },
        {
          pin: '[redacted]',
          newPin: '[redacted]',
          refresh_token: '[redacted]',
          email: '[redacted-email]',
        },
        '[redacted-bytes]',
        'Error: fallo con Bearer [redacted]',
        { name: 'ciclo', self: '[Circular]' },
      ],
    });
  });

  it('keeps an object seen twice in one breadcrumb (only true cycles are cut)', () => {
    const shared = { a: 'x' };
    expect(scrubBreadcrumb({ category: 'c', data: { list: [shared, shared] } })?.data).toEqual({
      list: [{ a: 'x' }, { a: 'x' }],
    });
  });
});

describe('scrubEvent', () => {
  const secretEvent = () => ({
    event_id: 'c4d4389ccc014f8bab980a79f29e6177',
    level: 'error' as const,
    release: 'quillora@1.0.0',
    environment: 'production',
    fingerprint: ['{{ default }}'],
    message: `fallo con password=hunter2 y ${JWT}`,
    tags: { 'vault.operation': 'unlockWithPin', note: 'secret=abc', attempts: 3 },
    exception: {
      values: [
        {
          type: 'TypeError',
          value: `Bearer ${JWT} en https://u:p@h/x`,
          module: 'vault/vault_lock',
          stacktrace: { frames: [{ filename: 'app.js', lineno: 1 }] },
        },
        { type: 'Error' },
      ],
    },
    request: {
      url: 'https://app.example/?token=abc',
      headers: { Authorization: `Bearer ${JWT}` },
      data: '{"password":"hunter2"}',
    },
    user: { email: 'ana@example.com', ip_address: '10.0.0.1' },
    extra: { envelope: { wrappedByPin: WRAPPED } },
    server_name: 'pixel-de-ana',
    culprit: 'unlockWithPin(ana@example.com)',
    contexts: {
      device: { model: 'Pixel 8', family: 'Android' },
      app: { app_name: 'Quillora', app_start_time: '2026-12-19T22:00:00.000Z' },
      trace: { trace_id: '4c1269ada10742d0a74338dbc26154cc', span_id: 'b48ce5ac0a26f2e5' },
      sesion: { token: REFRESH, nota: `clave ${WRAPPED}` },
    },
    breadcrumbs: [
      { category: 'fetch', type: 'http', data: { url: '/api/auth/login' } },
      { category: 'ui.click', message: 'pin=123456' },
      { category: 'navigation', data: { to: '/boveda' } },
      { category: 'console', message: `master ${WRAPPED}` },
    ],
  });

  it('yields exactly what may leave', () => {
    expect(scrubEvent(secretEvent())).toEqual({
      event_id: 'c4d4389ccc014f8bab980a79f29e6177',
      level: 'error',
      release: 'quillora@1.0.0',
      environment: 'production',
      fingerprint: ['{{ default }}'],
      message: 'fallo con password=[redacted] y [redacted-token]',
      tags: { 'vault.operation': 'unlockWithPin', note: 'secret=[redacted]', attempts: 3 },
      exception: {
        values: [
          {
            type: 'TypeError',
            value: 'Bearer [redacted] en [redacted-credential-url]',
            module: 'vault/vault_lock',
            stacktrace: { frames: [{ filename: 'app.js', lineno: 1 }] },
          },
          { type: 'Error', value: '' },
        ],
      },
      contexts: {
        device: { model: 'Pixel 8', family: 'Android' },
        app: { app_name: 'Quillora', app_start_time: '2026-12-19T22:00:00.000Z' },
        trace: { trace_id: '4c1269ada10742d0a74338dbc26154cc', span_id: 'b48ce5ac0a26f2e5' },
        sesion: { token: '[redacted]', nota: 'clave [redacted-blob]' },
      },
      breadcrumbs: [
        { category: 'ui.click', message: 'pin=[redacted]' },
        { category: 'console', message: 'master [redacted-blob]' },
      ],
    });
  });

  it('scrubs a parameterised message and its values', () => {
    const event = {
      logentry: { message: 'login of %s with token=%s', params: ['ana@x.es', REFRESH] },
    };
    expect(scrubEvent(event)).toEqual({
      logentry: {
        message: 'login of %s with token=[redacted]',
        params: ['[redacted-email]', '[redacted-token]'],
      },
    });
  });

  it('leaves the unlock-failure telemetry event intact', () => {
    const event = {
      message: 'vault_unlock_failed',
      level: 'warning' as const,
      tags: { 'vault.operation': 'unlockWithPassword' },
    };
    expect(scrubEvent(event)).toEqual(event);
  });

  it('does not change the event it was given', () => {
    const event = secretEvent();
    const before = structuredClone(event);
    scrubEvent(event);
    expect(event).toEqual(before);
  });
});
