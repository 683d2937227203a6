/*
 * Tests the picker that chooses items from the device's camera roll. `fakeRoll` scripts the
 * answers to the permission request and supplies the list, while `fakeLifecycle` lets a test send
 * the app back to the foreground. The picker asks for access, lists the items once granted, and
 * returns the selection through `onClose`. The tests also cover a very long roll, an empty one and
 * refused access, where a retry, the settings button or a return to the app leads onwards.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type CameraRoll,
  type RollAccess,
  type RollItem,
  RollPhoto,
  RollVideo,
} from '../../../src/media/camera_roll';
import type { AppLifecycle, LifecycleListener } from '../../../src/platform/lifecycle';
import {
  RollPickerScreen,
  textoContinuar,
  tituloCarrete,
} from '../../../src/ui/screens/roll_picker_screen';
import { Instant } from '../../../src/vault/instant';
import { stubLayout, stubObjectUrls } from './album_trash_fixture';

const at = Instant.parse('2024-05-01T10:00:00.000Z');
/**
 * Shared by every item in these tests. Only `thumbnail` is a spy, because the tests count how many
 * previews the grid asks for.
 */
const assets = {
  originalBytes: async () => new Uint8Array([1]),
  originalFile: async () => null,
  thumbnail: vi.fn(async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9])),
};

/**
 * A video between two photos lets the selection test leave out the middle item and check the order
 * of the rest.
 */
function rollItems(): RollItem[] {
  return [
    new RollPhoto({ id: 'a', name: 'a.jpg', createdAt: at }, assets, true),
    new RollVideo({ id: 'b', name: 'b.mp4', createdAt: at }, assets, 75),
    new RollPhoto({ id: 'c', name: 'c.jpg', createdAt: at }, assets, true),
  ];
}

/**
 * Each access request takes the next entry from `answers`; once the array is used up, the request
 * is granted. `fakeRoll(['denegado', 'denegado'], …)` thus refuses twice and grants the third
 * time, and an empty array grants at once. The array is consumed, so each test needs its own.
 */
function fakeRoll(answers: RollAccess[], items: RollItem[], canDelete = true) {
  const requestAccess = vi.fn(async () => answers.shift() ?? 'concedido');
  const openSystemSettings = vi.fn();
  const roll: CameraRoll = {
    canDelete,
    savesIntoRoll: canDelete,
    requestAccess,
    list: async () => items,
    delete: async () => [],
    save: async () => false,
    saveVideo: async () => false,
    openSystemSettings,
  };
  return { roll, requestAccess, openSystemSettings };
}

/**
 * The set is returned along with the lifecycle so a test can check that the screen's listener is
 * gone. `listen` returns the function that removes the listener again.
 */
function fakeLifecycle() {
  const listeners = new Set<LifecycleListener>();
  const lifecycle: AppLifecycle = {
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    lifecycle,
    listeners,
    // Listeners may change React state, so they are called inside `act`.
    resume: () =>
      act(() => {
        for (const l of listeners) l('resumed');
      }),
  };
}

/** The picker over `roll`, with a lifecycle that never reports anything. */
function showPicker(roll: CameraRoll, onClose: (items?: RollItem[]) => void = vi.fn()) {
  render(
    <RollPickerScreen cameraRoll={roll} onClose={onClose} lifecycle={fakeLifecycle().lifecycle} />,
  );
}

const text = (id: string) => screen.getByTestId(id).textContent;

// The title keeps the plural even for one item, '1 elegidas', while the button switches to 'foto'
// for exactly 1. Zero gives the title its neutral text.
test.each([
  [0, 'Elegir del carrete', 'Continuar con 0 fotos'],
  [1, '1 elegidas', 'Continuar con 1 foto'],
  [12, '12 elegidas', 'Continuar con 12 fotos'],
])('%i chosen: title "%s", button "%s"', (n, title, button) => {
  expect(tituloCarrete(n)).toBe(title);
  expect(textoContinuar(n)).toBe(button);
});

