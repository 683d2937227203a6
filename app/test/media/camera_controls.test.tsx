/*
 * Renders the camera controls in a test DOM and checks what they show and which callback a tap
 * reaches. The describe blocks start from a full set of props and spread the change under test
 * over it; rerenders stay in the same tree, so the step from one set of props to the next is
 * exercised too. No camera is opened: the controls get plain values, callbacks or a controller
 * without a preview.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  BarraInferior,
  type BarraInferiorProps,
  BarraSuperior,
  type BarraSuperiorProps,
  CuentaAtras,
  Disparador,
  type DisparadorProps,
  etiquetaZoom,
  Guardando,
  PastillaGrabando,
  PastillaZoom,
  PrevisualizacionLlena,
} from '../../src/media/camera_controls';
import type { CameraController } from '../../src/platform/camera_controller';

// Without the cleanup, trees of earlier tests could stay in the document and lookups by test id
// would find several matches. Restoring the mocks puts back the URL functions that the last-photo
// test replaces.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const RED = 'rgb(214, 57, 57)';
const LIGHT = 'rgb(238, 238, 238)';
const DARK_GREY = 'rgb(66, 66, 66)';

/**
 * Looks the element up again on each call, so a style read after a rerender belongs to the current
 * element.
 */
const centre = () => getComputedStyle(screen.getByTestId('camara-disparar-centro'));

test.each([
  [2, '2,0×'],
  [2.04, '2,0×'],
  [1.5, '1,5×'],
  [1, '1,0×'],
  [7.96, '8,0×'],
  [10.25, '10,3×'],
])('etiquetaZoom(%d) is %s', (zoom, label) => {
  expect(etiquetaZoom(zoom)).toBe(label);
});

