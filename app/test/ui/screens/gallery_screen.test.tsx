// Local months are checked in a fixed zone.
process.env.TZ = 'Europe/Madrid';

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { sourceOf } from '../../../src/platform/files';
import { NavigationHost } from '../../../src/ui/navigation';
import { NavigationStack } from '../../../src/ui/navigation_stack';
import { GalleryScreen } from '../../../src/ui/screens/gallery_screen';
import type { PhotoViewerScreenProps } from '../../../src/ui/screens/photo_viewer_screen';
import { Instant } from '../../../src/vault/instant';
import type { MediaEntry } from '../../../src/vault/media_entry';
import { MediaLibrary } from '../../../src/vault/media_library';
import { MediaVault } from '../../../src/vault/media_vault';
import { noThumbnails } from '../../../src/vault/thumbnailer';
import { VaultReadFailure } from '../../../src/vault/vault_read_failure';
import { MemoryFiles } from '../../support/memory_files';

// The viewer stands in as a recorder of what it is handed.
const visor = vi.hoisted(() => ({ props: undefined as PhotoViewerScreenProps | undefined }));
// Vitest lifts this factory above the imports, so it can't use an ordinary const of the module;
// visor comes from vi.hoisted for that reason. Each render overwrites visor.props, so a test sees
// the latest props and has to reset them itself before it expects new ones.
vi.mock('../../../src/ui/screens/photo_viewer_screen', () => ({
  PhotoViewerScreen: (props: PhotoViewerScreenProps) => {
    visor.props = props;
    return <div data-testid="visor" />;
  },
}));

/**
 * Four bytes are enough because nothing here decodes the picture. Their base64 is /9j/2Q==, the
 * exact src the thumbnail test looks for, so changing the bytes means changing that string too.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

// jsdom has no layout: give every element a phone-sized box so the virtual grid has rows to
// show.
const layout = { width: 360, height: 800 };
beforeAll(() => {
  for (const [name, value] of [
    ['offsetWidth', () => layout.width],
    ['clientWidth', () => layout.width],
    ['offsetHeight', () => layout.height],
    ['clientHeight', () => layout.height],
  ] as const) {
    // The getters go on the prototype so that elements React creates later get the size as well.
    // Without configurable the afterAll hook could not delete them again.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: value });
  }
});
afterAll(() => {
  for (const name of ['offsetWidth', 'clientWidth', 'offsetHeight', 'clientHeight']) {
    Reflect.deleteProperty(HTMLElement.prototype, name);
  }
});

let files: MemoryFiles;
let vault: MediaVault;
let library: MediaLibrary;
/**
 * Shared by photo and video and not reset between tests, so items added one after another start
 * with different bytes. The remainder by 251 keeps the value within one byte.
 */
let seed = 0;

// Each test gets its own empty file store, key, vault and library, so nothing selected, trashed or
// cached carries over. The key array is zeroed once the vault is built, which means every vault
// call in the tests runs after the caller's array has been wiped.
beforeEach(() => {
  files = new MemoryFiles();
  const masterKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
  // The generator answers JPEG for any input, so a photo's thumbnail has known bytes. Clips made
  // by the video helper end up without one, and the broken picture test depends on that.
  vault = new MediaVault(files, 'vault', masterKey, { generate: async () => JPEG }, noThumbnails);
  masterKey.fill(0);
  library = new MediaLibrary(vault, true);
});
// Unmounting comes before the real timers return, so a component that clears its timeout while
// leaving does so on the same fake clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const photo = (createdAt: string) =>
  vault.add(new Uint8Array([++seed % 251, 1, 2]), Instant.parse(createdAt));

/**
 * The clip has to exist as a file before addVideo can be given a source for it. Every call writes
 * to the same path, so calls must be awaited one by one; two running together would overwrite each
 * other's clip.
 */
async function video(createdAt: string, durationMs: number): Promise<MediaEntry> {
  await files.mkdirs('tmp');
  await files.writeAtomic('tmp/clip.mp4', new Uint8Array([++seed % 251, 9, 9]));
  return vault.addVideo(Instant.parse(createdAt), durationMs, sourceOf(files, 'tmp/clip.mp4'));
}

/**
 * One turn of the event loop inside act, so React applies whatever that turn resolved. The tests
 * fake setTimeout and clearTimeout by name, which leaves setImmediate real and lets this work
 * under a stopped clock.
 */
const tick = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** Lets pending promises (file reads, WebCrypto, React updates) settle, fake timers or not. */
async function settle(): Promise<void> {
  // A fixed number of turns, for checks that something did not happen and so have no condition to
  // wait for. Where there is a condition, until stops sooner.
  for (let i = 0; i < 50; i += 1) await tick();
}

