/*
 * Checks the text for the time a trashed item has left, then the trash screen itself on top of a
 * real library fixture. The screen tests put items in the trash through the vault, reload the
 * library, render, and compare what is listed with what the vault still stores. Emptying runs
 * through a dialog, then a PIN confirmation, then the deletion, and tests stop at each of these
 * stages. The fixture is rebuilt for every test, while the layout stub is shared by the whole
 * group.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { cuantoQueda, TrashScreen } from '../../../src/ui/screens/trash_screen';
import { Instant } from '../../../src/vault/instant';
import type { MediaEntry } from '../../../src/vault/media_entry';
import {
  type LibraryFixture,
  libraryFixture,
  renderUnderNavigation,
  stubLayout,
  stubObjectUrls,
} from './album_trash_fixture';

const HOUR = 3600;
const DAY = 24 * HOUR;

describe('cuantoQueda', () => {
  const now = Instant.parse('2026-03-31T12:00:00.000500Z');
  // Subtracts whole milliseconds and carries over the microseconds of now, so the distance is
  // exact and cases on a day boundary really sit on it. A negative argument gives a time in the
  // future.
  const ago = (seconds: number) => Instant.fromEpochMs(now.epochMs - seconds * 1000, now.micros);
  // A started day counts as a full one: 28 days and 23 hours ago leaves 1 day and 1 hour of the
  // 30, shown as 2 days. A deletion time in the future is held at 30, and at 30 days or beyond the
  // text no longer counts.
  test.each([
    ['2 hours ago', ago(2 * HOUR), 'Quedan 30 días'],
    ['just now', now, 'Quedan 30 días'],
    ['2 hours ahead', ago(-2 * HOUR), 'Quedan 30 días'],
    ['one day ago', ago(DAY), 'Quedan 29 días'],
    ['28 days and 23 hours ago', ago(28 * DAY + 23 * HOUR), 'Quedan 2 días'],
    ['29 days ago', ago(29 * DAY), 'Queda 1 día'],
    ['29 days and 1 hour ago', ago(29 * DAY + HOUR), 'Queda 1 día'],
    ['30 days ago', ago(30 * DAY), 'Se borrará hoy'],
    ['45 days ago', ago(45 * DAY), 'Se borrará hoy'],
  ])('%s reads "%s"', (_, deletedAt, text) => {
    expect(cuantoQueda(deletedAt, now)).toBe(text);
  });

  test('counts whole days down to the microsecond', () => {
    const cutoff = ago(30 * DAY);
    // One microsecond short of 30 days still leaves a remainder, which rounds up to one day.
    // Comparing in milliseconds would merge this case with the cutoff.
    const aMicroLater = Instant.fromEpochMs(cutoff.epochMs, cutoff.micros + 1);
    expect(cuantoQueda(cutoff, now)).toBe('Se borrará hoy');
    expect(cuantoQueda(aMicroLater, now)).toBe('Queda 1 día');
  });
});

describe('TrashScreen', () => {
  let t: LibraryFixture;
  let unstubLayout: () => void;

  beforeAll(() => {
    unstubLayout = stubLayout();
  });
  afterAll(() => unstubLayout());

  beforeEach(() => {
    stubObjectUrls();
    t = libraryFixture();
    // Starts the fixture's clock at the real present, so deletion times are recent. trashed() then
    // moves it on by a minute per item.
    t.fx.clock.current = Instant.now();
  });
  // The screen is unmounted first, so it is gone by the time the mocks are restored and the
  // fixture's storage is cleaned up.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    t.fx.cleanup();
  });

  // Returns the entries in deletion order, oldest first. Advancing the clock between them gives
  // distinct deletion times, which the newest-first order needs. The moves go straight to the
  // vault, so the library has to be loaded afterwards. With video set, only the first item is a
  // video.
  async function trashed(count: number, { video = false } = {}): Promise<MediaEntry[]> {
    const items: MediaEntry[] = [];
    for (let i = 0; i < count; i++) {
      const entry =
        video && i === 0
          ? await t.video('2025-05-01T10:00:00Z')
          : await t.photo('2025-05-01T10:00:00Z');
      await t.fx.vault.moveToTrash(entry.id);
      t.fx.clock.advanceSeconds(60);
      items.push(entry);
    }
    await t.library.load();
    return items;
  }

  // A boolean answers the PIN request at once; a function lets the test decide when the answer
  // comes.
  function show(pin: boolean | ((message: string) => Promise<boolean>) = true) {
    const confirmWithPin = vi.fn(typeof pin === 'function' ? pin : async () => pin);
    const onClose = vi.fn();
    const stack = renderUnderNavigation(
      <TrashScreen library={t.library} confirmWithPin={confirmWithPin} onClose={onClose} />,
    );
    return { stack, confirmWithPin, onClose };
  }

  // Reads the ids in the order drawn. The prefix 'papelera-restaurar-' is 19 characters long, so
  // the slice leaves the bare id; renaming the test id means changing this number too.
  const rows = () =>
    screen.queryAllByTestId(/^papelera-restaurar-/).map((e) => e.dataset.testid?.slice(19));
  // Asks the vault rather than the screen, so a row that vanished without its item being deleted
  // is noticed.
  const stored = async () => (await t.fx.vault.listTrash()).map((e) => e.id);
  // Only opens the dialog. Nothing is deleted until the confirm button is pressed and the PIN
  // accepted.
  const empty = () => fireEvent.click(screen.getByTestId('papelera-vaciar'));

  test('shows progress until read, then the empty state without "Vaciar"', async () => {
    show();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('La papelera está vacía')).toBeTruthy();
    expect(screen.queryByTestId('papelera-vaciar')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('lists the newest deletion first with its days left, under the notice', async () => {
    const [older, newer] = await trashed(2);
    show();
    await waitFor(() => expect(rows()).toEqual([newer?.id, older?.id]));
    expect(
      screen.getByText(
        'Lo que lleve aquí más de 30 días se borra solo. Hasta entonces sigue ocupando espacio en el teléfono.',
      ),
    ).toBeTruthy();
    expect(screen.getAllByText('Quedan 30 días')).toHaveLength(2);
    await waitFor(() => expect(document.querySelectorAll('img')).toHaveLength(2));
  });

  test('restoring an item takes it off the list and back into the vault', async () => {
    const [kept, restored] = await trashed(2);
    show();
    fireEvent.click(await screen.findByTestId(`papelera-restaurar-${restored?.id}`));
    await waitFor(() => expect(rows()).toEqual([kept?.id]));
    expect(t.library.entries.map((e) => e.id)).toEqual([restored?.id]);
    expect(await stored()).toEqual([kept?.id]);
  });

  test('emptying one item asks in the singular, then the PIN, then deletes it for good', async () => {
    const [only] = await trashed(1);
    const { confirmWithPin } = show(true);
    await screen.findByTestId(`papelera-restaurar-${only?.id}`);
    empty();
    expect(screen.getByText('¿Vaciar la papelera?')).toBeTruthy();
    expect(
      screen.getByText('Se borrará 1 foto definitivamente. No se puede deshacer.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByTestId('papelera-vaciar-confirmar'));
    expect(await screen.findByText('La papelera está vacía')).toBeTruthy();
    expect(confirmWithPin).toHaveBeenCalledExactlyOnceWith('Vas a borrar 1 foto para siempre.');
    expect(await stored()).toEqual([]);
    // The stored file has to go as well, not just the trash entry.
    expect(await t.fx.files.exists(`vault/photos/${only?.id}`)).toBe(false);
  });

  test('backing out of the dialog asks no PIN; a refused PIN deletes nothing; videos count as fotos', async () => {
    const items = await trashed(3, { video: true });
    const { confirmWithPin } = show(false);
    await waitFor(() => expect(rows()).toHaveLength(3));

    empty();
    fireEvent.click(screen.getByText('Cancelar'));
    // Lets pending promises run, so a PIN request that started late would be seen by the next
    // check.
    await act(async () => {});
    expect(confirmWithPin).not.toHaveBeenCalled();

    empty();
    expect(
      screen.getByText('Se borrarán 3 fotos definitivamente. No se puede deshacer.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByTestId('papelera-vaciar-confirmar'));
    await waitFor(() =>
      expect(confirmWithPin).toHaveBeenCalledExactlyOnceWith('Vas a borrar 3 fotos para siempre.'),
    );
    // The wait above ends once the PIN is asked for; this lets the refusal reach the screen before
    // the rows and the button are checked.
    await act(async () => {});
    expect(rows()).toHaveLength(3);
    // Both sides are sorted because only the set of ids matters here, not their order.
    expect((await stored()).sort()).toEqual(items.map((e) => e.id).sort());
    expect(screen.getByTestId('papelera-vaciar')).toHaveProperty('disabled', false);
  });

  test('builds only the rows in view, yet empties every listed item', async () => {
    await trashed(40);
    show(true);
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    // The list draws just the rows in view, so the deletion must work from the listed items and
    // not from what is in the DOM: all 40 have to go.
    expect(rows().length).toBeLessThan(40);
    empty();
    fireEvent.click(screen.getByTestId('papelera-vaciar-confirmar'));
    expect(await screen.findByText('La papelera está vacía')).toBeTruthy();
    expect(await stored()).toEqual([]);
  });

  test('empties only what was listed when "Vaciar" was pressed', async () => {
    const [listed] = await trashed(1);
    let answerPin!: (ok: boolean) => void;
    show(() => new Promise((resolve) => (answerPin = resolve)));
    await screen.findByTestId(`papelera-restaurar-${listed?.id}`);
    empty();
    fireEvent.click(screen.getByTestId('papelera-vaciar-confirmar'));
    // answerPin is assigned only when the screen asks for the PIN, so its becoming a function
    // shows that the request is open.
    await waitFor(() => expect(answerPin).toBeTypeOf('function'));
    expect(screen.getByTestId('papelera-vaciar')).toHaveProperty('disabled', true);

    // Trashed while the PIN request is still open. The ids to delete were fixed earlier, so this
    // item must survive and show up once the list is refreshed.
    const meanwhile = await t.photo('2025-06-01T10:00:00Z');
    await t.fx.vault.moveToTrash(meanwhile.id);
    await act(async () => answerPin(true));
    await waitFor(() => expect(rows()).toEqual([meanwhile.id]));
    expect(await stored()).toEqual([meanwhile.id]);
  });
});
