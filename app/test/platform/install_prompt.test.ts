import { expect, test, vi } from 'vitest';
import { InstallPrompt } from '../../src/platform/install_prompt';

function fakeWindow(standalone = false) {
  const target = new EventTarget();
  return Object.assign(target, {
    matchMedia: (query: string) => ({ matches: standalone && query.includes('standalone') }),
  }) as unknown as Window & EventTarget;
}

function offer(outcome: 'accepted' | 'dismissed') {
  const event = new Event('beforeinstallprompt', { cancelable: true });
  return Object.assign(event, {
    prompt: vi.fn(async () => {}),
    userChoice: Promise.resolve({ outcome }),
  });
}

test('without an offer the user is told to use the browser menu; the installed app offers nothing', () => {
  expect(new InstallPrompt(fakeWindow()).state).toBe('manual');
  expect(new InstallPrompt(fakeWindow(true)).state).toBe('instalada');
});

test.each([
  ['accepted', true, 'instalada'],
  ['dismissed', false, 'manual'],
] as const)('an offer kept from the browser, then %s', async (outcome, installed, after) => {
  const window = fakeWindow();
  const sut = new InstallPrompt(window);
  const changes = vi.fn();
  sut.subscribe(changes);
  const event = offer(outcome);
  window.dispatchEvent(event);
  // The browser's own banner is held back for the app's button.
  expect(event.defaultPrevented).toBe(true);
  expect(sut.state).toBe('instalable');

  await expect(sut.install()).resolves.toBe(installed);
  expect(event.prompt).toHaveBeenCalledOnce();
  expect(sut.state).toBe(after);
  // One event serves one prompt.
  await expect(sut.install()).resolves.toBe(false);
  expect(event.prompt).toHaveBeenCalledOnce();
  expect(changes).toHaveBeenCalled();
});