/**
 * Counts turns rather than time, so it neither needs nor moves the fake clock. After 2000 turns
 * without success the final expect fails the test instead of letting it carry on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i += 1) await tick();
  expect(check()).toBe(true);
}

/**
 * Mounts without loading the library, so a test can start the load itself and watch the states in
 * between. The navigation stack is a real one, and its pushed list shows whether a viewer was
 * opened.
 */
function mount() {
  const ops = {
    onCamera: vi.fn(),
    onImport: vi.fn(),
    onExport: vi.fn(),
    onAddToAlbum: vi.fn(),
    onOpenVideo: vi.fn(),
    onUpload: vi.fn(),
  };
  const stack = new NavigationStack();
  const view = render(
    <NavigationHost stack={stack}>
      <GalleryScreen library={library} {...ops} />
    </NavigationHost>,
  );
  return { ops, stack, view };
}

/**
 * The library is filled before the screen mounts, so the grid has its items from the first render;
 * settling then lets the reads started by the tiles finish.
 */
async function mountLoaded() {
  // Albums first: a successful album read clears the recorded error.
  await library.loadAlbums();
  await library.load();
  const mounted = mount();
  await settle();
  return mounted;
}

const tile = (entry: MediaEntry) => screen.getByTestId(`foto-${entry.id}`);
/**
 * The context menu event is the short way to a long press. The held pointer test goes the long
 * way, with pointer events and a timer.
 */
const longPress = (entry: MediaEntry) => fireEvent.contextMenu(tile(entry));
/**
 * Ids come out in document order, so comparing the array checks the order of the grid as well as
 * its contents.
 */
const tileIds = () =>
  [...document.querySelectorAll('[data-testid^="foto-"]')].map((e) =>
    e.getAttribute('data-testid')?.slice('foto-'.length),
  );
/**
 * Optional chaining turns a missing element into undefined, so toBeUndefined here means that the
 * selection bar is not on screen. The notice helper works the same way.
 */
const count = () => screen.queryByTestId('seleccion-cuenta')?.textContent;
const notice = () => screen.queryByTestId('galeria-aviso')?.textContent;

