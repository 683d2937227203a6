// Starts the app inside the error-reporting client when a reporting endpoint is configured,
// and directly otherwise. The only module that knows which client does the reporting; it is
// loaded on demand so that it stays out of the first screen's bundle.
import type { BrowserOptions } from '@sentry/browser';
import type { ErrorReporter } from './error_reporter';
import { silentReporter } from './error_reporter';
import { scrubBreadcrumb, scrubEvent } from './event_scrubber';
import { type BuildSettings, REPORTING_ENVIRONMENT, reportingEndpoint } from './reporting_config';

/** Starts the app; receives the reporter that explicit events (the unlock telemetry) go to. */
export type AppRunner = (reporter: ErrorReporter) => void | Promise<void>;

/** The reporting client as the bootstrap uses it; the browser SDK's module fits it. */
export interface ReportingClient extends ErrorReporter {
  init(options: BrowserOptions): unknown;
  captureException(error: unknown): unknown;
}

const loadBrowserClient = (): Promise<ReportingClient> => import('@sentry/browser');

/** Fills the client's options: endpoint, environment, scrubbing hooks, no console breadcrumbs. */
export function configure(options: BrowserOptions, endpoint: string): void {
  options.dsn = endpoint;
  options.environment = REPORTING_ENVIRONMENT;
  options.beforeSend = scrubEvent;
  options.beforeBreadcrumb = scrubBreadcrumb;
  // Text the app prints never becomes a breadcrumb.
  options.integrations = (defaults) =>
    defaults.filter((integration) => integration.name !== 'Console');
}

export async function bootstrapObservability(
  appRunner: AppRunner,
  settings: BuildSettings = import.meta.env,
  loadClient: () => Promise<ReportingClient> = loadBrowserClient,
): Promise<void> {
  const endpoint = reportingEndpoint(settings);
  const client = endpoint === undefined ? undefined : await startClient(endpoint, loadClient);
  if (!client) {
    await appRunner(silentReporter);
    return;
  }
  try {
    await appRunner(client);
  } catch (error) {
    // Start-up failures are reported here; what escapes later reaches the client's global
    // handlers, and the client drops the duplicate if this one escapes too.
    client.captureException(error);
    throw error;
  }
}

/** The initialised client, or undefined when it cannot be had: the app starts regardless. */
async function startClient(
  endpoint: string,
  loadClient: () => Promise<ReportingClient>,
): Promise<ReportingClient | undefined> {
  try {
    const client = await loadClient();
    const options: BrowserOptions = {};
    configure(options, endpoint);
    client.init(options);
    return client;
  } catch {
    return undefined;
  }
}
