import type { BrowserOptions } from '@sentry/browser';
import * as Sentry from '@sentry/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ErrorReporter, silentReporter } from '../../src/observability/error_reporter';
import { scrubBreadcrumb, scrubEvent } from '../../src/observability/event_scrubber';
import {
  bootstrapObservability,
  type ReportingClient,
} from '../../src/observability/reporting_bootstrap';
import { ReportingVaultTelemetry } from '../../src/observability/vault_telemetry';

const DSN = 'https://0123456789abcdef0123456789abcdef@o1.ingest.example.com/42';

function fakeClient() {
  const calls: string[] = [];
  const client = {
    options: undefined as BrowserOptions | undefined,
    init: vi.fn((options: BrowserOptions) => {
      calls.push('init');
      client.options = options;
    }),
    captureException: vi.fn(),
    captureMessage: vi.fn(),
  };
  return { client, calls };
}

describe('bootstrapObservability', () => {
  it.each([{}, { VITE_REPORTING_DSN: '' }, { VITE_REPORTING_DSN: '   ' }])(
    'runs the app without reporting for %j',
    async (settings) => {
      const load = vi.fn();
      const runner = vi.fn();
      await bootstrapObservability(runner, settings, load);
      expect(load).not.toHaveBeenCalled();
      expect(runner).toHaveBeenCalledExactlyOnceWith(silentReporter);
    },
  );

  it('initialises the client with the scrubbing hooks before it starts the app', async () => {
    const { client, calls } = fakeClient();
    let reporter: ErrorReporter | undefined;
    await bootstrapObservability(
      (r) => {
        calls.push('app');
        reporter = r;
      },
      { VITE_REPORTING_DSN: ` ${DSN} ` },
      async () => client,
    );
    expect(calls).toEqual(['init', 'app']);
    expect(reporter).toBe(client);
    const options = client.options;
    expect(options).toMatchObject({ dsn: DSN, environment: 'production' });
    expect(options?.beforeSend).toBe(scrubEvent);
    expect(options?.beforeBreadcrumb).toBe(scrubBreadcrumb);
    const integrations = options?.integrations;
    if (typeof integrations !== 'function') throw new Error('integrations not filtered');
    const named = (name: string) => ({ name });
    expect(integrations([named('Breadcrumbs'), named('Console'), named('GlobalHandlers')])).toEqual(
      [named('Breadcrumbs'), named('GlobalHandlers')],
    );
  });

  it('starts the app unreported when the client cannot be loaded or started', async () => {
    const { client } = fakeClient();
    client.init.mockImplementation(() => {
      throw new Error('bad endpoint');
    });
    for (const load of [() => Promise.reject(new Error('offline')), async () => client]) {
      const runner = vi.fn();
      await bootstrapObservability(runner, { VITE_REPORTING_DSN: DSN }, load);
      expect(runner).toHaveBeenCalledExactlyOnceWith(silentReporter);
    }
  });

  it('reports a failing start-up and still lets it fail', async () => {
    const { client } = fakeClient();
    const failure = new Error('arranque');
    await expect(
      bootstrapObservability(
        () => Promise.reject(failure),
        { VITE_REPORTING_DSN: DSN },
        async () => client,
      ),
    ).rejects.toBe(failure);
    expect(client.captureException).toHaveBeenCalledExactlyOnceWith(failure);
  });
});

