/*
 * Checks the camera's bottom bar and its shutter button, both driven entirely by props. The
 * shutter tests read colour, size and shape from the centre element for each combination of mode
 * and state. The bar tests re-render with changed props to see the mode pills, the lens switch and
 * the last photo react, and follow the photo's object URLs until they are revoked.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  BarraInferior,
  type BarraInferiorProps,
  Disparador,
  type DisparadorProps,
} from '../../../src/ui/widgets/barra_inferior';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Written in rgb form because that is how getComputedStyle reports colours.
 */
const RED = 'rgb(214, 57, 57)';
const LIGHT = 'rgb(238, 238, 238)';
const DARK_GREY = 'rgb(66, 66, 66)';

/**
 * Looked up on each call, so it reads the element as it stands after the latest render.
 */
const centre = () => getComputedStyle(screen.getByTestId('camara-disparar-centro'));

describe('Disparador', () => {
  // A ready photo shutter; the table rows override only what they are about.
  const base: DisparadorProps = {
    onDisparar: () => undefined,
    mode: 'foto',
    busy: false,
    timerCounting: false,
    active: false,
  };

  // Busy takes precedence over having no action: it keeps the light colour and shrinks the centre
  // to 44 px, while a missing action alone turns it grey at full size. A running burst or
  // recording becomes a 30 px square, the usual stop sign. A counting timer turns a photo shutter
  // red but leaves its size and label alone.
  test.each<[string, Partial<DisparadorProps>, string, string, number, string]>([
    ['photo, ready', {}, 'Hacer foto', LIGHT, 60, 'circulo'],
    [
      'photo, busy without action',
      { busy: true, onDisparar: undefined },
      'Hacer foto',
      LIGHT,
      44,
      'circulo',
    ],
    ['photo, no action', { onDisparar: undefined }, 'Hacer foto', DARK_GREY, 60, 'circulo'],
    ['photo, timer counting', { timerCounting: true }, 'Hacer foto', RED, 60, 'circulo'],
    ['burst, idle', { mode: 'rafaga' }, 'Empezar la ráfaga', RED, 60, 'circulo'],
    ['burst, running', { mode: 'rafaga', active: true }, 'Parar la ráfaga', RED, 30, 'cuadrado'],
    ['video, idle', { mode: 'video' }, 'Empezar a grabar', RED, 60, 'circulo'],
    ['video, recording', { mode: 'video', active: true }, 'Parar de grabar', RED, 30, 'cuadrado'],
  ])('%s', (_, props, label, colour, size, shape) => {
    render(<Disparador {...base} {...props} />);
    const button = screen.getByTestId('camara-disparar');
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(centre().backgroundColor).toBe(colour);
    expect(centre().width).toBe(`${size}px`);
    expect(screen.getByTestId('camara-disparar-centro').dataset.forma).toBe(shape);
    // Rows that leave timerCounting out give undefined here, so it is compared with true to get
    // the boolean that toBe needs.
    expect(screen.queryByTestId('camara-disparar-cancelar') !== null).toBe(
      props.timerCounting === true,
    );
  });

  test('taps run the action; without one the shutter is disabled', () => {
    const onDisparar = vi.fn();
    const { rerender } = render(<Disparador {...base} onDisparar={onDisparar} />);
    fireEvent.click(screen.getByTestId('camara-disparar'));
    expect(onDisparar).toHaveBeenCalledTimes(1);
    rerender(<Disparador {...base} onDisparar={undefined} />);
    expect((screen.getByTestId('camara-disparar') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('BarraInferior', () => {
  const base: BarraInferiorProps = {
    lastPhoto: null,
    mode: 'foto',
    onModo: () => undefined,
    busy: false,
    active: false,
    timerCounting: false,
    photosTaken: 0,
    onDisparar: () => undefined,
    onCambiarLente: () => undefined,
    frontLens: false,
  };

  test('modes are pills in order, the current one pressed, and hidden during a burst', () => {
    const onModo = vi.fn();
    const { rerender } = render(<BarraInferior {...base} mode="rafaga" onModo={onModo} />);
    const pills = screen.getAllByTestId(/^camara-modo-/);
    expect(
      pills.map((p) => [p.dataset.testid, p.textContent, p.getAttribute('aria-pressed')]),
    ).toEqual([
      ['camara-modo-foto', 'FOTO', 'false'],
      ['camara-modo-rafaga', 'RÁFAGA', 'true'],
      ['camara-modo-video', 'VÍDEO', 'false'],
    ]);
    fireEvent.click(screen.getByTestId('camara-modo-video'));
    expect(onModo).toHaveBeenCalledWith('video');

    // Changing mode in the middle of a burst must not be possible, so the pills leave the document
    // instead of just being disabled.
    rerender(<BarraInferior {...base} mode="rafaga" active />);
    expect(screen.queryByTestId(/^camara-modo-/)).toBeNull();
    expect(screen.getByTestId('camara-disparar-centro').dataset.forma).toBe('cuadrado');
  });

  test('the lens switch shows the lens it switches to, and leaves a gap without an action', () => {
    // With the front lens in use the icon is the rear one: it shows where a tap leads, not the
    // current state.
    const { rerender } = render(<BarraInferior {...base} frontLens />);
    expect(screen.getByTestId('icono-trasera')).not.toBeNull();
    rerender(<BarraInferior {...base} />);
    expect(screen.getByTestId('icono-frontal')).not.toBeNull();
    rerender(<BarraInferior {...base} onCambiarLente={undefined} />);
    expect(screen.queryByTestId('camara-cambiar-lente')).toBeNull();
  });

  test('the last photo shows without a badge after one photo and with the count after two', () => {
    const urls: string[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      // The name is built before the push, so the first URL is blob:foto-0 and the numbers follow
      // the order of creation.
      urls.push(`blob:foto-${urls.length}`);
      return urls.at(-1) as string;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const open = vi.fn();
    const first = new Uint8Array([0xff, 0xd8, 1]);
    const { rerender, unmount } = render(<BarraInferior {...base} />);
    // The last photo's place keeps its label before any photo exists; only the image is absent.
    expect(screen.getByLabelText('Última foto').querySelector('img')).toBeNull();

    rerender(<BarraInferior {...base} lastPhoto={first} photosTaken={1} onAbrirUltima={open} />);
    expect(screen.getByLabelText('Última foto').querySelector('img')?.getAttribute('src')).toBe(
      'blob:foto-0',
    );
    expect(screen.queryByTestId('camara-contador-fotos')).toBeNull();

    // A new array, not a changed one, so the bar sees a different photo and has to make a second
    // URL for it.
    const second = new Uint8Array([0xff, 0xd8, 2]);
    rerender(<BarraInferior {...base} lastPhoto={second} photosTaken={2} onAbrirUltima={open} />);
    expect(screen.getByTestId('camara-contador-fotos').textContent).toBe('2');
    // Only the replaced URL is released at this point. Revoking the current one as well could
    // break the image on show.
    expect(revoked).toEqual(['blob:foto-0']);
    // From two photos on, the label carries the count too, so the badge is not the only place that
    // tells it.
    fireEvent.click(screen.getByLabelText('Última foto, 2 fotos'));
    expect(open).toHaveBeenCalled();

    unmount();
    // Unmounting releases the last URL, and the exact list shows that neither was revoked twice.
    expect(revoked).toEqual(['blob:foto-0', 'blob:foto-1']);
  });
});
