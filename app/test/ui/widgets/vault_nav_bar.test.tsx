/*
 * Renders the bottom bar with one tab selected and checks the marking, the callbacks and the order
 * of its buttons. The camera sits among the tabs but is an action, not a tab, so it has its own
 * callback and never counts as selected.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VaultNavBar, type VaultTab } from '../../../src/ui/widgets/vault_nav_bar';

afterEach(cleanup);

const TABS: readonly [VaultTab, string][] = [
  ['galeria', 'Galería'],
  ['albumes', 'Álbumes'],
  ['nube', 'Nube'],
  ['ajustes', 'Ajustes'],
];

describe('VaultNavBar', () => {
  it.each(TABS)('marks only %s as selected and reports taps on each item', (current) => {
    const onTab = vi.fn();
    const onCamera = vi.fn();
    render(<VaultNavBar tab={current} onTab={onTab} onCamera={onCamera} />);
    for (const [value, label] of TABS) {
      const item = screen.getByTestId(`nav-${value}`);
      expect(item.textContent).toBe(label);
      // The tab prop does not change during the loop, so the clicks already made must not move the
      // mark: the selection belongs to the parent.
      expect(item.getAttribute('aria-pressed')).toBe(String(value === current));
      fireEvent.click(item);
      expect(onTab).toHaveBeenLastCalledWith(value);
    }
    expect(onCamera).not.toHaveBeenCalled();
  });

  it('has the camera button labelled between the albums and cloud items', () => {
    const onCamera = vi.fn();
    render(<VaultNavBar tab="galeria" onTab={vi.fn()} onCamera={onCamera} />);
    const camera = screen.getByRole('button', { name: 'Hacer una foto' });
    expect(camera.dataset.testid).toBe('nav-camara');
    fireEvent.click(camera);
    expect(onCamera).toHaveBeenCalledOnce();
    // Results come in document order, which is also the order in which the keyboard reaches the
    // buttons.
    const order = screen.getAllByRole('button').map((b) => b.dataset.testid);
    expect(order).toEqual(['nav-galeria', 'nav-albumes', 'nav-camara', 'nav-nube', 'nav-ajustes']);
  });
});
