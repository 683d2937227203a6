/*
 * Checks the quota arithmetic first and then the ring and the legend that draw it. The pure
 * function turns limit, trash and used bytes into two shares of the ring; the trash is part of the
 * used bytes, so the active share is what remains. The component tests read SVG attributes and
 * texts, with sizes and percentages chosen so that the expected values can be worked out by hand.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LeyendaDeCuota,
  QuotaDonut,
  TramosDeCuota,
  tramosDeCuota,
} from '../../../src/ui/widgets/quota_donut';

afterEach(cleanup);

const GIB = 1024 ** 3;
const ROJO = 'rgb(214, 57, 57)';
const GRIS_CLARO = 'rgb(231, 229, 228)';

describe('tramosDeCuota', () => {
  // In the first row (700 - 200) / 1000 gives 0.5 and 200 / 1000 gives 0.2. A limit of 0 or less
  // has no shares. Trash is held between 0 and the used bytes, so 900 of 300 becomes 300. Over
  // quota the trash takes its part first and the active share gets what is left of the ring: 0.3
  // leaves 0.7, and 1500 of 1000 leaves nothing.
  it.each([
    // limit, trash, used, activo, papelera
    [1000, 200, 700, 0.5, 0.2],
    [0, 200, 700, 0, 0],
    [-1, 0, 5 * GIB, 0, 0],
    [1000, 0, 0, 0, 0],
    [1000, 900, 300, 0, 0.3], // trash above used counts as used
    [1000, -50, 400, 0.4, 0],
    [1000, 300, 2000, 0.7, 0.3], // over quota: the arcs close the ring
    [1000, 1500, 2000, 0, 1],
    [1000, 100, -20, 0, 0],
  ])('limit %d, trash %d, used %d → activo %d, papelera %d', (limit, trash, used, a, p) => {
    const tramos = tramosDeCuota(limit, trash, used);
    expect(tramos.activo).toBeCloseTo(a, 12);
    expect(tramos.papelera).toBeCloseTo(p, 12);
    // If the sum passed 1, the second arc would run over the start of the first.
    expect(tramos.activo + tramos.papelera).toBeLessThanOrEqual(1);
  });

  it('compares by both shares and prints them', () => {
    const tramos = tramosDeCuota(1000, 200, 700);
    expect(tramos.equals(new TramosDeCuota(0.5, 0.2))).toBe(true);
    expect(tramos.equals(new TramosDeCuota(0.5, 0.3))).toBe(false);
    expect(tramos.equals(new TramosDeCuota(0.4, 0.2))).toBe(false);
    expect(String(tramos)).toBe('TramosDeCuota(activo: 0.5, papelera: 0.2)');
  });
});

function centro() {
  const pct = screen.getByTestId('cuota-porcentaje');
  // The computed style also covers a colour set by a style sheet, which the inline style would not
  // show.
  return { text: pct.textContent, color: getComputedStyle(pct).color };
}

describe('QuotaDonut', () => {
  // Red starts at 90% exactly: 9 of 10 GiB is red, 8.9 is not. Usage above the limit stops at
  // 100%. Without a positive limit there is a dash in the centre, never red, and the caption gives
  // only the used bytes.
  it.each([
    // used, limit, percentage, colour, caption
    [9.5 * GIB, 10 * GIB, '95%', ROJO, 'de 10,0 GB'],
    [9 * GIB, 10 * GIB, '90%', ROJO, 'de 10,0 GB'],
    [8.9 * GIB, 10 * GIB, '89%', GRIS_CLARO, 'de 10,0 GB'],
    [12 * GIB, 10 * GIB, '100%', ROJO, 'de 10,0 GB'],
    [0, 10 * GIB, '0%', GRIS_CLARO, 'de 10,0 GB'],
    [3 * GIB, 0, '—', GRIS_CLARO, '3,0 GB'],
    [30 * GIB, -1, '—', GRIS_CLARO, '30,0 GB'], // unlimited plan, never full
  ])('used %d of %d shows %s', (used, limit, pct, color, caption) => {
    render(<QuotaDonut used={used} limit={limit} trash={0} diameter={132} />);
    expect(centro()).toEqual({ text: pct, color });
    expect(screen.getByTestId('cuota-de').textContent).toBe(caption);
  });

  it('draws from 12 o’clock clockwise, trash after the part in use, nothing for an empty share', () => {
    const view = render(<QuotaDonut used={700} limit={1000} trash={200} diameter={100} />);
    const circles = view.container.querySelectorAll('circle');
    // The background ring and one circle for each of the two shares.
    expect(circles).toHaveLength(3);
    const stroke = 10;
    // The stroke is centred on its path, so the radius is (100 - 10) / 2 = 45 for the line to stay
    // inside the 100 box.
    const circumference = 2 * Math.PI * ((100 - stroke) / 2);
    const ocupado = screen.getByTestId('anillo-ocupado');
    const papelera = screen.getByTestId('anillo-papelera');
    expect(ocupado.getAttribute('stroke-width')).toBe(String(stroke));
    // An SVG circle starts at 3 o'clock; a quarter turn back around the centre puts the start at
    // 12.
    expect(ocupado.getAttribute('transform')).toBe('rotate(-90 50 50)');
    // One dash as long as the share, about 141 of 283, then a gap as long as the whole circle, so
    // the dash does not repeat.
    expect(ocupado.getAttribute('stroke-dasharray')).toBe(
      `${0.5 * circumference} ${circumference}`,
    );
    expect(Number(ocupado.getAttribute('stroke-dashoffset'))).toBeCloseTo(0);
    expect(papelera.getAttribute('stroke-dasharray')).toBe(
      `${0.2 * circumference} ${circumference}`,
    );
    // A negative offset moves the dash forward along the path, so the trash begins where the half
    // in use ends.
    expect(Number(papelera.getAttribute('stroke-dashoffset'))).toBeCloseTo(-0.5 * circumference);

    view.rerender(<QuotaDonut used={0} limit={0} trash={0} diameter={100} />);
    expect(view.container.querySelectorAll('circle')).toHaveLength(1);
  });
});

describe('LeyendaDeCuota', () => {
  const filas = () =>
    ['cuota-ocupado', 'cuota-papelera', 'cuota-libre'].map(
      (id) => screen.getByTestId(id).textContent,
    );

  // The rows show used minus trash, trash, and limit minus used. Free space does not go below 0,
  // as with 12 of 10 GiB. Trash above the used bytes is cut to them: 5000 becomes 1000 and leaves
  // 0 in use. A limit of 0 or -1 gives a dash.
  it.each([
    [7 * GIB, 10 * GIB, 2 * GIB, ['Ocupado5,0 GB', 'Papelera2,0 GB', 'Sin usar3,0 GB']],
    [12 * GIB, 10 * GIB, 0, ['Ocupado12,0 GB', 'Papelera0 B', 'Sin usar0 B']],
    [1000, 10 * GIB, 5000, ['Ocupado0 B', 'Papelera1000 B', 'Sin usar10,0 GB']],
    [3 * GIB, 0, 0, ['Ocupado3,0 GB', 'Papelera0 B', 'Sin usar—']],
    [3 * GIB, -1, GIB, ['Ocupado2,0 GB', 'Papelera1,0 GB', 'Sin usar—']],
  ])('used %d, limit %d, trash %d', (used, limit, trash, rows) => {
    render(<LeyendaDeCuota used={used} limit={limit} trash={trash} />);
    expect(filas()).toEqual(rows);
  });
});
