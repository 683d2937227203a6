// Telemetry of failed vault unlocks: one message event per failure, naming only the lock
// operation that failed. No e-mail, PIN or count ever goes with it.
import type { ErrorReporter } from './error_reporter';

/** The lock operations whose credential failures are reported. */
export type UnlockOperation = 'unlockWithPin' | 'unlockWithPassword' | 'changePin' | 'resetPin';

export const UNLOCK_FAILED_MESSAGE = 'vault_unlock_failed';
export const OPERATION_TAG = 'vault.operation';

export interface VaultTelemetry {
  /** Records that `operation` was refused its credentials; never throws. */
  reportUnlockFailure(operation: UnlockOperation): void;
}

export class ReportingVaultTelemetry implements VaultTelemetry {
  constructor(private readonly reporter: ErrorReporter) {}

  reportUnlockFailure(operation: UnlockOperation): void {
    // A report is never worth more than the unlock it describes: whatever the client does
    // wrong stays here.
    try {
      const sent = this.reporter.captureMessage(UNLOCK_FAILED_MESSAGE, {
        level: 'warning',
        tags: { [OPERATION_TAG]: operation },
      });
      if (isThenable(sent)) sent.then(undefined, () => undefined);
    } catch {
      // Dropped on purpose; see above.
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
