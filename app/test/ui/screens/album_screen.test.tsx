/*
 * Exercises AlbumScreen over a media library backed by an in-memory vault: item order, opening
 * photos and videos, removing items, the long press and drawing only the rows in view. Every test
 * starts from an album holding a photo, a video and a photo, loaded into the library before show
 * renders the screen. Outcomes are read from the tiles, the library, the vault and the navigation
 * stack, whose entries tell what a tap opened.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NavigationStack } from '../../../src/ui/navigation_stack';
import { AlbumScreen } from '../../../src/ui/screens/album_screen';
import type { Album } from '../../../src/vault/album';
import type { MediaEntry } from '../../../src/vault/media_entry';
import {
  type LibraryFixture,
  libraryFixture,
  renderUnderNavigation,
  stubLayout,
  stubObjectUrls,
} from './album_trash_fixture';

let unstubLayout: () => void;
// These sizes are defined on HTMLElement.prototype by hand, so restoreAllMocks does not undo them;
// they go in once and come off after the last test.
beforeAll(() => {
  unstubLayout = stubLayout();
});
afterAll(() => unstubLayout());

let t: LibraryFixture;
let first: MediaEntry;
let clip: MediaEntry;
let last: MediaEntry;
let album: Album;

beforeEach(async () => {
  stubObjectUrls();
  t = libraryFixture();
  first = await t.photo('2025-01-05T10:00:00Z');
  clip = await t.video('2025-01-06T10:00:00Z');
  last = await t.photo('2025-01-07T10:00:00Z');
  album = await t.fx.vault.createAlbum('Viaje');
  // Album order differs from the gallery's newest-first order on purpose.
  await t.fx.vault.addToAlbum(album.id, [first.id, clip.id, last.id]);
  // The items and the album were written straight to the vault, so the library has to read both
  // before the screen can show them.
  await t.library.load();
  await t.library.loadAlbums();
  // createAlbum returned its album before the items were added; the library's album, read
  // afterwards, replaces it.
  album = t.library.albums[0] as Album;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  t.fx.cleanup();
});

function show() {
  const onUploadAlbum = vi.fn();
  const onOpenVideo = vi.fn();
  const onClose = vi.fn();
  const stack = renderUnderNavigation(
    <AlbumScreen
      library={t.library}
      album={album}
      onUploadAlbum={onUploadAlbum}
      onOpenVideo={onOpenVideo}
      onClose={onClose}
    />,
  );
  return { stack, onUploadAlbum, onOpenVideo, onClose };
}

/**
 * Ids come in document order, so comparing them checks order as well as presence. An empty album
 * gives an empty list, where getAllByTestId would throw.
 */
const tiles = () => screen.queryAllByTestId(/^album-foto-/).map((e) => e.dataset.testid);
const tile = (entry: MediaEntry) => screen.getByTestId(`album-foto-${entry.id}`);
const pushedCount = (stack: NavigationStack) => stack.getSnapshot().pushed.length;

/**
 * Removes one item through its context menu and returns only when the tile is gone, so calls can
 * follow one another without overlapping.
 */
async function removeThroughSheet(entry: MediaEntry) {
  fireEvent.contextMenu(tile(entry));
  expect(await screen.findByText('Quitar del álbum')).toBeTruthy();
  expect(screen.getByText('La foto sigue en la bóveda.')).toBeTruthy();
  fireEvent.click(screen.getByTestId('album-quitar-foto'));
  await waitFor(() => expect(screen.queryByTestId(`album-foto-${entry.id}`)).toBeNull());
}

