/*
 * Renders the camera overlays one at a time or side by side and reads back the text, ARIA value or
 * inline style that reaches the DOM. No camera runs: the values come in as props, and the preview
 * gets a bare object in place of a controller.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { CameraController } from '../../../src/platform/camera_controller';
import {
  CuentaAtras,
  Guardando,
  PastillaGrabando,
  PastillaZoom,
  PrevisualizacionLlena,
} from '../../../src/ui/widgets/camera_overlays';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

test('the countdown shows each number on a fresh element, so its pop restarts', () => {
  const { rerender } = render(<CuentaAtras seconds={10} />);
  const ten = screen.getByTestId('camara-cuenta-atras');
  expect(ten.textContent).toBe('10');
  act(() => rerender(<CuentaAtras seconds={9} />));
  const nine = screen.getByTestId('camara-cuenta-atras');
  expect(nine.textContent).toBe('9');
  // Identity matters here, not text: React updates a node in place while its type and key stay the
  // same, and a CSS animation on a kept node would not start again.
  expect(nine).not.toBe(ten);
});

test('pills show the recording time, the zoom and the saving progress', () => {
  render(
    <>
      <PastillaGrabando elapsed={65_400} />
      <PastillaZoom zoom={1.5} />
      <Guardando progress={0.25} />
    </>,
  );
  // 65 400 ms is 1 min 5 s; the remaining 400 ms are not shown.
  expect(screen.getByTestId('camara-grabando').textContent).toBe('01:05');
  expect(screen.getByTestId('camara-zoom').textContent).toBe('1,5×');
  expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
  expect(screen.getByText('Guardando en la bóveda…')).not.toBeNull();
});

test.each([
  [true, 'scaleX(-1)'],
  [false, ''],
])('the preview is mirrored only for the front lens (%s)', (mirrored, transform) => {
  const controller = { preview: null } as unknown as CameraController;
  render(<PrevisualizacionLlena controller={controller} mirrored={mirrored} />);
  expect(screen.getByTestId('camara-visor').style.transform).toBe(transform);
});