describe('reports through the browser client', () => {
  const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
  const REFRESH = 'q3-Zb_8xKw2mP-7vLr_Qe9sT-4nYh_Uc6dFj-0aBgHi';
  const PIN = '480315';
  const PASSWORD = 'Contrasena-Muy-Larga-2026';
  const EMAIL = 'ana.garcia@correo.example.es';
  const ENVELOPE = {
    version: 1,
    wrappedByPassword:
      'hE1N0mZ8y0cX0sFpQm6v8WkqzX1n2b3c4d5e6f7g8h9i0j1k2l3m4n5o6p7q8r9s0t1u2v3w4x5y6z7A',
    wrappedByPin:
      'pI9GZ3mJ1y0cX0sFpQm6v8WkqzX1n2b3c4d5e6f7g8h9i0j1k2l3m4n5o6p7q8r9s0t1u2v3w4x5y6z7B',
    wrappedPrivateKey:
      'kP0GZ3mJ1y0cX0sFpQm6v8WkqzX1n2b3c4d5e6f7g8h9i0j1k2l3m4n5o6p7q8r9s0t1u2v3w4x5y6z7C',
  };
  const PEPPER = 'mN4v+Qk2/Lr8sT1uW6xY9zA3bC5dE7fG0hI2jK4lM6o=';
  const SECRETS = [
    JWT,
    REFRESH,
    PIN,
    PASSWORD,
    EMAIL,
    PEPPER,
    ENVELOPE.wrappedByPassword,
    ENVELOPE.wrappedByPin,
    ENVELOPE.wrappedPrivateKey,
  ];

  afterEach(async () => {
    await Sentry.close();
    for (const scope of [
      Sentry.getCurrentScope(),
      Sentry.getIsolationScope(),
      Sentry.getGlobalScope(),
    ]) {
      scope.clearBreadcrumbs();
    }
    vi.restoreAllMocks();
  });

  /** Runs the app under the real client, with what it sends collected instead of posted. */
  async function runReported(
    app: (reporter: ErrorReporter) => void,
    keepConsole: boolean,
  ): Promise<string> {
    // Silenced before the client wraps the console, so that the capture sees every call.
    for (const method of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation(() => undefined);
    }
    const sent: unknown[] = [];
    const transport = () => ({
      send: async (envelope: unknown) => {
        sent.push(envelope);
        return {};
      },
      flush: async () => true,
    });
    const client: ReportingClient = {
      ...Sentry,
      init: (options: BrowserOptions) => {
        if (keepConsole) options.integrations = (defaults) => defaults;
        return Sentry.init({ ...options, transport });
      },
    };
    await bootstrapObservability(app, { VITE_REPORTING_DSN: DSN }, async () => client);
    await Sentry.flush(2000);
    return JSON.stringify(sent);
  }

  function leakyApp(reporter: ErrorReporter): void {
    console.log(`pin=${PIN} password=${PASSWORD}`, { pin: PIN, refreshToken: REFRESH }, ENVELOPE);
    console.warn(`Authorization: Bearer ${JWT}`, EMAIL);
    console.error(new Error(`pepper: ${PEPPER}`));
    Sentry.addBreadcrumb({ category: 'vault', message: `abierta por ${EMAIL} con PIN: ${PIN}` });
    Sentry.addBreadcrumb({ category: 'fetch', type: 'http', data: { url: `/x?token=${REFRESH}` } });
    Sentry.setUser({ email: EMAIL });
    Sentry.setExtra('envelope', ENVELOPE);
    Sentry.setContext('sesion', { token: JWT, refresh: REFRESH });
    Sentry.setTag('cuenta', `correo ${EMAIL}`);
    Sentry.captureException(
      new TypeError(`token=${REFRESH} wrappedByPin=${ENVELOPE.wrappedByPin}`),
    );
    Sentry.captureMessage(`https://ana:${PASSWORD}@cloud.example.com/api failed for ${EMAIL}`);
    new ReportingVaultTelemetry(reporter).reportUnlockFailure('unlockWithPin');
  }

  it.each([
    ['console breadcrumbs off', false],
    ['the console captured', true],
  ])('sends no secret with %s', async (_name, keepConsole) => {
    const output = await runReported(leakyApp, keepConsole);
    for (const secret of SECRETS) expect(output).not.toContain(secret);
    expect(output).toContain('vault_unlock_failed');
    expect(output).toContain('"vault.operation":"unlockWithPin"');
    expect(output).toContain('TypeError');
    expect(output.includes('"category":"console"')).toBe(keepConsole);
  });
});
