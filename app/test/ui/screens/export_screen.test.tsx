/*
 * Drives the export screen against a real library fixture and a fake camera roll. `photos` fills
 * the library, `show` mounts the screen with those entries, and clicks start a copy or a confirmed
 * move. Results are read from three places: the names the roll saved, the entries and trash of the
 * vault, and the rows of the summary. Holding the roll's saves lets a test look at the screen, or
 * unmount it, in the middle of a run.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CameraRoll } from '../../../src/media/camera_roll';
import type { SourceFile } from '../../../src/platform/files';
import { ExportScreen } from '../../../src/ui/screens/export_screen';
import type { MediaEntry } from '../../../src/vault/media_entry';
import { type LibraryFixture, libraryFixture, renderUnderNavigation } from './album_trash_fixture';

/**
 * The warnings are written out here instead of imported, so a change of wording or a mix-up of
 * singular and plural fails the tests.
 */
const AVISO_UNA =
  'Una foto en el carrete deja de estar protegida: la ve cualquier app con permiso de fotos, y entra en la copia automática a la nube si la tienes activada.';
const AVISO_VARIAS =
  'Las fotos en el carrete dejan de estar protegidas: las ve cualquier app con permiso de fotos, y entran en la copia automática a la nube si la tienes activada.';
const MOVER_UNA =
  'La foto dejará de estar cifrada aquí y pasará al carrete, donde cualquier app con permiso de fotos puede verla.';
const MOVER_TRES =
  'Las 3 fotos dejarán de estar cifradas aquí y pasarán al carrete, donde cualquier app con permiso de fotos puede verlas.';

/** A roll that keeps the names it is given; `refuse` names files it declines, and each save
 * waits for `release` while `hold` is set. */
