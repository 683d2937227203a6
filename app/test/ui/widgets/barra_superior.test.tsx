/*
 * Checks how the camera's top bar turns its props into icons and controls. Mode and flash together
 * pick the flash icon, a missing callback hides or disables its control, and the timer depends on
 * the mode. The tests render from one set of base props and re-render with the change under test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BarraSuperior, type BarraSuperiorProps } from '../../../src/ui/widgets/barra_superior';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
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
  // Identifies the drawn icon by the test id on its svg. It yields undefined when the button holds
  // no svg, while a missing button throws.
  const icon = (id: string) => screen.getByTestId(id).querySelector('svg')?.dataset.testid;

  // In video only torch counts as on, so auto falls back to the unlit flashlight. In photo mode
  // always and torch share one icon.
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
    // The seconds are back at 0 here, yet at 0 photo mode showed an icon, so it is the mode that
    // removes the button.
    rerender(<BarraSuperior {...base} mode="rafaga" />);
    expect(screen.queryByTestId('camara-temporizador')).toBeNull();
  });

  test('the guides button shows a grid, not a hash sign', () => {
    render(<BarraSuperior {...base} />);
    expect(icon('camara-ayudas')).toBe('GridOnIcon');
  });

  test('silent and flash are hidden without an action; close is disabled without one', () => {
    // The base props contain no onSilencio, so the microphone button is absent without being
    // switched off here. Close behaves differently from the others: it stays visible and is only
    // disabled.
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