describe('body', () => {
  test('an empty vault invites to take a photo or import', async () => {
    const { ops } = await mountLoaded();
    expect(screen.getByText('Tu bóveda está vacía')).not.toBeNull();
    expect(
      screen.getByText(
        'Las fotos que haga aquí no pasan por el carrete del teléfono: se cifran y se quedan dentro.',
      ),
    ).not.toBeNull();
    fireEvent.click(screen.getByTestId('galeria-hacer-foto'));
    fireEvent.click(screen.getByTestId('galeria-importar'));
    expect(screen.getByTestId('galeria-hacer-foto').textContent).toBe('Hacer una foto');
    expect(screen.getByTestId('galeria-importar').textContent).toBe('Importar del carrete');
    expect(ops.onCamera).toHaveBeenCalledOnce();
    expect(ops.onImport).toHaveBeenCalledOnce();
  });

  test('a vault that failed to load and shows nothing gets the error state, no retry', async () => {
    // Only the next call to list is rejected; later ones reach the real vault.
    vi.spyOn(vault, 'list').mockRejectedValueOnce(new VaultReadFailure());
    await mountLoaded();
    expect(screen.getByText('No se pudo abrir la galería')).not.toBeNull();
    expect(
      screen.getByText(
        'La bóveda está cifrada y algo impidió leerla. Vuelva a bloquear y desbloquear para reintentarlo.',
      ),
    ).not.toBeNull();
    // No button at all may be present, which rules out a retry as well as the camera and import
    // buttons of the empty state.
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('the first load shows a spinner; a reload with items keeps the grid', async () => {
    const first = await photo('2024-03-10T10:00:00Z');
    // The promise constructor runs its callback at once, so release is set before anyone calls it;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The real method is bound before the spy replaces it. Calling vault.list inside the mock
    // would call the mock again.
    const list = vault.list.bind(vault);
    const spy = vi.spyOn(vault, 'list').mockImplementation(async () => {
      await held;
      return list();
    });
    mount();
    const loading = library.load();
    await settle();
    expect(screen.queryByRole('progressbar')).not.toBeNull();
    release();
    await act(() => loading);
    expect(tileIds()).toEqual([first.id]);

    // This promise never settles, so the reload stays in progress while the checks run. It can't
    // be awaited for the same reason.
    spy.mockImplementation(() => new Promise(() => undefined));
    void library.load();
    await settle();
    expect(library.loading).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(tileIds()).toEqual([first.id]);
  });
});

describe('grid', () => {
  test('month headers count items, videos included, newest month first', async () => {
    const feb = await photo('2024-02-29T22:59:00Z'); // 23:59 local
    const march = [
      await photo('2024-02-29T23:30:00Z'), // 00:30 on 1 March local
      await video('2024-03-05T10:00:00Z', 75_000),
      await photo('2024-03-06T10:00:00Z'),
      await video('2024-03-07T10:00:00Z', 3_725_000),
      await photo('2024-03-08T10:00:00Z'),
    ];
    await mountLoaded();
    const headers = screen.getAllByTestId('galeria-mes').map((h) => h.textContent);
    // textContent joins the title and the count with nothing between them: "Marzo 2024" and "5
    // fotos" read as one string.
    expect(headers).toEqual(['Marzo 20245 fotos', 'Febrero 20241 foto']);
    // The march array is built oldest first, so reversing it and then adding the February photo
    // gives newest first across both months.
    expect(tileIds()).toEqual(
      [...march]
        .reverse()
        .concat(feb)
        .map((e) => e.id),
    );
    const [, v75, , v3725] = march;
    // 75,000 ms is 75 s, shown as 01:15. 3,725,000 ms is 3,725 s, that is 1 h, 2 min and 5 s; the
    // hour appears only when needed and has no leading zero.
    expect(within(tile(v75 as MediaEntry)).getByTestId('video-badge').textContent).toBe('01:15');
    expect(within(tile(v3725 as MediaEntry)).getByTestId('video-badge').textContent).toBe(
      '1:02:05',
    );
    expect(within(tile(feb)).queryByTestId('video-badge')).toBeNull();
  });

  test('badges follow albums and uploads', async () => {
    const [plain, inAlbum, uploaded, both] = [
      await photo('2024-03-01T10:00:00Z'),
      await photo('2024-03-02T10:00:00Z'),
      await photo('2024-03-03T10:00:00Z'),
      await photo('2024-03-04T10:00:00Z'),
    ];
    // Album and upload marks are set on the vault before mountLoaded, because the library picks
    // them up when it loads.
    const album = await vault.createAlbum('Viaje');
    await vault.addToAlbum(album.id, [inAlbum.id, both.id]);
    await vault.markUploaded([uploaded.id, both.id]);
    await mountLoaded();
    const badges = (e: MediaEntry) =>
      [...tile(e).querySelectorAll('[data-testid^="chapa-"]')].map((b) =>
        b.getAttribute('data-testid'),
      );
    expect([plain, inAlbum, uploaded, both].map(badges)).toEqual([
      [],
      ['chapa-album'],
      ['chapa-nube'],
      ['chapa-album', 'chapa-nube'],
    ]);
  });

  test('thumbnails are drawn when read; an unreadable one shows the broken picture', async () => {
    const good = await photo('2024-03-02T10:00:00Z');
    const clip = await video('2024-03-03T10:00:00Z', 1000); // no thumbnail, and no sealed box
    const { view } = await mountLoaded();
    // Each tile reads on its own: wait for both reads, not only the first.
    await waitFor(() =>
      expect(tile(good).querySelector('img')?.getAttribute('src')).toBe(
        'data:image/jpeg;base64,/9j/2Q==',
      ),
    );
    await within(tile(clip)).findByTestId('miniatura-rota');
    expect(library.cachedThumbnail(good.id)).toEqual(JPEG);
    view.unmount();
  });

  test('a cached thumbnail is drawn at once, without a read', async () => {
    const good = await photo('2024-03-02T10:00:00Z');
    await library.load();
    await library.readThumbnail(good.id);
    // The spy starts after the library has cached the thumbnail, so it would catch a read made by
    // the tile. The checks follow mount with no settling, which makes them about the very first
    // render.
    const read = vi.spyOn(vault, 'readThumbnail');
    mount();
    expect(tile(good).querySelector('img')).not.toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  test('only the rows in view are built', async () => {
    // One photo per hour (3.6e6 ms) for 300 hours covers twelve and a half days, so all of them
    // fall in January and share one month.
    const start = Instant.parse('2024-01-01T00:00:00Z').epochMs;
    const entries = [];
    for (let i = 0; i < 300; i += 1) {
      entries.push(
        await vault.add(new Uint8Array([i % 251, i >> 8]), Instant.fromEpochMs(start + i * 3.6e6)),
      );
    }
    await mountLoaded();
    const built = tileIds().length;
    expect(built).toBeGreaterThan(0);
    // The bound is loose on purpose of layout: it leaves room for extra rows around the 800 px
    // view, yet is far below the 300 tiles a full render would give.
    expect(built).toBeLessThan(60);
    expect(tileIds()[0]).toBe(entries.at(-1)?.id);
  });
});

describe('taps and selection', () => {
  test('long press starts a selection; taps then add and remove; the last one out hides the bar', async () => {
    const [a, b] = [await photo('2024-03-01T10:00:00Z'), await photo('2024-03-02T10:00:00Z')];
    const { stack } = await mountLoaded();
    expect(count()).toBeUndefined();
    longPress(a);
    expect(count()).toBe('1 seleccionada');
    expect(tile(a).getAttribute('aria-pressed')).toBe('true');
    expect(within(tile(a)).queryByTestId('marca-seleccion')).not.toBeNull();
    fireEvent.click(tile(b));
    expect(count()).toBe('2 seleccionadas');
    fireEvent.click(tile(a));
    expect(count()).toBe('1 seleccionada');
    expect(within(tile(a)).queryByTestId('marca-seleccion')).toBeNull();
    // A long press during a selection toggles like a tap. b was the last one selected, so this
    // removes it and the bar goes.
    longPress(b);
    expect(count()).toBeUndefined();
    expect(stack.getSnapshot().pushed).toHaveLength(0);
  });

  test('a held pointer is a long press, and the click that ends it is not a tap', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = await photo('2024-03-01T10:00:00Z');
    const { stack } = await mountLoaded();
    fireEvent.pointerDown(tile(a), { button: 0, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(500));
    fireEvent.pointerUp(tile(a));
    // If this click counted as a tap it would toggle a off again and the bar would vanish, so a
    // count of one proves that it was swallowed.
    fireEvent.click(tile(a), { detail: 1 });
    expect(count()).toBe('1 seleccionada');
    expect(stack.getSnapshot().pushed).toHaveLength(0);
    // a finger that moves is scrolling
    fireEvent.pointerDown(tile(a), { button: 0, clientX: 10, clientY: 10 });
    // The pointer moves 30 px down before the hold is complete. Had the hold still counted, a
    // would have been deselected and the count would be undefined.
    fireEvent.pointerMove(tile(a), { clientX: 10, clientY: 40 });
    act(() => vi.advanceTimersByTime(1000));
    expect(count()).toBe('1 seleccionada');
  });

  test('a tap opens a video or the viewer; while selecting it toggles instead', async () => {
    const shot = await photo('2024-03-01T10:00:00Z');
    const clip = await video('2024-03-02T10:00:00Z', 5000);
    const newest = await photo('2024-03-03T10:00:00Z');
    const { ops, stack } = await mountLoaded();
    fireEvent.click(tile(clip));
    expect(ops.onOpenVideo).toHaveBeenCalledExactlyOnceWith(clip);

    visor.props = undefined;
    fireEvent.click(tile(shot));
    await until(() => screen.queryByTestId('visor') !== null);
    // The assignment of undefined above makes TypeScript narrow visor.props to undefined, since it
    // can't see the mock writing to it. The cast restores the full type.
    const handed = visor.props as PhotoViewerScreenProps | undefined;
    // The viewer receives photos without the clip, newest first, so shot is at index 1 although it
    // is the third tile in the grid.
    expect(handed?.entries).toEqual([newest, shot]);
    expect(handed?.initialIndex).toBe(1);
    // onDelete is optional and act needs a promise to await, hence the fallback. The listTrash
    // check that follows fails if nothing was deleted.
    await act(() => handed?.onDelete?.(shot) ?? Promise.resolve());
    expect((await vault.listTrash()).map((e) => e.id)).toEqual([shot.id]);
    act(() => handed?.onClose());
    expect(stack.getSnapshot().pushed).toHaveLength(0);

    longPress(newest);
    fireEvent.click(tile(clip));
    expect(count()).toBe('2 seleccionadas');
    expect(ops.onOpenVideo).toHaveBeenCalledOnce();
    expect(stack.getSnapshot().pushed).toHaveLength(0);
  });

  test.each([
    ['seleccion-album', 'onAddToAlbum'],
    ['seleccion-nube', 'onUpload'],
    ['seleccion-exportar', 'onExport'],
  ] as const)('%s hands the selection over in library order and clears it', async (id, op) => {
    const [old, mid, recent] = [
      await photo('2024-03-01T10:00:00Z'),
      await photo('2024-03-02T10:00:00Z'),
      await photo('2024-03-03T10:00:00Z'),
    ];
    const { ops } = await mountLoaded();
    longPress(old);
    fireEvent.click(tile(recent));
    fireEvent.click(screen.getByTestId(id));
    // The selection was made with old first and recent second, so this order can only come from
    // the library and not from the taps.
    expect(ops[op]).toHaveBeenCalledExactlyOnceWith([recent, old]);
    expect(count()).toBeUndefined();
    expect(tileIds()).toEqual([recent.id, mid.id, old.id]);
  });

  test('the bar shows its labels and cancels', async () => {
    const a = await photo('2024-03-01T10:00:00Z');
    await mountLoaded();
    longPress(a);
    expect(
      ['seleccion-album', 'seleccion-nube', 'seleccion-exportar', 'seleccion-borrar'].map(
        (id) => screen.getByTestId(id).textContent,
      ),
    ).toEqual(['Álbum', 'Nube', 'Carrete', 'Papelera']);
    fireEvent.click(screen.getByLabelText('Cancelar selección'));
    expect(count()).toBeUndefined();
  });
});

describe('trash and undo', () => {
  // The clock is faked before mounting, so the timer of the notice is created on it. Waiting for
  // the notice does not advance that clock, so the caller gets the full five seconds. The
  // unselected photo is the newest.
  async function trashThree() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const items = [
      await photo('2024-03-01T10:00:00Z'),
      await photo('2024-03-02T10:00:00Z'),
      await photo('2024-03-03T10:00:00Z'),
      await photo('2024-03-04T10:00:00Z'),
    ];
    const mounted = await mountLoaded();
    const [a, b, c, kept] = items as [MediaEntry, MediaEntry, MediaEntry, MediaEntry];
    longPress(a);
    fireEvent.click(tile(b));
    fireEvent.click(tile(c));
    fireEvent.click(screen.getByTestId('seleccion-borrar'));
    await until(() => notice() !== undefined);
    return { ...mounted, a, b, c, kept };
  }

  test('moving three shows the notice, which goes after 5 seconds; they stay in the trash', async () => {
    const { kept } = await trashThree();
    expect(tileIds()).toEqual([kept.id]);
    expect(count()).toBeUndefined();
    expect(notice()).toBe('3 en la papelera' + 'Deshacer');
    // 4,999 ms and then 1 ms more pin the limit to exactly five seconds.
    act(() => vi.advanceTimersByTime(4999));
    expect(notice()).toBeDefined();
    act(() => vi.advanceTimersByTime(1));
    expect(notice()).toBeUndefined();
    expect((await vault.listTrash()).length).toBe(3);
  });

  test('"Deshacer" brings the batch back and hides the notice', async () => {
    const { a, b, c, kept } = await trashThree();
    const restore = vi.spyOn(library, 'restoreAll');
    fireEvent.click(screen.getByTestId('galeria-deshacer'));
    expect(notice()).toBeUndefined();
    await until(() => tileIds().length === 4);
    // The nesting reads as one call, with one argument, holding three ids. They are listed oldest
    // first here, while the grid shows newest first.
    expect(restore.mock.calls).toEqual([[[a.id, b.id, c.id]]]);
    expect(tileIds()).toEqual([kept, c, b, a].map((e) => e.id));
    // Undo has to clear the timeout as well as hide the notice; a leftover would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a second move replaces the batch and restarts the five seconds', async () => {
    const { kept } = await trashThree();
    // 3,000 ms before the second move and 4,000 ms after it make 7,000 ms, past the end of the
    // first timer. A notice still visible then shows that the count began again.
    act(() => vi.advanceTimersByTime(3000));
    longPress(kept);
    fireEvent.click(screen.getByTestId('seleccion-borrar'));
    await until(() => notice() === 'En la papelera' + 'Deshacer');
    act(() => vi.advanceTimersByTime(4000));
    expect(notice()).toBeDefined();
    const restore = vi.spyOn(library, 'restoreAll');
    fireEvent.click(screen.getByTestId('galeria-deshacer'));
    await until(() => tileIds().length === 1);
    // Undo covers just the latest batch, so the first three photos stay in the trash.
    expect(restore.mock.calls).toEqual([[[kept.id]]]);
    expect((await vault.listTrash()).length).toBe(3);
  });

  test('leaving the screen cancels the timer; a move finishing after it shows nothing', async () => {
    const { view, kept } = await trashThree();
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);

    const again = mount();
    longPress(kept);
    fireEvent.click(screen.getByTestId('seleccion-borrar'));
    // Unmounting right after the click, with no await between, lets the move finish once the
    // screen is gone. A timer started at that point would have nobody left to clear it.
    again.view.unmount();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});
