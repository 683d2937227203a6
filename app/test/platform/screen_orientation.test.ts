import { expect, test, vi } from 'vitest';
import { ScreenOrientationLock } from '../../src/platform/screen_orientation';

test('locks to portrait and unlocks, where the browser lets it', () => {
  const lock = vi.fn(async (_orientation: string) => undefined);
  const unlock = vi.fn();
  const sut = new ScreenOrientationLock({
    orientation: { lock, unlock } as unknown as ScreenOrientation,
  });
  sut.lockPortrait();
  sut.unlock();
  expect(lock).toHaveBeenCalledExactlyOnceWith('portrait-primary');
  expect(unlock).toHaveBeenCalledOnce();
});

test.each<[string, object]>([
  ['no orientation at all', {}],
  [
    'no lock, and an unlock that throws',
    {
      orientation: {
        unlock: (): void => {
          throw new Error('nada');
        },
      },
    },
  ],
  [
    'a lock the browser refuses',
    { orientation: { lock: () => Promise.reject(new Error('no')), unlock: () => undefined } },
  ],
])('a browser with %s leaves the camera working', async (_, browserScreen) => {
  const sut = new ScreenOrientationLock(browserScreen as { orientation?: ScreenOrientation });
  expect(() => sut.lockPortrait()).not.toThrow();
  expect(() => sut.unlock()).not.toThrow();
  // A refused lock is no unhandled rejection.
  await new Promise((resolve) => setTimeout(resolve, 0));
});