function fakeRoll(refuse: string[] = [], savesIntoRoll = true) {
  const saved: string[] = [];
  // Undefined lets every save straight through; a pending promise makes each one wait.
  let gate: Promise<void> | undefined;
  let open: () => void = () => undefined;
  const pass = async (name: string) => {
    if (gate) await gate;
    // Refusal is decided after the wait and reported as false rather than thrown. A refused name
    // never enters `saved`.
    if (refuse.includes(name)) return false;
    saved.push(name);
    return true;
  };
  // One flag drives both capabilities, so passing false gives a roll that neither deletes nor
  // saves into itself.
  const roll: CameraRoll = {
    canDelete: savesIntoRoll,
    savesIntoRoll,
    requestAccess: async () => 'concedido',
    list: async () => [],
    delete: async () => [],
    openSystemSettings: () => undefined,
    save: (_bytes, _createdAt, filename) => pass(filename),
    async saveVideo(file: SourceFile, title) {
      // Opening the source makes a video that can't be read fail its save. The handle is closed
      // before the gate, so no file stays open while saves are held.
      const handle = await file.open();
      await handle.close();
      return pass(title);
    },
  };
  return {
    roll,
    saved,
    hold() {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    release() {
      // The gate is cleared before it is opened, so saves that start later don't wait, while those
      // already waiting are let go by `open`.
      gate = undefined;
      open();
    },
  };
}

let t: LibraryFixture;

beforeEach(() => {
  t = libraryFixture();
});
// The screen is unmounted before the files under its library are cleaned up.
afterEach(() => {
  cleanup();
  t.fx.cleanup();
});

/**
 * With `video` set, the first item added is a video and the rest are photos: `photos(3, { video:
 * true })` gives one video and two photos. The returned array is a copy, so a move that empties
 * the library doesn't shorten the list the screen was given.
 */
async function photos(n: number, { video = false } = {}): Promise<MediaEntry[]> {
  for (let i = 0; i < n; i++) {
    if (video && i === 0) await t.video('2025-05-01T10:00:00Z');
    else await t.photo('2025-05-01T10:00:00Z');
  }
  await t.library.load();
  return [...t.library.entries];
}

function show(entries: readonly MediaEntry[], roll: CameraRoll) {
  const onClose = vi.fn();
  renderUnderNavigation(
    <ExportScreen
      library={t.library}
      cameraRoll={roll}
      files={t.fx.files}
      entries={entries}
      onClose={onClose}
    />,
  );
  return onClose;
}

/** The summary as label and number pairs, in order. */
const rows = () =>
  [...document.querySelectorAll('dt')].map((dt) => [
    dt.textContent,
    dt.nextElementSibling?.textContent,
  ]);

/**
 * Looks the button up on every call, so `disabled` reflects the current render. It throws when the
 * button is missing.
 */
const hecho = () => screen.getByTestId('exportar-cerrar') as HTMLButtonElement;

describe('ExportScreen', () => {
  // Runs with 1 and 3 items because both the warning and the confirmation have a singular and a
  // plural form.
  test.each([
    [1, AVISO_UNA, MOVER_UNA],
    [3, AVISO_VARIAS, MOVER_TRES],
  ])(
    'with %i item(s), refusing the move leaves the choice and exports nothing',
    async (n, aviso, mover) => {
      const entries = await photos(n);
      const fake = fakeRoll();
      const onClose = show(entries, fake.roll);
      expect(screen.getByText('Exportar al carrete')).toBeTruthy();
      expect(screen.getByText(aviso)).toBeTruthy();

      fireEvent.click(screen.getByTestId('exportar-mover'));
      expect(await screen.findByText('¿Sacarlas de la bóveda?')).toBeTruthy();
      expect(screen.getByText(mover)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));

      await waitFor(() => expect(screen.queryByText('¿Sacarlas de la bóveda?')).toBeNull());
      // Whatever the refusal might have started gets the chance to show.
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      expect(screen.getByTestId('exportar-volver')).toBeTruthy();
      expect(screen.getByTestId('exportar-copiar')).toBeTruthy();
      expect(fake.saved).toEqual([]);
      expect(t.library.entries).toHaveLength(n);
      expect(onClose).not.toHaveBeenCalled();
    },
  );

  // Both controls must call `onClose` exactly once and leave the roll untouched.
  test.each(['exportar-volver', 'Cancelar'])('"%s" closes without exporting', async (control) => {
    const entries = await photos(2);
    const fake = fakeRoll();
    const onClose = show(entries, fake.roll);
    fireEvent.click(
      control === 'Cancelar'
        ? screen.getByRole('button', { name: 'Cancelar' })
        : screen.getByTestId(control),
    );
    expect(onClose).toHaveBeenCalledOnce();
    expect(fake.saved).toEqual([]);
  });

  test('a copy shows progress with "Hecho" disabled, then only the saved row', async () => {
    const entries = await photos(3, { video: true });
    const fake = fakeRoll();
    // Must come before the click. Otherwise the saves could finish before the progress view is
    // checked at 0.
    fake.hold();
    const onClose = show(entries, fake.roll);

    fireEvent.click(screen.getByTestId('exportar-copiar'));
    expect(await screen.findByText('Exportando')).toBeTruthy();
    expect(screen.queryByTestId('exportar-volver')).toBeNull();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    expect(hecho().disabled).toBe(true);
    // The click on the disabled button is deliberate: it must not reach `onClose` while the export
    // is running.
    fireEvent.click(hecho());
    expect(onClose).not.toHaveBeenCalled();

    // Releasing inside `act` lets React apply the updates that the finished saves set off.
    await act(async () => fake.release());
    expect(await screen.findByText('Exportación terminada')).toBeTruthy();
    // Counters at zero get no row, so a copy without failures shows a single one.
    expect(rows()).toEqual([['Guardadas en el carrete', '3']]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(fake.saved).toHaveLength(3);
    expect(t.library.entries).toHaveLength(3);

    expect(hecho().disabled).toBe(false);
    fireEvent.click(hecho());
    expect(onClose).toHaveBeenCalledOnce();
  });

  test('a confirmed move takes the exported items out and counts them', async () => {
    const entries = await photos(3, { video: true });
    const fake = fakeRoll();
    show(entries, fake.roll);

    fireEvent.click(screen.getByTestId('exportar-mover'));
    fireEvent.click(await screen.findByTestId('exportar-mover-confirmar'));

    expect(await screen.findByText('Exportación terminada')).toBeTruthy();
    expect(rows()).toEqual([
      ['Guardadas en el carrete', '3'],
      ['Sacadas de la bóveda', '3'],
    ]);
    expect(t.library.entries).toEqual([]);
    // Moved items go to the vault's trash, so taking them out of the library doesn't destroy them.
    expect(await t.fx.vault.listTrash()).toHaveLength(3);
  });

  test('items the roll refused are counted in red and stay in the vault', async () => {
    const entries = await photos(3);
    const refused = entries[1];
    // The refused name is built as the entry id plus `.jpg`, the name the photo is exported under.
    // Picking the middle entry shows that the run goes on after a refusal: of 3 items, 2 are saved
    // and moved and 1 stays.
    const fake = fakeRoll([`${refused?.id}.jpg`]);
    show(entries, fake.roll);

    fireEvent.click(screen.getByTestId('exportar-mover'));
    fireEvent.click(await screen.findByTestId('exportar-mover-confirmar'));

    expect(await screen.findByText('Exportación terminada')).toBeTruthy();
    expect(rows()).toEqual([
      ['Guardadas en el carrete', '2'],
      ['Sacadas de la bóveda', '2'],
      ['No se pudieron exportar', '1'],
    ]);
    const failed = screen.getByText('No se pudieron exportar').nextElementSibling as HTMLElement;
    // Computed colours come back in `rgb()` form, so the expected value is written that way.
    expect(getComputedStyle(failed).color).toBe('rgb(239, 107, 107)');
    expect(t.library.entries.map((e) => e.id)).toEqual([refused?.id]);
  });

  test('closed while running, the export still completes in the background', async () => {
    const entries = await photos(2);
    const fake = fakeRoll();
    fake.hold();
    show(entries, fake.roll);
    fireEvent.click(screen.getByTestId('exportar-mover'));
    fireEvent.click(await screen.findByTestId('exportar-mover-confirmar'));
    // Makes sure the run has started before the screen goes away.
    await screen.findByText('Exportando');

    // Unmounts the screen while the saves are held. The export must not depend on it: both files
    // are still saved and both entries still leave the library.
    cleanup();
    fake.release();
    await waitFor(() => expect(t.library.entries).toEqual([]));
    expect(fake.saved).toHaveLength(2);
  });

  test('where the roll only hands files on, there is no move and the summary says handed on', async () => {
    const entries = await photos(3, { video: true });
    // The roll refuses nothing but reports that it doesn't save into itself. The move button then
    // gives way to a note, the count is labelled as handed on, and the vault keeps all three items
    // with an empty trash.
    const fake = fakeRoll([], false);
    show(entries, fake.roll);
    expect(screen.getByText('Exportar')).toBeTruthy();
    expect(screen.queryByTestId('exportar-mover')).toBeNull();
    expect(screen.getByTestId('exportar-sin-mover')).toBeTruthy();

    fireEvent.click(screen.getByTestId('exportar-copiar'));
    expect(await screen.findByText('Exportación terminada')).toBeTruthy();
    expect(rows()).toEqual([['Entregadas para guardar', '3']]);
    expect(screen.queryByText('Guardadas en el carrete')).toBeNull();
    expect(t.library.entries).toHaveLength(3);
    expect(await t.fx.vault.listTrash()).toEqual([]);
  });
});
