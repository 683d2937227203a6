/*
 * Checks the camera's overlay: a level that turns with the phone's angle, and a thirds grid that
 * must stay put and let touches through.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { CameraGuides } from '../../../src/ui/widgets/camera_guides';

afterEach(cleanup);

// The tilt is measured from the nearest right angle and the line turns the opposite way: 91.4 is
// 1.4 past 90, giving −1.4, still drawn straight. At 92 the line splits and the rounded tilt
// appears. At 45 the nearest angle taken is 90, hence +45.
test.each<[number, 'recto' | 'partido', string, number]>([
  [0, 'recto', '', 0],
  [91.4, 'recto', '', -1.4],
  [92, 'partido', '2°', -2],
  [-181.4, 'recto', '', 1.4],
  [45, 'partido', '45°', 45],
  [-3.6, 'partido', '4°', 3.6],
])('at %d degrees the level is %s', (angle, shape, text, rotation) => {
  render(<CameraGuides angle={angle} />);
  expect(screen.queryAllByTestId('nivel-recto')).toHaveLength(shape === 'recto' ? 1 : 0);
  expect(screen.queryAllByTestId('nivel-mitad')).toHaveLength(shape === 'partido' ? 2 : 0);
  const level = screen.getByTestId('camara-nivel');
  expect(level.textContent).toBe(text);
  const turn = getComputedStyle(screen.getByTestId('nivel-giro')).transform;
  expect(Number(/rotate\((-?[\d.e-]+)deg\)/.exec(turn)?.[1])).toBeCloseTo(rotation, 9);
});

test('the thirds grid keeps its elements when the angle changes, and nothing takes touches', () => {
  const { rerender } = render(<CameraGuides angle={0} />);
  const lines = screen.getAllByTestId('camara-tercio');
  expect(lines).toHaveLength(4);
  rerender(<CameraGuides angle={12} />);
  expect(screen.getAllByTestId('camara-tercio')).toEqual(lines);
  expect(getComputedStyle(screen.getByTestId('camara-ayudas-capa')).pointerEvents).toBe('none');
});
