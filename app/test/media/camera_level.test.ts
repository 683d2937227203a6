/*
 * Feeds gravity readings into the level through a fake accelerometer and checks the angles in
 * degrees that come out, then the two functions that judge such an angle. The last test covers the
 * device motion source, with a plain EventTarget dispatching the events.
 */
import { describe, expect, test } from 'vitest';
import {
  type Accelerometer,
  CameraLevel,
  DeviceMotionAccelerometer,
  desviacion,
  type MotionTarget,
} from '../../src/media/camera_level';

class FakeAccelerometer implements Accelerometer {
  readonly listeners = new Set<(x: number, y: number) => void>();
  listen(onReading: (x: number, y: number) => void): () => void {
    this.listeners.add(onReading);
    return () => this.listeners.delete(onReading);
  }
  emit(x: number, y: number): void {
    for (const listener of this.listeners) listener(x, y);
  }
}

/**
 * Gives the reading for a tilt of that many degrees: x carries the sine part of 9.8 and y the
 * cosine part, so 0 is upright and 90 puts all of it on x.
 */
const toward = (degrees: number): [number, number] => [
  9.8 * Math.sin((degrees * Math.PI) / 180),
  9.8 * Math.cos((degrees * Math.PI) / 180),
];

describe('stream', () => {
  // A new angle moves the old one by a fifth of the difference: 90 to -90 gives 90 - 36 = 54. From
  // 170 to -170 the short way is +20, so the result is 174, and the next step adds a fifth of 16
  // to reach 177.2.
  test.each<[string, [number, number][], number[]]>([
    ['flat phone reads 0', [[0.5, 0.5]], [0]],
    ['upright portrait reads 0', [[0, 9.8]], [0]],
    [
      'first event is taken as is, a difference of -180 is not wrapped',
      [
        [9.8, 0],
        [-9.8, 0],
      ],
      [90, 54],
    ],
    ['smoothing goes the short way across the seam', [toward(170), toward(-170)], [170, 174]],
    ['and the other way', [toward(-170), toward(170)], [-170, -174]],
    [
      'keeps following past 180 after a full turn',
      [toward(170), toward(-170), toward(-170)],
      [170, 174, 177.2],
    ],
  ])('%s', (_, readings, angles) => {
    const accelerometer = new FakeAccelerometer();
    const seen: number[] = [];
    new CameraLevel(accelerometer).stream((angle) => seen.push(angle));
    for (const [x, y] of readings) accelerometer.emit(x, y);
    expect(seen.length).toBe(angles.length);
    for (const [i, angle] of seen.entries()) expect(angle).toBeCloseTo(angles[i] as number, 9);
  });

  test('each stream smooths on its own; cancelling stops its readings', () => {
    const accelerometer = new FakeAccelerometer();
    const level = new CameraLevel(accelerometer);
    const a: number[] = [];
    const b: number[] = [];
    const stopA = level.stream((angle) => a.push(angle));
    accelerometer.emit(9.8, 0);
    level.stream((angle) => b.push(angle));
    accelerometer.emit(9.8, 0);
    expect(a).toEqual([90, 90]);
    expect(b).toEqual([90]);
    stopA();
    accelerometer.emit(0, 9.8);
    expect(a).toEqual([90, 90]);
    expect(accelerometer.listeners.size).toBe(1);
  });
});

// A deviation of 1.5 degrees still counts as level and 1.6 does not, and being near 90 or -180 is
// as good as being near 0.
test.each([
  [1.5, true],
  [1.6, false],
  [88.6, true],
  [-181.4, true],
  [45, false],
  [91.4, true],
  [92, false],
  [0, true],
  [-88.5, true],
])('estaNivelado(%d) is %s', (angle, level) => {
  expect(CameraLevel.estaNivelado(angle)).toBe(level);
});

// The deviation is measured from the nearest multiple of 90: 92 gives 2 and -181.4 gives -1.4.
// Halfway values go to the multiple farther from zero, so 45 counts from 90 and gives -45.
test.each([
  [92, 2],
  [-181.4, -1.4],
  [45, -45],
  [-45, 45],
  [135, -45],
  [10, 10],
])('desviacion(%d) is %d', (angle, deviation) => {
  expect(desviacion(angle)).toBeCloseTo(deviation, 9);
});

test('device motion hands over x and y with gravity, skips empty readings, and stops', () => {
  const target = new EventTarget();
  const readings: [number, number][] = [];
  const stop = new DeviceMotionAccelerometer(target as unknown as MotionTarget).listen((x, y) =>
    readings.push([x, y]),
  );
  const motion = (accelerationIncludingGravity: unknown) =>
    target.dispatchEvent(
      Object.assign(new Event('devicemotion'), { accelerationIncludingGravity }),
    );
  motion({ x: 1.5, y: 9.7, z: 0.2 });
  motion(null);
  motion({ x: null, y: null, z: null });
  motion({ x: 0, y: -9.8, z: 0 });
  stop();
  motion({ x: 9.8, y: 0, z: 0 });
  expect(readings).toEqual([
    [1.5, 9.7],
    [0, -9.8],
  ]);
});
