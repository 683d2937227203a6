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

const drawn = async () => undefined;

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

  it('starts the app first and the client after the first screen, with the scrubbing hooks', async () => {
    const { client, calls } = fakeClient();
    let reporter: ErrorReporter | undefined;
    await bootstrapObservability(
      (r) => {
        calls.push('app');
        reporter = r;
        new ReportingVaultTelemetry(r).reportUnlockFailure('unlockWithPin');
      },
      { VITE_REPORTING_DSN: ` ${DSN} ` },
      async () => {
        calls.push('load');
        return client;
      },
      async () => {
        calls.push('drawn');
      },
    );
    expect(calls).toEqual(['app', 'drawn', 'load', 'init']);
    // What was reported before the client came is handed over, and later reports go straight.
    expect(client.captureMessage).toHaveBeenCalledOnce();
    reporter?.captureMessage('x', { level: 'warning', tags: {} });
    expect(client.captureMessage).toHaveBeenLastCalledWith('x', { level: 'warning', tags: {} });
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
      let reporter: ErrorReporter | undefined;
      await bootstrapObservability(
        (r) => {
          reporter = r;
          r.captureMessage('held', { level: 'warning', tags: {} });
        },
        { VITE_REPORTING_DSN: DSN },
        load,
        drawn,
      );
      // The app ran, and what it reports goes nowhere without failing.
      expect(reporter?.captureMessage('later', { level: 'warning', tags: {} })).toBeUndefined();
    }
    expect(client.captureMessage).not.toHaveBeenCalled();
  });

  it('reports a failing start-up and still lets it fail', async () => {
    const { client } = fakeClient();
    const failure = new Error('arranque');
    await expect(
      bootstrapObservability(
        () => Promise.reject(failure),
        { VITE_REPORTING_DSN: DSN },
        async () => client,
        drawn,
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
    // The app starts before the client: the telemetry it sends then is held, and the rest of
    // what it does runs once the client is up.
    let started: ErrorReporter | undefined;
    await bootstrapObservability(
      (reporter) => {
        started = reporter;
        new ReportingVaultTelemetry(reporter).reportUnlockFailure('unlockWithPin');
      },
      { VITE_REPORTING_DSN: DSN },
      async () => client,
      drawn,
    );
    if (!started) throw new Error('the app did not start');
    app(started);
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
    new ReportingVaultTelemetry(reporter).reportUnlockFailure('changePin');
  }

  it.each([
    ['console breadcrumbs off', false],
    ['the console captured', true],
  ])('sends no secret with %s', async (_name, keepConsole) => {
    const output = await runReported(leakyApp, keepConsole);
    for (const secret of SECRETS) expect(output).not.toContain(secret);
    expect(output).toContain('vault_unlock_failed');
    expect(output).toContain('"vault.operation":"unlockWithPin"');
    expect(output).toContain('"vault.operation":"changePin"');
    expect(output).toContain('TypeError');
    expect(output.includes('"category":"console"')).toBe(keepConsole);
  });
});