describe('RollPickerScreen', () => {
  let unstubLayout: () => void;
  beforeEach(() => {
    stubObjectUrls();
    // `stubLayout` returns its own undo function, which `afterEach` calls once the screen has been
    // unmounted.
    unstubLayout = stubLayout();
    // `assets` outlives the single test, so its call count is reset here; the thumbnail assertions
    // would otherwise include calls from earlier tests.
    assets.thumbnail.mockClear();
  });
  afterEach(() => {
    cleanup();
    unstubLayout();
    vi.restoreAllMocks();
  });

  test('grid, selection, "Todas"/"Ninguna" and continuing with the chosen items in grid order', async () => {
    const items = rollItems();
    const onClose = vi.fn();
    showPicker(fakeRoll([], items).roll, onClose);
    // Access and listing are both asynchronous; finding the first tile means that both have
    // finished.
    await screen.findByTestId('carrete-a');
    expect(screen.getAllByTestId('video-badge')).toHaveLength(1);
    // The 75 seconds of the video appear as minutes and seconds, 01:15.
    expect(text('carrete-b')).toContain('01:15');
    expect(text('carrete-titulo')).toBe('Elegir del carrete');
    expect(screen.queryByTestId('carrete-continuar')).toBeNull();

    fireEvent.click(screen.getByTestId('carrete-todas'));
    expect([text('carrete-titulo'), text('carrete-todas'), text('carrete-continuar')]).toEqual([
      '3 elegidas',
      'Ninguna',
      'Continuar con 3 fotos',
    ]);
    // With everything selected the same button clears the selection, so its label changes between
    // 'Todas' and 'Ninguna'.
    fireEvent.click(screen.getByTestId('carrete-todas'));
    expect([text('carrete-titulo'), text('carrete-todas')]).toEqual([
      'Elegir del carrete',
      'Todas',
    ]);
    expect(screen.queryByTestId('carrete-continuar')).toBeNull();

    // Tapping c, b, b, a selects c, selects and deselects b, then selects a. Two items remain, and
    // they come back as a, c: the order of the grid, not of the taps.
    fireEvent.click(screen.getByTestId('carrete-c'));
    fireEvent.click(screen.getByTestId('carrete-b'));
    fireEvent.click(screen.getByTestId('carrete-b'));
    fireEvent.click(screen.getByTestId('carrete-a'));
    expect(text('carrete-continuar')).toBe('Continuar con 2 fotos');
    expect(screen.getAllByTestId('marca-seleccion')).toHaveLength(2);
    fireEvent.click(screen.getByTestId('carrete-continuar'));
    expect(onClose).toHaveBeenCalledWith([items[0], items[2]]);
    // Each tile asked for its thumbnail once, however often the grid re-rendered.
    expect(assets.thumbnail).toHaveBeenCalledTimes(3);
  });

  test('a roll of thousands mounts only the tiles around the view, and "Todas" still takes every item', async () => {
    const items = Array.from(
      { length: 5000 },
      (_, i) => new RollPhoto({ id: `r${i}`, name: `r${i}.jpg`, createdAt: at }, assets, true),
    );
    const onClose = vi.fn();
    showPicker(fakeRoll([], items).roll, onClose);
    await screen.findByTestId('carrete-r0');
    // Tiles are counted by their `aria-pressed` attribute. The lower bound guards against a
    // selector that matches nothing, which would satisfy the upper bound without proving anything.
    const mounted = document.querySelectorAll('button[aria-pressed]');
    expect(mounted.length).toBeGreaterThan(0);
    expect(mounted.length).toBeLessThan(100);
    expect(screen.queryByTestId('carrete-r4999')).toBeNull();
    expect(assets.thumbnail.mock.calls.length).toBeLessThan(100);

    fireEvent.click(screen.getByTestId('carrete-todas'));
    expect(text('carrete-titulo')).toBe('5000 elegidas');
    fireEvent.click(screen.getByTestId('carrete-continuar'));
    // All 5000 items are returned though fewer than 100 tiles were mounted, so the selection must
    // work on the list and not on the rendered tiles.
    expect(onClose).toHaveBeenCalledWith(items);
  });

  test('an empty roll says so and offers no "Todas"', async () => {
    showPicker(fakeRoll([], []).roll);
    expect(await screen.findByText('El carrete está vacío')).not.toBeNull();
    expect(screen.getByText('No hay ninguna foto que importar.')).not.toBeNull();
    expect(screen.queryByTestId('carrete-todas')).toBeNull();
  });

  test('denied access: coming back to the foreground asks again and lists; the listener ends with the screen', async () => {
    // The two refusals are used up by the opening request and by the retry button. The return to
    // the foreground is the third request and is granted.
    const { roll, requestAccess } = fakeRoll(['denegado', 'denegado'], rollItems());
    const life = fakeLifecycle();
    const { unmount } = render(
      <RollPickerScreen cameraRoll={roll} onClose={vi.fn()} lifecycle={life.lifecycle} />,
    );
    expect(await screen.findByText('Sin acceso al carrete')).not.toBeNull();
    expect(
      screen.getByText(
        'Para elegir fotos hace falta permiso para leer tus imágenes. No se pide acceso a los vídeos.',
      ),
    ).not.toBeNull();
    fireEvent.click(screen.getByTestId('carrete-reintentar'));
    await waitFor(() => expect(requestAccess).toHaveBeenCalledTimes(2));
    // The retry was refused as well, so the screen without access must still be there before the
    // app resumes.
    expect(screen.getByTestId('carrete-sin-acceso')).not.toBeNull();

    life.resume();
    await screen.findByTestId('carrete-a');
    expect(requestAccess).toHaveBeenCalledTimes(3);
    // Granted: further returns ask nothing.
    life.resume();
    expect(requestAccess).toHaveBeenCalledTimes(3);
    unmount();
    // An empty set after unmounting shows that the screen unsubscribed; a remaining listener would
    // keep reacting for a screen that no longer exists.
    expect(life.listeners.size).toBe(0);
  });

  // The numbers are the expected calls to the system settings and the extra access requests. With
  // `canDelete` true the button opens the settings and asks nothing; with false it skips the
  // settings and requests access once more.
  test.each([
    ['a roll with settings opens them', true, 1, 0],
    ['the system picker is simply opened again', false, 0, 1],
  ])('"Abrir los ajustes": %s', async (_, canDelete, settings, asksAgain) => {
    const { roll, requestAccess, openSystemSettings } = fakeRoll(
      ['denegado', 'denegado'],
      [],
      canDelete,
    );
    showPicker(roll);
    fireEvent.click(await screen.findByTestId('carrete-ajustes'));
    // The 1 is the request made on opening, so the totals are 1 with settings and 2 without.
    await waitFor(() => expect(requestAccess).toHaveBeenCalledTimes(1 + asksAgain));
    expect(openSystemSettings).toHaveBeenCalledTimes(settings);
  });
});