describe('AlbumScreen', () => {
  test('shows the album name and its items in album order; the cloud button uploads it', () => {
    const { onUploadAlbum, onClose } = show();
    expect(screen.getByRole('heading').textContent).toBe('Viaje');
    expect(tiles()).toEqual([first, clip, last].map((e) => `album-foto-${e.id}`));
    fireEvent.click(screen.getByTestId('album-subir-nube'));
    expect(onUploadAlbum).toHaveBeenCalledExactlyOnceWith(album);
    fireEvent.click(screen.getByTestId('album-volver'));
    expect(onClose).toHaveBeenCalledOnce();
  });

  test('a tap on a photo opens the viewer over the photos only; a tap on a video opens the video screen', async () => {
    const read = vi.spyOn(t.library, 'read');
    const { stack, onOpenVideo } = show();
    fireEvent.click(tile(clip));
    expect(onOpenVideo).toHaveBeenCalledExactlyOnceWith(clip);
    expect(pushedCount(stack)).toBe(0);

    fireEvent.click(tile(last));
    // The photo is third in the album but second of two here, because the viewer leaves the clip
    // out.
    expect(await screen.findByText('2 de 2')).toBeTruthy();
    await waitFor(() => expect(read).toHaveBeenCalledWith(last.id));
    expect(read).not.toHaveBeenCalledWith(clip.id);
    expect(screen.queryByTestId('foto-borrar')).toBeNull();
    fireEvent.click(screen.getByTestId('foto-volver'));
    expect(pushedCount(stack)).toBe(0);
  });

  test('removing items keeps them in the vault; the last one leaves the empty state', async () => {
    const { onOpenVideo, stack } = show();
    await removeThroughSheet(clip);
    expect(tiles()).toEqual([first, last].map((e) => `album-foto-${e.id}`));
    await removeThroughSheet(first);
    await removeThroughSheet(last);
    expect(screen.getByText('Este álbum está vacío')).toBeTruthy();
    expect(screen.getByText('Elige fotos en la galería y añádelas a este álbum.')).toBeTruthy();
    // The vault's own list is read too, which shows that the removals were stored and not just
    // drawn.
    expect((await t.fx.vault.listAlbums())[0]?.photoIds).toEqual([]);
    expect(t.library.entries.map((e) => e.id).sort()).toEqual([first.id, clip.id, last.id].sort());
    expect(onOpenVideo).not.toHaveBeenCalled();
    expect(pushedCount(stack)).toBe(0);
  });

  test('a finger held for half a second opens the sheet and swallows its tap', async () => {
    const { stack } = show();
    const kinds = () => stack.getSnapshot().pushed.map((p) => p.kind);
    // One whole touch: down, an optional vertical move, a wait, up, and the click a browser sends
    // afterwards. detail 1 marks that click as coming from a pointer.
    const press = (ms: number, move = 0) => {
      fireEvent.pointerDown(tile(first), { button: 0, clientX: 10, clientY: 10 });
      fireEvent.pointerMove(tile(first), { clientX: 10, clientY: 10 + move });
      act(() => vi.advanceTimersByTime(ms));
      fireEvent.pointerUp(tile(first));
      fireEvent.click(tile(first), { detail: 1 });
    };
    // Only the two timeout functions are faked, so the hold time can be skipped while the date and
    // other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One millisecond short of the half second is still a tap, so the photo opens as a screen.
    press(499);
    expect(kinds()).toEqual(['screen']);
    act(() => void stack.pop());
    // The wait is long enough, but moving 30 px calls off the hold, and the click after it opens
    // the photo.
    press(600, 30);
    expect(kinds()).toEqual(['screen']);
    act(() => void stack.pop());

    // Exactly 500 ms opens the sheet. The click after the release must not push the viewer as
    // well, so the sheet stays the only entry.
    press(500);
    expect(kinds()).toEqual(['bottomSheet']);
    expect(screen.getByText('Quitar del álbum')).toBeTruthy();
    act(() => void stack.pop());
    // A keyboard click right after is a tap of its own.
    fireEvent.click(tile(first), { detail: 0 });
    expect(kinds()).toEqual(['screen']);
    vi.useRealTimers();
    act(() => void stack.pop());
    await act(async () => {});
    expect(tiles()).toHaveLength(3);
  });

  test('builds only the rows in view, and the rest as they scroll in', async () => {
    const many: string[] = [];
    for (let i = 0; i < 60; i++) many.push((await t.photo('2025-02-01T10:00:00Z')).id);
    await t.fx.vault.addToAlbum(album.id, many);
    await t.library.load();
    await t.library.loadAlbums();
    album = t.library.albums[0] as Album;
    show();
    // 800 px of 120-px rows, plus the overscan: far fewer than the 63 items.
    const shown = tiles().length;
    // The lower bound is seven rows of three: 800 / 120 is about 6.7, so a seventh row is partly
    // in view. All 63 items would fill 21 rows.
    expect(shown).toBeGreaterThanOrEqual(21);
    expect(shown).toBeLessThan(63);
    expect(tiles().slice(0, 3)).toEqual([first, clip, last].map((e) => `album-foto-${e.id}`));

    const grid = screen.getByTestId('album-rejilla');
    // 19 * 120 = 2280 px brings row 19, counted from 0, to the top, with row 20 the last. Setting
    // scrollTop fires no event in jsdom, so the next line sends it.
    grid.scrollTop = 19 * 120;
    fireEvent.scroll(grid);
    await waitFor(() => expect(tiles()).toContain(`album-foto-${many.at(-1)}`));
    expect(tiles()).not.toContain(`album-foto-${first.id}`);
  });

  test('a removal after the album was deleted elsewhere leaves the screen as it was', async () => {
    show();
    // The album goes from the library while the screen still holds it as a prop.
    await t.library.deleteAlbum(album.id);
    const remove = vi.spyOn(t.library, 'removeFromAlbum');
    fireEvent.contextMenu(tile(first));
    fireEvent.click(await screen.findByTestId('album-quitar-foto'));
    await waitFor(() => expect(remove).toHaveBeenCalledExactlyOnceWith(album.id, [first.id]));
    // Awaits the promise the removal itself returned, so the tiles are counted after it has
    // finished; a rejection would fail the test here.
    await act(() => remove.mock.results[0]?.value);
    expect(tiles()).toHaveLength(3);
  });
});
