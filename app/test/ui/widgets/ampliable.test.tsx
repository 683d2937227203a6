/*
 * Covers zooming and panning of a picture from the bottom up: the matrix arithmetic, the finger
 * count that decides who gets the touches, the double-tap detector, and finally the component that
 * joins them. The pure parts are checked with exact numbers, passing times and points in directly.
 * The component tests send pointer events to the picture and read the transform from its parent
 * element.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Ampliable,
  type CambioDeDedo,
  contarDedos,
  DobleToque,
  estaAmpliada,
  IDENTIDAD,
  type Matriz,
  moverDedos,
  recibeToques,
  ZOOM_MAXIMO,
  zoomAlPunto,
} from '../../../src/ui/widgets/ampliable';

/** Where the matrix sends a point of the page. */
const aplicar = (m: Matriz, x: number, y: number) => [m[0] * x + m[12], m[5] * y + m[13]];

/**
 * Column-major, as CSS matrix3d takes it: the scales sit at indices 0, 5 and 10, the translation
 * at 12 and 13.
 */
const conEscala = (s: number, tx = 0, ty = 0): Matriz => [
  s,
  0,
  0,
  0,
  0,
  s,
  0,
  0,
  0,
  0,
  s,
  0,
  tx,
  ty,
  0,
  1,
];

describe('double-tap zoom', () => {
  it('is a translation by −2 times the tap after a scale of 3 in every axis', () => {
    // The tapped point must stay put, so the shift is 100 − 3 × 100 = −200 across and 40 − 3 × 40
    // = −80 down.
    expect(zoomAlPunto(100, 40)).toEqual([3, 0, 0, 0, 0, 3, 0, 0, 0, 0, 3, 0, -200, -80, 0, 1]);
  });

  // The second row is the fixed point: 3 × 120 − 240 = 120. In the third the page's origin moves
  // by the translation alone, −2 × 50 and −2 × 80.
  it.each([
    { tap: [0, 0], q: [10, 20], lands: [30, 60] },
    { tap: [120, 300], q: [120, 300], lands: [120, 300] },
    { tap: [50, 80], q: [0, 0], lands: [-100, -160] },
  ])('with the tap at $tap, $q lands at $lands', ({ tap, q, lands }) => {
    const [x = 0, y = 0] = tap;
    const [qx = 0, qy = 0] = q;
    expect(aplicar(zoomAlPunto(x, y), qx, qy)).toEqual(lands);
  });

  // The limit is exclusive: exactly 1.01 still counts as the whole picture, which leaves room for
  // rounding and for a barely started pinch.
  it.each([
    { s: 1, zoomed: false },
    { s: 1.01, zoomed: false },
    { s: 1.011, zoomed: true },
    { s: 3, zoomed: true },
  ])('a horizontal scale of $s is zoomed: $zoomed', ({ s, zoomed }) => {
    expect(estaAmpliada(conEscala(s))).toBe(zoomed);
  });
});

describe('finger counting', () => {
  // The count never drops below zero. In the last row the stray up leaves 0, so two downs give 2;
  // with a negative count they would give 1 and the pinch would be missed.
  it.each<{ changes: CambioDeDedo[]; fingers: number }>([
    { changes: ['down'], fingers: 1 },
    { changes: ['down', 'down', 'up'], fingers: 1 },
    { changes: ['down', 'cancel', 'cancel', 'up'], fingers: 0 },
    { changes: ['up', 'down', 'down'], fingers: 2 },
  ])('$changes leaves $fingers down', ({ changes, fingers }) => {
    expect(changes.reduce(contarDedos, 0)).toBe(fingers);
  });

  // One finger on an unzoomed picture is left to the pager. Either a second finger or an existing
  // zoom is enough to claim the touches.
  it.each([
    { ampliada: false, dedos: 0, takes: false },
    { ampliada: false, dedos: 1, takes: false },
    { ampliada: false, dedos: 2, takes: true },
    { ampliada: true, dedos: 1, takes: true },
  ])('zoomed $ampliada with $dedos fingers takes the touches: $takes', (c) => {
    expect(recibeToques(c.ampliada, c.dedos)).toBe(c.takes);
  });
});

