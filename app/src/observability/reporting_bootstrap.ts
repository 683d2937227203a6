// Starts the app, and the error-reporting client after the first screen when a reporting
// endpoint is configured. The only module that knows which client does the reporting; it is
// loaded on demand so that it stays out of the first screen's bundle and off its path.
import type { BrowserOptions } from '@sentry/browser';
import type { ErrorReporter, MessageContext } from './error_reporter';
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

/** Resolves once the first screen has been drawn (or soon after, in a tab out of view). */
export type FirstScreenSignal = () => Promise<void>;

// A hidden tab paints nothing; reporting still starts, a little later.
const HIDDEN_TAB_WAIT_MS = 3000;
// Reports held while the client loads; a start that floods them keeps the first ones.
const HELD_REPORTS = 20;

/** The first contentful paint, then one task more, so the loading never delays it. */
export const afterFirstScreen: FirstScreenSignal = () =>
  new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      clearTimeout(timer);
      observer?.disconnect();
      setTimeout(resolve, 0);
    };
    const timer = setTimeout(done, HIDDEN_TAB_WAIT_MS);
    if (typeof PerformanceObserver !== 'function') return;
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    try {
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing here: the wait alone decides.
    }
  });

/**
 * The reporter the app gets at once: it holds what is reported until the client has loaded,
 * hands it over then, and goes silent if the client never comes.
 */
export class DeferredReporter implements ErrorReporter {
  private client: ErrorReporter | undefined;
  private held: [string, MessageContext][] | undefined = [];

  captureMessage(message: string, context: MessageContext): unknown {
    if (this.client) return this.client.captureMessage(message, context);
    if (this.held && this.held.length < HELD_REPORTS) this.held.push([message, context]);
    return undefined;
  }

  attach(client: ErrorReporter): void {
    const held = this.held ?? [];
    this.held = undefined;
    this.client = client;
    for (const [message, context] of held) {
      try {
        client.captureMessage(message, context);
      } catch {
        // A report is never worth more than what it describes.
      }
    }
  }

  drop(): void {
    this.held = undefined;
  }
}

/**
 * Starts the app first and the reporting client once the first screen is drawn, so that the
 * client's chunk is neither awaited nor fetched before it. Failures that escape meanwhile are
 * kept and reported when the client has started.
 */
export async function bootstrapObservability(
  appRunner: AppRunner,
  settings: BuildSettings = import.meta.env,
  loadClient: () => Promise<ReportingClient> = loadBrowserClient,
  firstScreen: FirstScreenSignal = afterFirstScreen,
): Promise<void> {
  const endpoint = reportingEndpoint(settings);
  if (endpoint === undefined) {
    await appRunner(silentReporter);
    return;
  }
  const reporter = new DeferredReporter();
  const escaped = holdEscapedErrors();
  let failure: { error: unknown } | undefined;
  try {
    await appRunner(reporter);
  } catch (error) {
    failure = { error };
  }
  await firstScreen();
  const client = await startClient(endpoint, loadClient);
  const errors = escaped.stop();
  if (client) {
    reporter.attach(client);
    // Start-up failures are reported here; what escapes later reaches the client's global
    // handlers, and the client drops the duplicate if this one escapes too.
    for (const error of failure ? [...errors, failure.error] : errors) {
      client.captureException(error);
    }
  } else {
    reporter.drop();
  }
  if (failure) throw failure.error;
}

/** Collects the page's uncaught errors and rejections until `stop`, at most a few. */
function holdEscapedErrors(): { stop(): unknown[] } {
  const errors: unknown[] = [];
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (typeof target.addEventListener !== 'function') return { stop: () => errors };
  const onError = (event: Event) => {
    if (errors.length < HELD_REPORTS) errors.push((event as ErrorEvent).error ?? event);
  };
  const onRejection = (event: Event) => {
    if (errors.length < HELD_REPORTS) errors.push((event as PromiseRejectionEvent).reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return {
    stop() {
      target.removeEventListener?.('error', onError);
      target.removeEventListener?.('unhandledrejection', onRejection);
      return errors;
    },
  };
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
