// A screen's "working" flag, read at once by handlers (two taps before a render must not start
// two operations) and by the render, with whether the screen is still shown (results that
// arrive after it left are dropped).
import { type RefObject, useRef, useState } from 'react';
import { useMounted } from './use_mounted';

export interface Busy {
  /** For the render. */
  readonly busy: boolean;
  /** For handlers: the value set last, even before the render. */
  isBusy(): boolean;
  setBusy(value: boolean): void;
  readonly mounted: RefObject<boolean>;
  /**
   * Runs `action` with the flag up; a failure goes to `onFailure` while the screen is still
   * shown, and the flag comes down when the action ends.
   */
  run(action: () => Promise<void>, onFailure: (failure: unknown) => void): Promise<void>;
}

export function useBusy(): Busy {
  const [busy, setBusyState] = useState(false);
  const ref = useRef(false);
  const mounted = useMounted();
  const setBusy = (value: boolean) => {
    ref.current = value;
    setBusyState(value);
  };
  const run = async (action: () => Promise<void>, onFailure: (failure: unknown) => void) => {
    setBusy(true);
    try {
      await action();
    } catch (failure) {
      if (mounted.current) onFailure(failure);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, isBusy: () => ref.current, setBusy, mounted, run };
}
