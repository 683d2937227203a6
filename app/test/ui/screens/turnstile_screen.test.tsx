/*
 * Checks which window messages the captcha screen accepts from the page it frames. setup renders
 * the screen and returns its iframe, and post sends made-up messages with a chosen origin and
 * source. The first non-empty text from the right frame and origin goes to onToken; other messages
 * are ignored, as is anything after closing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { captchaPageUrl, TurnstileScreen } from '../../../src/ui/screens/turnstile_screen';

afterEach(cleanup);

const SERVICE = 'https://cuentas.example.test';
const SITE_KEY = '0x4AAAAAAAquilloraLocal0';

function setup() {
  const onToken = vi.fn();
  const onCancel = vi.fn();
  render(
    <TurnstileScreen
      siteKey={SITE_KEY}
      pageUrl={`${SERVICE}/turnstile/captcha.html`}
      onToken={onToken}
      onCancel={onCancel}
    />,
  );
  const frame = screen.getByTestId('turnstile-frame') as HTMLIFrameElement;
  return { onToken, onCancel, frame };
}

/**
 * Dispatches the event directly because a real postMessage would not let the test choose origin
 * and source.
 */
function post(data: unknown, origin: string, source: Window | null) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  });
}

describe('TurnstileScreen', () => {
  test('frames the service page with the site key under "Verificación de seguridad"', () => {
    const { frame } = setup();
    const src = new URL(frame.src);
    expect(src.origin + src.pathname).toBe(`${SERVICE}/turnstile/captcha.html`);
    expect(src.searchParams.get('siteKey')).toBe(SITE_KEY);
    screen.getByRole('heading', { name: 'Verificación de seguridad' });
    expect(screen.getByTestId('turnstile-cancel').getAttribute('aria-label')).toBe('Volver');
  });

  test('a token from the frame on the service origin reaches onToken, only the first one', () => {
    const { onToken, frame } = setup();
    post('local.primero', SERVICE, frame.contentWindow);
    post('local.segundo', SERVICE, frame.contentWindow);
    expect(onToken).toHaveBeenCalledExactlyOnceWith('local.primero');
  });

  // These cases each spoil one thing, the origin, the source or the data, and keep the other two
  // valid, so no check can hide behind another.
  test.each([
    ['another origin', 'token', 'https://otro.example.test', 'frame'],
    ['the app origin', 'token', window.location.origin, 'frame'],
    ['another window', 'token', SERVICE, 'window'],
    ['no source', 'token', SERVICE, 'none'],
    ['a non-text message', { token: 'x' }, SERVICE, 'frame'],
    ['an empty text', '', SERVICE, 'frame'],
  ] as const)('ignores %s', (_case, data, origin, from) => {
    const { onToken, frame } = setup();
    const source = from === 'frame' ? frame.contentWindow : from === 'window' ? window : null;
    post(data, origin, source);
    expect(onToken).not.toHaveBeenCalled();
    // A rejected message must neither use up the single delivery nor end the listening, so a good
    // token still gets through afterwards.
    post('local.bueno', SERVICE, frame.contentWindow);
    expect(onToken).toHaveBeenCalledExactlyOnceWith('local.bueno');
  });

  test('a page that never loads can still be backed out of', () => {
    const { onCancel, onToken } = setup();
    fireEvent.click(screen.getByTestId('turnstile-cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onToken).not.toHaveBeenCalled();
  });

  test('stops listening once closed', () => {
    const { onToken, frame } = setup();
    // Taken before cleanup, because an iframe removed from the document has no contentWindow, and
    // a null source would be ignored for the wrong reason.
    const source = frame.contentWindow;
    cleanup();
    post('local.tarde', SERVICE, source);
    expect(onToken).not.toHaveBeenCalled();
  });

  // Only the origin of the API base is kept: its path, here /api or /quillora/api, is dropped and
  // the captcha path put in its place.
  test.each([
    ['http://localhost:8080/api', 'http://localhost:8080/turnstile/captcha.html'],
    [
      'https://cuentas.example.test/quillora/api',
      'https://cuentas.example.test/turnstile/captcha.html',
    ],
  ])('the page of %s is %s', (base, page) => {
    expect(captchaPageUrl(base)).toBe(page);
  });
});
