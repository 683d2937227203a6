// The spirit level of the camera guides: the phone's roll in degrees, smoothed, from the
// accelerometer, and whether it sits within 1.5 degrees of upright or on its side.

/** Accelerometer readings including gravity, in m/s². Yields the function that stops them. */
export interface Accelerometer {
  listen(onReading: (x: number, y: number) => void): () => void;
}

const FLAT_BELOW = 1.5;
const SMOOTHING = 0.2;
const LEVEL_WITHIN = 1.5;

/** Signed distance from the nearest multiple of 90 degrees (halves round away from zero). */
export function desviacion(angle: number): number {
  const quarter = angle / 90;
  const nearest = Math.sign(quarter) * Math.round(Math.abs(quarter));
  return angle - nearest * 90;
}

export class CameraLevel {
  constructor(private readonly accelerometer: Accelerometer) {}

  /** Every call smooths on its own; the returned function stops the sensor for it. */
  stream(onAngle: (angle: number) => void): () => void {
    let previous = 0;
    let first = true;
    return this.accelerometer.listen((x, y) => {
      const raw = Math.sqrt(x * x + y * y) < FLAT_BELOW ? 0 : (Math.atan2(x, y) * 180) / Math.PI;
      let output: number;
      if (first) {
        output = raw;
        first = false;
      } else {
        let d = raw - previous;
        if (d > 180) d -= 360;
        if (d < -180) d += 360;
        output = previous + SMOOTHING * d;
      }
      previous = output;
      onAngle(output);
    });
  }

  static estaNivelado(angle: number): boolean {
    return Math.abs(desviacion(angle)) <= LEVEL_WITHIN;
  }
}

/** The parts of `window` that carry device motion. */
export type MotionTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export class DeviceMotionAccelerometer implements Accelerometer {
  constructor(private readonly target: MotionTarget) {}

  listen(onReading: (x: number, y: number) => void): () => void {
    const handler = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      if (a?.x == null || a.y == null) return;
      onReading(a.x, a.y);
    };
    this.target.addEventListener('devicemotion', handler);
    return () => this.target.removeEventListener('devicemotion', handler);
  }
}
