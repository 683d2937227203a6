import { describe, expect, it, vi } from 'vitest';
import type { ErrorReporter } from '../../src/observability/error_reporter';
import {
  ReportingVaultTelemetry,
  type UnlockOperation,
} from '../../src/observability/vault_telemetry';

describe('ReportingVaultTelemetry', () => {
  it.each<UnlockOperation>(['unlockWithPin', 'unlockWithPassword', 'changePin', 'resetPin'])(
    'reports a failed %s as one warning naming only the operation',
    (operation) => {
      const captureMessage = vi.fn();
      new ReportingVaultTelemetry({ captureMessage }).reportUnlockFailure(operation);
      expect(captureMessage.mock.calls).toEqual([
        ['vault_unlock_failed', { level: 'warning', tags: { 'vault.operation': operation } }],
      ]);
    },
  );

  it.each<[string, ErrorReporter['captureMessage']]>([
    [
      'throws',
      () => {
        throw new Error('transport down');
      },
    ],
    ['rejects', () => Promise.reject(new Error('transport down'))],
  ])('never lets a reporter that %s break the unlock', async (_name, captureMessage) => {
    const sut = new ReportingVaultTelemetry({ captureMessage });
    expect(() => sut.reportUnlockFailure('unlockWithPin')).not.toThrow();
    // A rejection left unhandled would fail the run here.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
