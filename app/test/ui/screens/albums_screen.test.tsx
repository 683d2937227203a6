/*
 * Checks AlbumsScreen against a media library over an in-memory vault: listing, creating, renaming
 * and deleting albums, and making and releasing the object URLs of their covers. Tests put albums
 * straight into the vault, and the screen loads them itself once rendered, so the first lookup of
 * a row has to wait. Changes made on the page are checked both in what is drawn and in the names
 * the vault holds.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AlbumsScreen } from '../../../src/ui/screens/albums_screen';
import { Instant } from '../../../src/vault/instant';
import {
  type LibraryFixture,
  libraryFixture,
  renderUnderNavigation,
  stubObjectUrls,
} from './album_trash_fixture';

let t: LibraryFixture;
let urls: ReturnType<typeof stubObjectUrls>;

beforeEach(() => {
  t = libraryFixture();
  // restoreAllMocks drops the stubs after each test; made afresh, their numbering starts again at
  // blob:prueba/0.
  urls = stubObjectUrls();
});
// Unmounting comes first, so covers are released while the URL stubs are still in place and the
// vault still exists.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  t.fx.cleanup();
});

function show() {
  const onOpenAlbum = vi.fn();
  renderUnderNavigation(<AlbumsScreen library={t.library} onOpenAlbum={onOpenAlbum} />);
  return { onOpenAlbum };
}

const row = (id: string) => screen.getByTestId(`album-${id}`);
const type = (text: string) =>
  fireEvent.change(screen.getByTestId('album-nombre'), { target: { value: text } });
const save = () => fireEvent.click(screen.getByTestId('album-nombre-aceptar'));
const storedNames = async () => (await t.fx.vault.listAlbums()).map((a) => a.name);

describe('AlbumsScreen', () => {
  test('with no albums shows the empty state above the "Nuevo álbum" button', async () => {
    const loadAlbums = vi.spyOn(t.library, 'loadAlbums');
    show();
    // Checked straight after the render: the screen asks for the albums by itself, and once.
    expect(loadAlbums).toHaveBeenCalledOnce();
    expect(screen.getByText('Todavía no hay álbumes')).toBeTruthy();
    expect(
      screen.getByText(
        'Un álbum agrupa fotos que ya están en la bóveda. Puedes crear uno aquí, o elegir fotos en la galería y añadirlas a uno nuevo.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('album-nuevo').textContent).toBe('Nuevo álbum');
  });

  test('creates an album under the trimmed name; blanks or Cancelar create nothing', async () => {
    show();
    fireEvent.click(screen.getByTestId('album-nuevo'));
    // The button below the list carries the same words, so the h2 selector picks out the dialog's
    // title.
    expect(screen.getByText('Nuevo álbum', { selector: 'h2' })).toBeTruthy();
    type('   ');
    // Three spaces trim to nothing, so saving them must create no album.
    save();
    fireEvent.click(screen.getByTestId('album-nuevo'));
    type('Otro');
    fireEvent.click(screen.getByText('Cancelar'));
    // Gives a creation started by mistake time to reach the vault before the list is read as
    // empty.
    await act(async () => {});
    expect(await storedNames()).toEqual([]);

    fireEvent.click(screen.getByTestId('album-nuevo'));
    type('  Viaje  ');
    save();
    expect(await screen.findByText('Viaje')).toBeTruthy();
    expect(await storedNames()).toEqual(['Viaje']);
    expect(screen.queryByText('Todavía no hay álbumes')).toBeNull();
  });

  test('rows follow the library: newest album first, count, date of the first item, cover', async () => {
    // Noon in local time keeps the row's date at 5 January in whatever time zone the tests run.
    const taken = Instant.fromDate(new Date(2025, 0, 5, 12, 0));
    const photo = await t.photo(taken);
    const gone = await t.photo('2025-03-01T10:00:00Z');
    const viaje = await t.fx.vault.createAlbum('Viaje');
    // A minute between the two creations gives them different times, so newest first has one right
    // answer.
    t.fx.clock.advanceSeconds(60);
    const papelera = await t.fx.vault.createAlbum('Papelera');
    await t.fx.vault.addToAlbum(viaje.id, [photo.id]);
    await t.fx.vault.addToAlbum(papelera.id, [gone.id]);
    // The only item of this album goes to the trash, so its row must count 0 and show the empty
    // cover.
    await t.fx.vault.moveToTrash(gone.id);
    await t.library.load();
    show();

    // The 32 hex digits keep out other test ids that share the prefix, such as album-nuevo and the
    // album-menu ones.
    await waitFor(() => expect(screen.getAllByTestId(/^album-[0-9a-f]{32}$/)).toHaveLength(2));
    const order = screen.getAllByTestId(/^album-[0-9a-f]{32}$/).map((e) => e.dataset.testid);
    expect(order).toEqual([`album-${papelera.id}`, `album-${viaje.id}`]);

    expect(within(row(viaje.id)).getByText('1 foto · 5 ene 2025')).toBeTruthy();
    await waitFor(() =>
      expect(row(viaje.id).querySelector('img')?.getAttribute('src')).toBe('blob:prueba/0'),
    );
    expect(within(row(viaje.id)).queryByTestId('album-portada-vacia')).toBeNull();

    expect(within(row(papelera.id)).getByText('0 fotos')).toBeTruthy();
    expect(within(row(papelera.id)).getByTestId('album-portada-vacia')).toBeTruthy();
    // Only one of the two rows has a picture to show, so a single URL is live.
    expect(urls.live()).toHaveLength(1);

    // The cover follows the album's first item; the old picture's URL is released.
    const next = await t.photo('2025-02-10T12:00:00Z');
    await t.library.load();
    // Added second, the new photo leaves the cover alone; removing the first is what moves the
    // cover on. The order also keeps the album from being empty in between.
    await act(() => t.library.addToAlbum(viaje.id, [next.id]));
    await act(() => t.library.removeFromAlbum(viaje.id, [photo.id]));
    await waitFor(() => expect(urls.made).toHaveLength(2));
    expect(within(row(viaje.id)).getByText('1 foto · 10 feb 2025')).toBeTruthy();
    expect(row(viaje.id).querySelector('img')?.getAttribute('src')).toBe('blob:prueba/1');
    expect(urls.live()).toEqual(['blob:prueba/1']);
    // Unmounting has to release the last cover as well. Cleaning up again in afterEach does no
    // harm.
    cleanup();
    expect(urls.live()).toEqual([]);
  });

  test('a tap on the row opens the album', async () => {
    const album = await t.fx.vault.createAlbum('Casa');
    const { onOpenAlbum } = show();
    fireEvent.click(await screen.findByText('Casa'));
    // Only the id is compared, so the screen may hand over the library's album object instead of
    // the one createAlbum returned.
    expect(onOpenAlbum).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: album.id }));
  });

  test('Renombrar pre-fills the name and renames, also when it is saved unchanged', async () => {
    const album = await t.fx.vault.createAlbum('Casa');
    const rename = vi.spyOn(t.library, 'renameAlbum');
    const { onOpenAlbum } = show();
    // Opens the row's menu, then the naming dialog. The menu is looked up with findBy because the
    // row appears only after the albums have loaded.
    const rename$ = async () => {
      fireEvent.click(await screen.findByTestId(`album-menu-${album.id}`));
      fireEvent.click(screen.getByText('Renombrar'));
    };

    await rename$();
    expect(screen.getByText('Renombrar', { selector: 'h2' })).toBeTruthy();
    expect((screen.getByTestId('album-nombre') as HTMLInputElement).value).toBe('Casa');
    save();
    // An unchanged name still goes to renameAlbum, and one press of save makes exactly one call.
    await waitFor(() => expect(rename).toHaveBeenCalledExactlyOnceWith(album.id, 'Casa'));

    await rename$();
    type(' Casa de campo ');
    save();
    expect(await screen.findByText('Casa de campo')).toBeTruthy();
    expect(await storedNames()).toEqual(['Casa de campo']);
    // Working through the row's menu must not count as a tap on the row.
    expect(onOpenAlbum).not.toHaveBeenCalled();
  });

  test('Borrar asks first; Cancelar or dismissing keeps the album, Borrar keeps its photos', async () => {
    const photo = await t.photo('2025-01-05T10:00:00Z');
    const album = await t.fx.vault.createAlbum('Viaje');
    await t.fx.vault.addToAlbum(album.id, [photo.id]);
    await t.library.load();
    // Rendered without show, because this test needs the stack itself to dismiss the dialog.
    const stack = renderUnderNavigation(
      <AlbumsScreen library={t.library} onOpenAlbum={() => {}} />,
    );
    const ask = async () => {
      fireEvent.click(await screen.findByTestId(`album-menu-${album.id}`));
      fireEvent.click(screen.getByText('Borrar'));
    };

    await ask();
    expect(screen.getByText('¿Borrar «Viaje»?')).toBeTruthy();
    expect(
      screen.getByText(
        'Las fotos no se borran: siguen en la bóveda y en los demás álbumes donde estén. Solo desaparece esta forma de agruparlas.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Cancelar'));
    await ask();
    // pop closes the question without an answer, which must count as a no, like Cancelar.
    act(() => void stack.pop());
    await act(async () => {});
    expect(await storedNames()).toEqual(['Viaje']);

    await ask();
    fireEvent.click(screen.getByTestId('album-borrar-confirmar'));
    expect(await screen.findByText('Todavía no hay álbumes')).toBeTruthy();
    expect(await storedNames()).toEqual([]);
    // The photo is still among the library's entries: deleting an album removes the grouping, not
    // its items.
    expect(t.library.entries.map((e) => e.id)).toEqual([photo.id]);
  });
});