describe('moverDedos on a 300×600 page', () => {
  const move = (m: Matriz, before: number[][], after: number[][]) =>
    moverDedos(
      m,
      before.map(([x = 0, y = 0]) => ({ x, y })),
      after.map(([x = 0, y = 0]) => ({ x, y })),
      300,
      600,
    );

  it('spreading two fingers zooms around their midpoint, which stays under them', () => {
    // The gap grows from 100 to 200, so the scale is 2. The midpoint is (150, 300) before and
    // after, which makes the translation 150 − 2 × 150 = −150 and 300 − 2 × 300 = −300.
    const m = move(
      IDENTIDAD,
      [
        [100, 300],
        [200, 300],
      ],
      [
        [50, 300],
        [250, 300],
      ],
    );
    expect(m[0]).toBe(2);
    expect(aplicar(m, 150, 300)).toEqual([150, 300]);
  });

  it.each([
    { why: 'never beyond the maximum', from: 6, spread: 4, scale: ZOOM_MAXIMO },
    { why: 'never below the whole picture', from: 1.5, spread: 0.25, scale: 1 },
  ])('$why', ({ from, spread, scale }) => {
    // The starting shift keeps the centre of the page fixed at the given scale. The fingers start
    // 20 apart and end 20 × spread apart, so unclamped the scales would be 6 × 4 = 24 and 1.5 ×
    // 0.25 = 0.375.
    const m = move(
      conEscala(from, -150 * (from - 1), -300 * (from - 1)),
      [
        [140, 300],
        [160, 300],
      ],
      [
        [150 - 10 * spread, 300],
        [150 + 10 * spread, 300],
      ],
    );
    expect(m[0]).toBeCloseTo(scale);
  });

  it('one finger pans only a zoomed picture, and not past its edges', () => {
    // The very same matrix object comes back, not an equal copy.
    expect(move(IDENTIDAD, [[100, 100]], [[40, 100]])).toBe(IDENTIDAD);
    // At scale 2 the picture is 600×1200, so x may run from −300 to 0 and y from −600 to 0.
    const zoomed = conEscala(2, -100, -200);
    expect(move(zoomed, [[100, 100]], [[40, 90]]).slice(12, 14)).toEqual([-160, -210]);
    // The drag asks for −100 − 1000 = −1100 and −200 + 1900 = 1700; each axis is clamped on its
    // own, to −300 and 0.
    expect(move(zoomed, [[100, 100]], [[-900, 2000]]).slice(12, 14)).toEqual([-300, 0]);
  });
});

describe('DobleToque', () => {
  // The verdict is given on the press, not on the lift. The lift 50 ms later at the same point is
  // what completes the tap, so that the next press can be the second one.
  const tap = (sut: DobleToque, t: number, x = 10, y = 10) => {
    const second = sut.abajo(t, { x, y });
    sut.arriba(t + 50, { x, y });
    return second;
  };

  it.each([
    { why: 'two quick taps in one place', t2: 200, x2: 20, second: true },
    { why: 'a second tap too late', t2: 500, x2: 10, second: false },
    { why: 'a second tap too far away', t2: 200, x2: 90, second: false },
  ])('$why: double tap $second', ({ t2, x2, second }) => {
    const sut = new DobleToque();
    expect(tap(sut, 0)).toBe(false);
    expect(sut.abajo(t2, { x: x2, y: 10 })).toBe(second);
  });

  it('a drag or a second finger is not a tap', () => {
    const sut = new DobleToque();
    sut.abajo(0, { x: 10, y: 10 });
    // The finger moved 70 px before lifting, so the press at 100 finds no first tap, although it
    // is near enough in both time and place.
    sut.arriba(50, { x: 80, y: 10 });
    expect(sut.abajo(100, { x: 10, y: 10 })).toBe(false);
    sut.arriba(150, { x: 10, y: 10 });
    // The press and lift just before would have made a valid first tap; cancelling is what forgets
    // it.
    sut.cancelar();
    expect(sut.abajo(200, { x: 10, y: 10 })).toBe(false);
  });

  it('three quick taps make one double tap, not two', () => {
    const sut = new DobleToque();
    // The third tap comes as soon after the second as the second after the first. It is refused
    // because a double tap uses up both of its taps.
    expect([tap(sut, 0), tap(sut, 150), tap(sut, 300)]).toEqual([false, true, false]);
  });
});

