// Reads the reporting build setting. Reporting is on exactly when the endpoint, trimmed, is not
// empty; a blank setting means no reports at all, the unlock-failure telemetry included.

/** The build setting that holds the reporting endpoint (the client key in its URL form). */
export const REPORTING_ENDPOINT_SETTING = 'VITE_REPORTING_DSN';

export const REPORTING_ENVIRONMENT = 'production';

/** Build settings as the bundler exposes them. */
export type BuildSettings = Readonly<Record<string, unknown>>;

/** True when the endpoint setting, trimmed, is not empty. */
export function isReportingEnabled(endpoint: unknown): boolean {
  return typeof endpoint === 'string' && endpoint.trim() !== '';
}

/** The trimmed reporting endpoint, or undefined when reporting is off. */
export function reportingEndpoint(settings: BuildSettings): string | undefined {
  const endpoint = settings[REPORTING_ENDPOINT_SETTING];
  return isReportingEnabled(endpoint) ? (endpoint as string).trim() : undefined;
}
