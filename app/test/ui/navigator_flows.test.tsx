/*
 * Runs NavigatorFlows over a rendered navigation stack and checks what each flow's promise yields:
 * true once the PIN check or the submit has passed, undefined when the user backs out. A flow is
 * started inside act and its promise kept; the test then works the screen through its test ids and
 * awaits the promise last.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { NavigationHost } from '../../src/ui/navigation';
import { NavigationStack } from '../../src/ui/navigation_stack';
import { NavigatorFlows } from '../../src/ui/navigator_flows';

afterEach(cleanup);

function setup() {
  const stack = new NavigationStack();
  render(
    <NavigationHost stack={stack}>
      <p>raíz</p>
    </NavigationHost>,
  );
  return new NavigatorFlows(stack, { siteKey: 'k', pageUrl: 'http://127.0.0.1:1/captcha.html' });
}

/**
 * Clicks the digits one by one and presses no confirm key, so the sixth digit alone has to set off
 * the check.
 */
const typePin = (pin: string) => {
  for (const d of pin) fireEvent.click(screen.getByTestId(`pin-keypad-digit-${d}`));
};

test('the PIN confirmation is a full-screen dialog that yields true once the PIN is right', async () => {
  const flows = setup();
  const verify = vi.fn(async (pin: string) => pin === '123456');
  let confirmed!: Promise<boolean | undefined>;
  act(() => {
    confirmed = flows.pinConfirm('Sacar 2 fotos de la bóveda', verify);
  });
  expect(screen.getByRole('dialog').textContent).toContain('Sacar 2 fotos de la bóveda');
  typePin('123456');
  // verify answers through a promise; the empty async act lets that answer and the redraw after it
  // settle.
  await act(async () => {});
  await expect(confirmed).resolves.toBe(true);
  expect(screen.queryByRole('dialog')).toBeNull();
});

test('the password rescue closes with true only after its submit succeeded', async () => {
  const flows = setup();
  // Resolving without a value counts as success: the flow, not the submit, supplies the true.
  const submit = vi.fn(async (_password: string) => undefined);
  let opened!: Promise<boolean | undefined>;
  act(() => {
    opened = flows.passwordUnlock(submit);
  });
  fireEvent.change(screen.getByTestId('password-unlock-campo'), {
    target: { value: 'una contraseña' },
  });
  await act(async () => fireEvent.click(screen.getByTestId('password-unlock-enviar')));
  await expect(opened).resolves.toBe(true);
  expect(submit).toHaveBeenCalledWith('una contraseña');
});

test('backing out of the PIN change yields nothing', async () => {
  const flows = setup();
  let changed!: Promise<boolean | undefined>;
  act(() => {
    changed = flows.changePin(vi.fn(), vi.fn());
  });
  act(() => fireEvent.click(screen.getByTestId('cambiar-pin-volver')));
  await expect(changed).resolves.toBeUndefined();
  expect(screen.getByText('raíz')).toBeTruthy();
});
