import { describe, expect, it } from 'vitest';
import { isReportingEnabled, reportingEndpoint } from '../../src/observability/reporting_config';

const DSN = 'https://0123456789abcdef0123456789abcdef@o1.ingest.example.com/42';

describe('reporting setting', () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['absent', {}, undefined],
    ['empty', { VITE_REPORTING_DSN: '' }, undefined],
    ['only spaces', { VITE_REPORTING_DSN: ' \t\n ' }, undefined],
    ['not text', { VITE_REPORTING_DSN: true }, undefined],
    ['set', { VITE_REPORTING_DSN: DSN }, DSN],
    ['set with spaces around', { VITE_REPORTING_DSN: `  ${DSN}\n` }, DSN],
  ])('%s', (_name, settings, endpoint) => {
    expect(reportingEndpoint(settings)).toBe(endpoint);
    expect(isReportingEnabled(settings.VITE_REPORTING_DSN)).toBe(endpoint !== undefined);
  });
});
