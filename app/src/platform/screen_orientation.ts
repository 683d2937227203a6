// Keeping the screen upright while the camera is shown, over the Screen Orientation API.
// Browsers refuse the lock outside installed or full-screen apps; the camera works anyway.

export interface OrientationLock {
  lockPortrait(): void;
  unlock(): void;
}

// `lock` is not in TypeScript's DOM library.
type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** The part of `screen` the lock uses; `orientation` is absent in older browsers. */
export interface OrientationScreen {
  readonly orientation?: ScreenOrientation;
}

export class ScreenOrientationLock implements OrientationLock {
  constructor(private readonly screen: OrientationScreen) {}

  lockPortrait(): void {
    const orientation = this.screen.orientation as LockableOrientation | undefined;
    orientation?.lock?.('portrait-primary').catch(() => undefined);
  }

  unlock(): void {
    try {
      this.screen.orientation?.unlock();
    } catch {
      // Nothing was locked.
    }
  }
}