describe('Disparador', () => {
  const base: DisparadorProps = {
    onDisparar: () => undefined,
    mode: 'foto',
    busy: false,
    timerCounting: false,
    active: false,
  };

  // Columns after the name: changed props, label, centre colour, width in pixels and shape. A
  // missing action alone gives the dark grey centre at 60 px, but with busy set the centre stays
  // light and shrinks to 44 px; a running burst or recording turns it into a 30 px square.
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
    // The row's props come last, so an explicit undefined takes away the action that base
    // supplies.
    render(<Disparador {...base} {...props} />);
    const button = screen.getByTestId('camara-disparar');
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(centre().backgroundColor).toBe(colour);
    expect(centre().width).toBe(`${size}px`);
    expect(screen.getByTestId('camara-disparar-centro').dataset.forma).toBe(shape);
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

describe('BarraSuperior', () => {
  const base: BarraSuperiorProps = {
    onCerrar: () => undefined,
    mode: 'foto',
    timerSeconds: 0,
    onTemporizador: () => undefined,
    flash: 'off',
    onFlash: () => undefined,
    silent: false,
    guides: false,
    onAyudas: () => undefined,
  };
  // Gives the test id of the svg inside the button, or undefined if the button holds no svg; a
  // button that is not rendered makes getByTestId throw.
  const icon = (id: string) => screen.getByTestId(id).querySelector('svg')?.dataset.testid;

  // In photo mode the setting picks the icon, with always and torch sharing one. In video the
  // light is either on or off, so auto shows the off icon.
  test.each<[BarraSuperiorProps['mode'], BarraSuperiorProps['flash'], string]>([
    ['foto', 'off', 'FlashOffIcon'],
    ['foto', 'auto', 'FlashAutoIcon'],
    ['foto', 'always', 'FlashOnIcon'],
    ['foto', 'torch', 'FlashOnIcon'],
    ['rafaga', 'auto', 'FlashAutoIcon'],
    ['video', 'torch', 'FlashlightOnIcon'],
    ['video', 'off', 'FlashlightOffIcon'],
    ['video', 'auto', 'FlashlightOffIcon'],
  ])('in mode %s, flash %s shows %s', (mode, flash, shown) => {
    render(<BarraSuperior {...base} mode={mode} flash={flash} />);
    expect(icon('camara-flash')).toBe(shown);
  });

  test('the timer is offered in photo mode only, as an icon at 0 and as seconds otherwise', () => {
    const { rerender } = render(<BarraSuperior {...base} />);
    expect(icon('camara-temporizador')).toBe('TimerIcon');
    rerender(<BarraSuperior {...base} timerSeconds={10} />);
    expect(screen.getByTestId('camara-temporizador').textContent).toBe('10s');
    // Spreading base again puts timerSeconds back to 0, so only the mode can account for the
    // missing button.
    rerender(<BarraSuperior {...base} mode="rafaga" />);
    expect(screen.queryByTestId('camara-temporizador')).toBeNull();
  });

  test('the guides button shows a grid, not a hash sign', () => {
    render(<BarraSuperior {...base} />);
    expect(icon('camara-ayudas')).toBe('GridOnIcon');
  });

  test('silent and flash are hidden without an action; close is disabled without one', () => {
    // base carries no onSilencio, so the silence button is already without an action here; only
    // flash and close need theirs removed.
    const { rerender } = render(
      <BarraSuperior {...base} onFlash={undefined} onCerrar={undefined} />,
    );
    expect(screen.queryByTestId('camara-silencio')).toBeNull();
    expect(screen.queryByTestId('camara-flash')).toBeNull();
    expect((screen.getByTestId('camara-cerrar') as HTMLButtonElement).disabled).toBe(true);

    const onSilencio = vi.fn();
    rerender(<BarraSuperior {...base} mode="video" silent onSilencio={onSilencio} />);
    expect(icon('camara-silencio')).toBe('MicOffIcon');
    fireEvent.click(screen.getByTestId('camara-silencio'));
    expect(onSilencio).toHaveBeenCalled();
    rerender(<BarraSuperior {...base} mode="video" silent={false} onSilencio={onSilencio} />);
    expect(icon('camara-silencio')).toBe('MicIcon');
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
    // Matches come in document order, so comparing the whole array checks the order of the pills
    // as well as their text and pressed state.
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

    rerender(<BarraInferior {...base} mode="rafaga" active />);
    expect(screen.queryByTestId(/^camara-modo-/)).toBeNull();
    expect(screen.getByTestId('camara-disparar-centro').dataset.forma).toBe('cuadrado');
  });

  test('the lens switch shows the lens it switches to, and leaves a gap without an action', () => {
    // The icon names the target lens, not the current one: with the front lens in use the rear
    // icon shows, and the other way round.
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
    // Numbers the URLs by call, blob:foto-0 then blob:foto-1, so an address tells which photo it
    // was made for and an extra call would show as a skipped number.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      urls.push(`blob:foto-${urls.length}`);
      return urls.at(-1) as string;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const open = vi.fn();
    const first = new Uint8Array([0xff, 0xd8, 1]);
    const { rerender, unmount } = render(<BarraInferior {...base} />);
    expect(screen.getByLabelText('Última foto').querySelector('img')).toBeNull();

    rerender(<BarraInferior {...base} lastPhoto={first} photosTaken={1} onAbrirUltima={open} />);
    expect(screen.getByLabelText('Última foto').querySelector('img')?.getAttribute('src')).toBe(
      'blob:foto-0',
    );
    expect(screen.queryByTestId('camara-contador-fotos')).toBeNull();

    const second = new Uint8Array([0xff, 0xd8, 2]);
    rerender(<BarraInferior {...base} lastPhoto={second} photosTaken={2} onAbrirUltima={open} />);
    expect(screen.getByTestId('camara-contador-fotos').textContent).toBe('2');
    // Replacing the photo must release the URL of the old one, since an object URL keeps its data
    // alive until it is revoked. The URL in use is released on unmount.
    expect(revoked).toEqual(['blob:foto-0']);
    // A string is matched against the whole label, so this also checks that the count has been
    // added to it.
    fireEvent.click(screen.getByLabelText('Última foto, 2 fotos'));
    expect(open).toHaveBeenCalled();

    unmount();
    expect(revoked).toEqual(['blob:foto-0', 'blob:foto-1']);
  });
});

test('the countdown shows each number on a fresh element, so its pop restarts', () => {
  const { rerender } = render(<CuentaAtras seconds={10} />);
  const ten = screen.getByTestId('camara-cuenta-atras');
  expect(ten.textContent).toBe('10');
  act(() => rerender(<CuentaAtras seconds={9} />));
  const nine = screen.getByTestId('camara-cuenta-atras');
  expect(nine.textContent).toBe('9');
  // An animation that starts with its element would not run again if only the text changed, so the
  // 9 must sit in a different node from the 10.
  expect(nine).not.toBe(ten);
});

test('pills show the recording time, the zoom and the saving progress', () => {
  // 65,400 ms is 65.4 s, shown as one minute and five seconds; 0.25 becomes 25 because the
  // progress bar reports percent.
  render(
    <>
      <PastillaGrabando elapsed={65_400} />
      <PastillaZoom zoom={1.5} />
      <Guardando progress={0.25} />
    </>,
  );
  expect(screen.getByTestId('camara-grabando').textContent).toBe('01:05');
  expect(screen.getByTestId('camara-zoom').textContent).toBe('1,5×');
  expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
  expect(screen.getByText('Guardando en la bóveda…')).not.toBeNull();
});

test.each([
  [true, 'scaleX(-1)'],
  [false, ''],
])('the preview is mirrored only for the front lens (%s)', (mirrored, transform) => {
  // The cast supplies just the preview field, and with null in it the component can be rendered
  // without a video stream.
  const controller = { preview: null } as unknown as CameraController;
  render(<PrevisualizacionLlena controller={controller} mirrored={mirrored} />);
  expect(screen.getByTestId('camara-visor').style.transform).toBe(transform);
});