describe('Ampliable', () => {
  const revoked: string[] = [];
  beforeEach(() => {
    // Emptied in place, because the URL stub and the tests share this one array.
    revoked.length = 0;
    let n = 0;
    Object.assign(URL, {
      createObjectURL: () => `blob:foto-${n++}`,
      revokeObjectURL: (url: string) => revoked.push(url),
    });
  });
  afterEach(cleanup);

  const doubleTap = (el: Element, x: number, y: number) => {
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(el, { pointerId: 1, clientX: x, clientY: y });
      fireEvent.pointerUp(el, { pointerId: 1, clientX: x, clientY: y });
    }
  };
  const zoomed = () => document.querySelector('[data-ampliada]')?.getAttribute('data-ampliada');

  it('double taps zoom three times around the tap and back to the whole picture', () => {
    render(<Ampliable bytes={new Uint8Array([1])} alTomarToques={vi.fn()} />);
    const picture = screen.getByTestId('foto-grande');
    const content = picture.parentElement as HTMLElement;
    doubleTap(picture, 100, 40);
    expect(content.style.transform).toBe('matrix3d(3,0,0,0,0,3,0,0,0,0,3,0,-200,-80,0,1)');
    expect(zoomed()).toBe('true');
    // Tapped elsewhere on purpose: once zoomed, a double tap restores the exact identity wherever
    // it lands.
    doubleTap(picture, 5, 5);
    expect(content.style.transform).toBe(`matrix3d(${IDENTIDAD.join(',')})`);
    expect(zoomed()).toBe('false');
  });

  it('a pinch takes the touches from the pager and zooms', () => {
    const alTomarToques = vi.fn();
    render(<Ampliable bytes={new Uint8Array([1])} alTomarToques={alTomarToques} />);
    const picture = screen.getByTestId('foto-grande');
    fireEvent.pointerDown(picture, { pointerId: 1, clientX: 100, clientY: 100 });
    // A single finger may still be a swipe between pictures, so the pager keeps the touches until
    // the second finger lands.
    expect(alTomarToques).not.toHaveBeenCalled();
    fireEvent.pointerDown(picture, { pointerId: 2, clientX: 120, clientY: 100 });
    expect(alTomarToques).toHaveBeenCalledOnce();
    fireEvent.pointerMove(picture, { pointerId: 2, clientX: 160, clientY: 100 });
    expect(zoomed()).toBe('true');
  });

  it('a pinch let go barely above the whole size goes back to it', () => {
    render(<Ampliable bytes={new Uint8Array([1])} alTomarToques={vi.fn()} />);
    const picture = screen.getByTestId('foto-grande');
    const content = picture.parentElement as HTMLElement;
    fireEvent.pointerDown(picture, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerDown(picture, { pointerId: 2, clientX: 200, clientY: 100 });
    // The gap goes from 100 to 100.5, a scale of 1.005, which is under the 1.01 limit. It must
    // survive the first lift and snap back only when the last finger leaves.
    fireEvent.pointerMove(picture, { pointerId: 2, clientX: 200.5, clientY: 100 });
    expect(content.style.transform).toMatch(/^matrix3d\(1\.005,/);
    fireEvent.pointerUp(picture, { pointerId: 1, clientX: 100, clientY: 100 });
    expect(content.style.transform).toMatch(/^matrix3d\(1\.005,/);
    fireEvent.pointerUp(picture, { pointerId: 2, clientX: 200.5, clientY: 100 });
    expect(content.style.transform).toBe(`matrix3d(${IDENTIDAD.join(',')})`);
    expect(zoomed()).toBe('false');
  });

  it('shows the bytes through an object URL that is revoked when the page goes', () => {
    const { unmount } = render(<Ampliable bytes={new Uint8Array([1])} alTomarToques={vi.fn()} />);
    // Read before unmounting, since the element cannot be queried afterwards.
    const url = screen.getByTestId('foto-grande').getAttribute('src');
    expect(url).toMatch(/^blob:/);
    unmount();
    expect(revoked).toContain(url);
  });
});
