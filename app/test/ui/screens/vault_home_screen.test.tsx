/*
 * Drives the vault home over an in-memory library in two ways: by tapping the rendered screen, or
 * by calling the operations that `useVaultHome` returns. Both run under a `NavigationHost` given a
 * `SpyStack`, which keeps what was opened along with its close function, so a test can answer a
 * screen with a result of its choice. An operation that waits for a screen has to be started
 * without awaiting it, then the screen closed, then its promise awaited; awaiting it first would
 * hang. Library contents, screen props and the current section are then compared with what the
 * step should have left.
 */
import {
  act,
  cleanup,
  fireEvent,
  render,
  renderHook,
  screen,
  waitFor,
} from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudApi } from '../../../src/api/cloud_client';
import type { SubscriptionsApi } from '../../../src/api/subscription_client';
import type { CameraRoll, RollItem } from '../../../src/media/camera_roll';
import type { VideoEndpoint } from '../../../src/media/vault_video_server';
import { NavigationHost } from '../../../src/ui/navigation';
import {
  type Close,
  NavigationStack,
  type PushedKind,
  type ScreenBuilder,
} from '../../../src/ui/navigation_stack';
import type { CameraHardware } from '../../../src/ui/screens/camera_screen';
import { viewerPhotos } from '../../../src/ui/screens/open_photo_viewer';
import {
  LO_COMPARTIDO_NO_LLEGO,
  mensajeExportar,
} from '../../../src/ui/screens/vault_home_operations';
import {
  useVaultHome,
  VaultHomeScreen,
  type VaultHomeScreenProps,
} from '../../../src/ui/screens/vault_home_screen';
import type { AccountOperations } from '../../../src/ui/use_account_operations';
import type { MediaEntry } from '../../../src/vault/media_entry';
import { MediaLibrary } from '../../../src/vault/media_library';
import { MediaVault } from '../../../src/vault/media_vault';
import { noThumbnails } from '../../../src/vault/thumbnailer';
import { MemoryFiles } from '../../support/memory_files';
import { type MemoryLibrary, memoryLibrary, photoBytes } from './vault_home_fixture';

// Queries look through the whole document and `title()` takes the first match, so a tree left over
// from one test would answer for the next.
afterEach(cleanup);
// jsdom has no object URLs; the viewer only needs distinct names for them.
Object.assign(URL, { createObjectURL: () => 'blob:foto', revokeObjectURL: () => {} });

/**
 * One screen as the stack built it. The result type is widened to `unknown` because screens with
 * different results share one list.
 */
interface Opened {
  readonly kind: PushedKind;
  readonly node: ReactElement<Record<string, unknown>>;
  readonly close: Close<unknown>;
}

// The real stack, which also records what was opened and lets a test close it with a result.
class SpyStack extends NavigationStack {
  /**
   * Closing a screen does not take it out of this list. A length of 0 therefore proves that
   * nothing was opened at any point, which `openCount` cannot show.
   */
  readonly opened: Opened[] = [];

  /**
   * Like the overrides below, this swaps in the recording builder and leaves the rest to the real
   * stack, so the screen is truly opened and the caller gets the real result.
   */
  override push<T>(screen: ScreenBuilder<T>) {
    return super.push(this.spy('screen', screen));
  }
  override pushFullScreenDialog<T>(screen: ScreenBuilder<T>) {
    return super.pushFullScreenDialog(this.spy('fullScreenDialog', screen));
  }
  override showDialog<T>(screen: ScreenBuilder<T>) {
    return super.showDialog(this.spy('dialog', screen));
  }
  override showBottomSheet<T>(screen: ScreenBuilder<T>) {
    return super.showBottomSheet(this.spy('bottomSheet', screen));
  }

  /** The last opened entry: its kind, the component's name and its props. */
  last() {
    // The newest record may belong to a screen that has already closed. A test that needs to know
    // whether something is still up reads `openCount`.
    const top = this.opened.at(-1);
    if (!top) throw new Error('nothing opened');
    // A component is a function, so its own name identifies the screen without drawing it or
    // looking for its text.
    const type = top.node.type as { name: string };
    return { kind: top.kind, name: type.name, props: top.node.props, close: top.close };
  }

  /**
   * Counts what is up now, taken from the stack's own snapshot: after an import screen opens and
   * closes this is 0 again, while `opened` still holds its record.
   */
  get openCount(): number {
    return this.getSnapshot().pushed.length;
  }

  /**
   * Wraps a builder so that the record is made when the stack runs it, the first moment at which
   * both the node and its close function exist. The node goes back unchanged, so wrapping does not
   * alter what is shown.
   */
  private spy<T>(kind: PushedKind, screen: ScreenBuilder<T>): ScreenBuilder<T> {
    return (close) => {
      const node = screen(close);
      this.opened.push({ kind, node: node as Opened['node'], close: close as Close<unknown> });
      return node;
    };
  }
}

/**
 * An empty async `act` lets promise callbacks that are ready run and applies the React updates
 * they cause. Work that can take longer, such as a screen loaded on demand, is awaited with
 * `waitFor` instead.
 */
const settle = () => act(async () => {});

/**
 * `library` is left out so that `homeProps` keeps its `MemoryLibrary` type, with the test video
 * helpers; a test that needs another library replaces it on the finished props.
 */
type Overrides = Partial<Omit<VaultHomeScreenProps, 'library'>>;

function homeProps(overrides: Overrides = {}) {
  const library: MemoryLibrary = memoryLibrary();
  return {
    library,
    onLock: vi.fn(),
    onChangePin: vi.fn(),
    vaultLock: {
      isEnabled: vi.fn(async () => true),
      setEnabled: vi.fn(async () => {}),
      fingerprintAvailable: vi.fn(async () => true),
    },
    confirmWithPin: vi.fn(async (_message: string) => true),
    subscriptions: {} as SubscriptionsApi,
    cloud: {} as CloudApi,
    cameraRoll: {} as CameraRoll,
    files: new MemoryFiles(),
    accountWebUrl: 'http://localhost:8080',
    // Only handed on: the video screen here fails to serve and shows its error.
    videoEndpoint: {} as VideoEndpoint,
    account: {} as AccountOperations,
    lifecycle: { listen: () => () => undefined },
    // Only handed on: the camera screen is pushed, not drawn.
    camera: {} as CameraHardware,
    ...overrides,
  };
}

async function renderHome(overrides: Overrides = {}) {
  const props = homeProps(overrides);
  const stack = new SpyStack();
  const view = render(
    <NavigationHost stack={stack}>
      <VaultHomeScreen {...props} />
    </NavigationHost>,
  );
  // The home starts reading the library and the lock setting when it mounts; settling first keeps
  // those updates from landing in the middle of a test's own steps.
  await settle();
  return { props, stack, view };
}

/**
 * Mounts the hook without the home screen, so the document holds just what the operations open.
 * `ops` is taken once, after the first load; values that change later, such as the current tab,
 * must be read from `hook.result.current`.
 */
async function renderOps(overrides: Overrides = {}) {
  const props = homeProps(overrides);
  const stack = new SpyStack();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <NavigationHost stack={stack}>{children}</NavigationHost>
  );
  const hook = renderHook(() => useVaultHome(props), { wrapper });
  await settle();
  return { props, stack, hook, ops: hook.result.current.ops };
}

async function addPhotos(library: MemoryLibrary, n: number): Promise<MediaEntry[]> {
  const added: MediaEntry[] = [];
  for (let i = 0; i < n; i++) {
    // A failed add yields null and leaves its reason in `library.error`. Throwing here with that
    // cause stops the test at the real failure instead of at a later comparison.
    const entry = await library.add(photoBytes());
    if (!entry) throw new Error('photo not stored', { cause: library.error });
    added.push(entry);
  }
  // In the order of adding, which tests use to name the items; they do not assume that
  // `library.entries` has the same order.
  return added;
}

/**
 * Undefined when there is no header, so a comparison with a title then fails instead of throwing.
 */
const title = () => document.querySelector('header h1')?.textContent;
// Resolves once the album sheet is up (the albums are reread first).
const sheetShown = () => waitFor(() => screen.getByTestId('album-anadir-nuevo'));
/**
 * Throws when the id is absent, so a tap also asserts that the control is there.
 */
const tap = (id: string) => fireEvent.click(screen.getByTestId(id));

describe('sections and the top bar', () => {
  // A null in the last column stands for a section without a bar action: no id equals null, so
  // both buttons are then expected to be absent.
  it.each([
    ['galeria', 'Bóveda', 'galeria-importar-barra'],
    ['albumes', 'Álbumes', null],
    ['nube', 'Nube', 'nube-papelera-barra'],
    ['ajustes', 'Ajustes', null],
  ])('nav-%s shows the title %s and its bar action', async (tab, text, action) => {
    await renderHome();
    tap(`nav-${tab}`);
    expect(title()).toBe(text);
    // Both buttons are looked up in each section, so one that lingers from another section fails
    // as surely as a missing one. For `nube` the first must be absent and the second present.
    for (const id of ['galeria-importar-barra', 'nube-papelera-barra']) {
      expect(screen.queryByTestId(id) !== null).toBe(id === action);
    }
    expect(screen.getByTestId(`nav-${tab}`).getAttribute('aria-pressed')).toBe('true');
  });

  it('starts on the gallery, loads the library and leaves a section rebuilt on return', async () => {
    const { props } = await renderHome();
    expect(title()).toBe('Bóveda');
    expect(props.vaultLock.isEnabled).toHaveBeenCalledOnce();
    // The element just before the navigation bar is the section's own DOM node. Comparing nodes by
    // identity tells a kept section from a rebuilt one, which equal content would not.
    const before = screen.getByTestId('nav-galeria').parentElement?.previousElementSibling;
    tap('nav-galeria');
    expect(screen.getByTestId('nav-galeria').parentElement?.previousElementSibling).toBe(before);
    tap('nav-ajustes');
    tap('nav-galeria');
    expect(screen.getByTestId('nav-galeria').parentElement?.previousElementSibling).not.toBe(
      before,
    );
  });

  it.each(['albumes', 'nube', 'ajustes'])(
    'the system back from %s goes to the gallery, and from there it is the browser’s',
    async (tab) => {
      const { stack } = await renderHome();
      // `pop()` returns false when there is nothing to take back, which is what leaves the step to
      // the browser. It is asked before leaving the gallery and again after returning, to show
      // that the section's back step is used up.
      expect(stack.pop()).toBe(false);
      tap(`nav-${tab}`);
      await settle();
      // The pop changes the current section, so it runs inside `act` to have the new title drawn
      // before it is read.
      act(() => {
        expect(stack.pop()).toBe(true);
      });
      expect(title()).toBe('Bóveda');
      expect(stack.pop()).toBe(false);
    },
  );

  it('reads the albums once the library has loaded, so album badges show from the start', async () => {
    // A vault that already holds a photo in an album, opened by a library that has read nothing.
    const vault = new MediaVault(
      new MemoryFiles(),
      'vault',
      new Uint8Array(32).fill(7),
      noThumbnails,
      noThumbnails,
    );
    // Written straight to the vault, bypassing the library, so the library can know of the album
    // only by reading it.
    const photo = await vault.add(photoBytes());
    await vault.addToAlbum((await vault.createAlbum('Playa')).id, [photo.id]);
    // The library is replaced after the spread because the overrides do not accept one. The cast
    // is for the types alone: this object has no `testVideo` or `addTestVideo`, which
    // `memoryLibrary` attaches.
    const props = { ...homeProps(), library: new MediaLibrary(vault, true) as MemoryLibrary };
    render(
      <NavigationHost stack={new SpyStack()}>
        <VaultHomeScreen {...props} />
      </NavigationHost>,
    );
    // Entries and albums are read one after the other, so this waits for the outcome rather than
    // for a fixed number of turns.
    await waitFor(() => expect(props.library.idsEnAlbumes.has(photo.id)).toBe(true));
  });

  it('runs the cloud trash from the top bar and the plans and PIN change from the settings', async () => {
    const { props, stack } = await renderHome();
    tap('nav-nube');
    tap('nube-papelera-barra');
    expect(stack.last()).toMatchObject({ kind: 'screen', name: 'CloudTrashScreen' });
    expect(stack.last().props.cloud).toBe(props.cloud);
    act(() => void stack.pop());
    tap('nav-ajustes');
    tap('ajustes-cambiar-pin');
    tap('ajustes-bloquear');
    expect(props.onChangePin).toHaveBeenCalledOnce();
    expect(props.onLock).toHaveBeenCalledOnce();
  });
});

describe('camera and import', () => {
  it('after the camera closes the gallery shows, whatever section was current', async () => {
    const { stack, props } = await renderHome();
    tap('nav-ajustes');
    tap('nav-camara');
    const camera = stack.last();
    expect([camera.kind, camera.name]).toEqual(['fullScreenDialog', 'CameraScreen']);
    // The section stays put while the camera is up; the move to the gallery belongs to the
    // closing, checked further down.
    expect(title()).toBe('Ajustes');

    // Calls the handler given to the camera in place of taking a shot. `act` passes on what the
    // handler resolves to, so the returned entry can be matched with the stored one.
    const saved = await act(() =>
      (camera.props.onSave as (b: Uint8Array) => Promise<MediaEntry | null>)(photoBytes()),
    );
    expect(props.library.entries.map((e) => e.id)).toEqual([saved?.id]);

    await act(async () => camera.close());
    expect(title()).toBe('Bóveda');
  });

  it('a recording is stored piece by piece, and a failed one is recorded in the library', async () => {
    const { ops, props } = await renderOps();
    const sink = await ops.grabarVideo();
    if (!sink) throw new Error('the vault took no recording');
    await sink.append(new Uint8Array([1, 2, 3]));
    await sink.append(new Uint8Array([4]));
    // The two pieces of 3 and 1 bytes make the 4 bytes expected below, and the 2500 passed here
    // becomes the entry's duration.
    expect(await sink.finish(2500)).toBe(true);
    expect(props.library.entries.map((e) => [e.kind, e.durationMs, e.bytes])).toEqual([
      ['video', 2500, 4],
    ]);
    // The library's vault is not reachable from here, so the method is replaced on the prototype.
    // The rejection covers one call; later calls reach the real method again.
    vi.spyOn(MediaVault.prototype, 'beginVideo').mockRejectedValueOnce(new Error('disco lleno'));
    // The failure comes back as null and not as a rejection, so a caller has to look in
    // `library.error` for the reason.
    expect(await ops.grabarVideo()).toBeNull();
    expect(props.library.error).toBeInstanceOf(Error);
  });

  it('an empty or absent pick ends the import; a pick opens the import and then the gallery', async () => {
    const { ops, stack, hook, props } = await renderOps();
    // `undefined` is a picker that was backed out of and `[]` is one closed with nothing picked;
    // both must end the import in the same way.
    for (const result of [undefined, []]) {
      // The promise is kept, not awaited, since it cannot settle until the picker closes. The
      // final await on it proves that the import ends instead of hanging.
      const run = ops.importar();
      expect(stack.last()).toMatchObject({ kind: 'fullScreenDialog', name: 'RollPickerScreen' });
      await act(async () => stack.last().close(result));
      await act(() => run);
      expect(stack.openCount).toBe(0);
    }

    // Leaves the gallery first, as otherwise the move to it after the import could not be told
    // from never having moved.
    act(() => hook.result.current.setTab('albumes'));
    const items = [{ id: 'roll-1' }] as unknown as RollItem[];
    const run = ops.importar();
    await act(async () => stack.last().close(items));
    // Read again because closing the picker with items opened a second screen; the earlier record
    // is still the picker.
    const importing = stack.last();
    expect([importing.kind, importing.name]).toEqual(['fullScreenDialog', 'ImportScreen']);
    expect(importing.props).toMatchObject({ items, library: props.library });
    // The move to the gallery must wait for the import to close, so the section is unchanged at
    // this point.
    expect(hook.result.current.tab).toBe('albumes');
    await act(async () => importing.close());
    await act(() => run);
    expect(hook.result.current.tab).toBe('galeria');
  });
});

describe('exportar', () => {
  it.each([
    [1, 'Vas a sacar 1 foto de la bóveda al carrete.'],
    [3, 'Vas a sacar 3 fotos de la bóveda al carrete.'],
  ])('asks the PIN for %i items with the counted message', (n, text) => {
    // Checks the wording alone, singular for 1 and plural for 3; the tests below check that this
    // text reaches the PIN prompt.
    expect(mensajeExportar(n)).toBe(text);
  });

  it('does nothing for no items, and nothing after a refused PIN', async () => {
    const confirmWithPin = vi.fn(async () => false);
    const { ops, stack, props } = await renderOps({ confirmWithPin });
    await act(() => ops.exportar([]));
    expect(confirmWithPin).not.toHaveBeenCalled();
    const [entry] = await addPhotos(props.library, 1);
    await act(() => ops.exportar([entry as MediaEntry]));
    // Exactly one call also rules out a late prompt from the empty export above.
    expect(confirmWithPin).toHaveBeenCalledExactlyOnceWith(
      'Vas a sacar 1 foto de la bóveda al carrete.',
    );
    expect(stack.opened).toHaveLength(0);
  });

  it('the settings export every item, videos included, and reload after the export closes', async () => {
    const { props, stack } = await renderHome();
    // The home is mounted and follows the library, so the additions run inside `act` to have it
    // redrawn before the next tap.
    await act(async () => {
      await addPhotos(props.library, 2);
      await props.library.addTestVideo();
    });
    tap('nav-ajustes');
    tap('ajustes-exportar');
    await settle();
    // Two photos and one video are counted together, so the message says 3 although it speaks of
    // photos.
    expect(props.confirmWithPin).toHaveBeenCalledExactlyOnceWith(
      'Vas a sacar 3 fotos de la bóveda al carrete.',
    );
    const exporting = stack.last();
    expect([exporting.kind, exporting.name]).toEqual(['fullScreenDialog', 'ExportScreen']);
    expect(exporting.props.entries).toEqual(props.library.entries);
    expect(exporting.props.cameraRoll).toBe(props.cameraRoll);

    // Spied on after the export has opened, so the load made when the home mounted is not counted.
    // The settle that follows gives an early reload the chance to show itself before the close.
    const load = vi.spyOn(props.library, 'load');
    await settle();
    expect(load).not.toHaveBeenCalled();
    await act(async () => exporting.close());
    expect(load).toHaveBeenCalledOnce();
  });

  it('drops the export when the home is gone by the time the PIN is confirmed', async () => {
    // A placeholder until the prompt is called, which then puts its own resolver here. `exportar`
    // must ask for the PIN before it first yields; otherwise the answer below would go to the
    // placeholder and the run would never end.
    let answer: (ok: boolean) => void = () => {};
    const confirmWithPin = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const { ops, stack, hook, props } = await renderOps({ confirmWithPin });
    const [entry] = await addPhotos(props.library, 1);
    const run = ops.exportar([entry as MediaEntry]);
    // The order is the point: the home goes away while the PIN is pending, and only then is the
    // PIN accepted.
    hook.unmount();
    answer(true);
    await run;
    expect(stack.opened).toHaveLength(0);
  });
});

describe('adding to an album', () => {
  it('adds one item to a listed album, in a sheet that starts with the new album row', async () => {
    const { ops, stack, props } = await renderOps();
    const [entry] = await addPhotos(props.library, 1);
    const viaje = await props.library.createAlbum('Viaje');
    const run = ops.anadirAAlbum([entry as MediaEntry]);
    // The sheet comes up only after the albums have been reread, so unlike the picker it cannot be
    // inspected right after the call.
    await sheetShown();
    expect(stack.last().kind).toBe('bottomSheet');
    // Takes the buttons in document order with id and text together, so a row out of place or an
    // extra one fails. This works because the hook alone draws no buttons of its own.
    const rows = screen.getAllByRole('button').map((b) => [b.dataset.testid, b.textContent]);
    expect(rows).toEqual([
      ['album-anadir-nuevo', 'Álbum nuevo'],
      [`album-anadir-${viaje?.id}`, 'Viaje'],
    ]);
    tap(`album-anadir-${viaje?.id}`);
    await act(() => run);
    expect(props.library.albums[0]?.photoIds).toEqual([entry?.id]);
    expect(screen.getByText('Añadida al álbum')).toBeTruthy();
  });

  it('creates a new album for two items, in the order given', async () => {
    const { ops, stack, props } = await renderOps();
    const [a, b] = await addPhotos(props.library, 2);
    // Given in reverse of the order of adding, so an album that followed that order instead of the
    // list would fail.
    const run = ops.anadirAAlbum([b, a] as MediaEntry[]);
    await sheetShown();
    tap('album-anadir-nuevo');
    await settle();
    expect(stack.last().kind).toBe('dialog');
    expect(screen.getByText('Nuevo álbum')).toBeTruthy();
    // The spaces around the name are dropped before the album is made: `  Playa ` is stored as
    // `Playa`.
    fireEvent.change(screen.getByTestId('album-nombre'), { target: { value: '  Playa ' } });
    tap('album-nombre-aceptar');
    await act(() => run);
    expect(props.library.albums.map((x) => [x.name, x.photoIds])).toEqual([
      ['Playa', [b?.id, a?.id]],
    ]);
    expect(screen.getByText('2 añadidas al álbum')).toBeTruthy();
  });

  // Each row pairs a description with a way to back out. Only the first needs the stack, to
  // dismiss the sheet itself; the others go on to the name dialog and give up there.
  it.each([
    ['dismissing the sheet', async (stack: SpyStack) => act(async () => void stack.pop())],
    [
      'cancelling the name',
      async () => {
        tap('album-anadir-nuevo');
        await settle();
        fireEvent.click(screen.getByText('Cancelar'));
      },
    ],
    [
      'a blank name',
      async () => {
        tap('album-anadir-nuevo');
        await settle();
        // A name of nothing but spaces can be accepted with the button, yet counts as no name, so
        // the outcome equals a cancel.
        fireEvent.change(screen.getByTestId('album-nombre'), { target: { value: '   ' } });
        tap('album-nombre-aceptar');
      },
    ],
  ])('%s adds nothing and says nothing', async (_, backOut) => {
    const { ops, stack, props } = await renderOps();
    const entries = await addPhotos(props.library, 1);
    const addToAlbum = vi.spyOn(props.library, 'addToAlbum');
    const showSnackBar = vi.spyOn(stack, 'showSnackBar');
    const run = ops.anadirAAlbum(entries);
    await sheetShown();
    await backOut(stack);
    // Awaiting the run shows that backing out lets the operation finish. An empty album list then
    // rules out an album created before the user gave up.
    await act(() => run);
    expect(props.library.albums).toEqual([]);
    expect(addToAlbum).not.toHaveBeenCalled();
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  it('an empty list opens no sheet', async () => {
    const { ops, stack } = await renderOps();
    await act(() => ops.anadirAAlbum([]));
    expect(stack.opened).toHaveLength(0);
  });
});

describe('viewer, video, albums, trash and cloud upload', () => {
  it('opens photos only, at their place among the photos, without waiting', async () => {
    const { ops, stack, props } = await renderOps();
    const [p1] = await addPhotos(props.library, 1);
    const video = await props.library.addTestVideo();
    const [p2] = await addPhotos(props.library, 1);
    // Kept after the deletion below, as a caller might still hold an entry that has left the
    // library.
    const gone = (await addPhotos(props.library, 1))[0] as MediaEntry;
    await props.library.delete(gone.id);

    act(() => ops.abrirFoto(video));
    act(() => ops.abrirFoto(gone));
    expect(stack.opened).toHaveLength(0);

    // An undefined result, not a promise, shows that the caller is not made to wait for the viewer
    // to close.
    act(() => expect(ops.abrirFoto(p1 as MediaEntry)).toBeUndefined());
    const viewer = stack.last();
    expect([viewer.kind, viewer.name]).toEqual(['screen', 'PhotoViewerScreen']);
    const photos = props.library.entries.filter((e) => e.kind === 'foto');
    expect(viewer.props.entries).toEqual(photos);
    expect(photos).toHaveLength(2);
    // The index counts photos alone. The video added between the two photos must not shift it, so
    // it is worked out from the filtered list and not from `entries`.
    expect(viewer.props.initialIndex).toBe(photos.findIndex((e) => e.id === p1?.id));
    // With two photos, the other one must give a different index; this rules out a viewer that
    // opens at a fixed place whatever was tapped.
    expect(viewerPhotos(props.library.entries, p2 as MediaEntry)?.index).not.toBe(
      viewer.props.initialIndex,
    );

    // The viewer itself loads on demand and closes back to the home.
    await waitFor(() => screen.getByTestId('foto-volver'));
    fireEvent.click(screen.getByTestId('foto-volver'));
    expect(stack.openCount).toBe(0);

    // The handler is still usable from the record after the viewer has closed. Deleting through it
    // moves the photo to the trash, where the one deleted earlier already is, hence the check for
    // containment.
    await act(() => (viewer.props.onDelete as (e: MediaEntry) => Promise<void>)(p1 as MediaEntry));
    expect((await props.library.trash()).map((e) => e.id)).toContain(p1?.id);
  });

  it('the video screen, an album and the trash are waited for; the trash reloads after', async () => {
    const { ops, stack, props } = await renderOps();
    const video = await props.library.addTestVideo();
    const album = await props.library.createAlbum('Viaje');
    if (!album) throw new Error('no album');

    let done = false;
    // The flag turns true only when the operation ends, so reading it while the screen is up
    // proves the wait; awaiting the promise alone would not.
    const watching = ops.abrirVideo(video).then(() => (done = true));
    expect(stack.last()).toMatchObject({ name: 'VideoScreen', props: { entry: video } });
    expect(stack.last().props.endpoint).toBe(props.videoEndpoint);
    // The player itself loads on demand.
    await waitFor(() => screen.getByTestId('video-volver'));
    expect(done).toBe(false);
    await act(async () => stack.last().close());
    await watching;

    const browsing = ops.abrirAlbum(album);
    expect(stack.last()).toMatchObject({ name: 'AlbumScreen', props: { album } });
    // Compared by identity: the album screen uploads through the same operation that the home
    // offers.
    expect(stack.last().props.onUploadAlbum).toBe(ops.subirAlbumANube);
    await act(async () => stack.last().close());
    await browsing;

    // Installed just before the trash is opened, so loads from the earlier steps do not count
    // towards the single one expected after closing.
    const load = vi.spyOn(props.library, 'load');
    const trash = ops.abrirPapelera();
    expect(stack.last()).toMatchObject({ name: 'TrashScreen' });
    expect(stack.last().props.confirmWithPin).toBe(props.confirmWithPin);
    await settle();
    expect(load).not.toHaveBeenCalled();
    await act(async () => stack.last().close());
    await trash;
    expect(load).toHaveBeenCalledOnce();
  });

  it('a photo restored from the trash is back in its album for the gallery badges', async () => {
    const { ops, stack, props } = await renderOps();
    const [photo] = await addPhotos(props.library, 1);
    const album = await props.library.createAlbum('Viaje');
    if (!photo || !album) throw new Error('no photo or album');
    await props.library.addToAlbum(album.id, [photo.id]);
    await props.library.delete(photo.id);
    // The albums section reread the albums meanwhile: the trashed photo is left out of them.
    await props.library.loadAlbums();
    // Confirms the starting point: without it the last check could pass on a badge that had never
    // gone away.
    expect(props.library.idsEnAlbumes.has(photo.id)).toBe(false);

    const trash = ops.abrirPapelera();
    // What the trash screen's restore button runs (its rows need a real layout to show).
    await act(() => props.library.restore(photo.id));
    // The badges are checked after the trash closes, since closing it is what makes the home
    // reload the library.
    await act(async () => stack.last().close());
    await trash;
    expect(props.library.entries.map((e) => e.id)).toEqual([photo.id]);
    expect(props.library.idsEnAlbumes.has(photo.id)).toBe(true);
  });

  it('uploads selections and albums with items; empty ones open nothing', async () => {
    const { ops, stack, props } = await renderOps();
    const [a, b] = await addPhotos(props.library, 2);
    const empty = await props.library.createAlbum('Vacío');
    const full = await props.library.createAlbum('Lleno');
    if (!empty || !full) throw new Error('no album');
    // Filled in reverse of the order of adding, so the upload below can be seen to follow the
    // album's order, `[b, a]`.
    await props.library.addToAlbum(full.id, [b?.id ?? '', a?.id ?? '']);

    await act(() => ops.subirANube([]));
    await act(() => ops.subirAlbumANube(empty));
    expect(stack.opened).toHaveLength(0);

    // The album is taken again from the library's list, where it is second after the empty one,
    // because `full` was handed out before it had photos. The call is not awaited, as the upload
    // screen stays up until it is closed.
    void ops.subirAlbumANube(props.library.albums[1] ?? full);
    expect(stack.last()).toMatchObject({ kind: 'screen', name: 'CloudUploadScreen' });
    expect(stack.last().props).toMatchObject({ entries: [b, a], albumName: 'Lleno' });
    expect(stack.last().props.cloud).toBe(props.cloud);
    expect(stack.last().props.subscriptions).toBe(props.subscriptions);
    await act(async () => stack.last().close());

    void ops.subirANube([a as MediaEntry]);
    // A selection has no album behind it, so no album name goes along, unlike the upload above.
    expect(stack.last().props).toMatchObject({ entries: [a], albumName: undefined });
  });
});

describe('fingerprint switch', () => {
  it('shows no switch until read, then moves at once and stores the new value', async () => {
    // Filled when the home asks for the setting, which holds that first read open until the test
    // answers it. `setEnabled` below never resolves, so a switch that moves must have moved
    // without waiting for it.
    let read: (on: boolean) => void = () => {};
    const vaultLock = {
      isEnabled: vi.fn(() => new Promise<boolean>((resolve) => (read = resolve))),
      fingerprintAvailable: vi.fn(async () => true),
      setEnabled: vi.fn(() => new Promise<void>(() => {})),
    };
    await renderHome({ vaultLock });
    tap('nav-ajustes');
    expect(screen.queryByTestId('ajustes-biometria')).toBeNull();
    await act(async () => read(false));
    const input = screen.getByTestId('ajustes-biometria') as HTMLInputElement;
    expect(input.checked).toBe(false);
    fireEvent.click(input);
    expect(input.checked).toBe(true);
    expect(vaultLock.setEnabled).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('a refused change shows the stored value again', async () => {
    const vaultLock = {
      isEnabled: vi.fn(async () => false),
      fingerprintAvailable: vi.fn(async () => true),
      setEnabled: vi.fn(async () => {
        throw new Error('huella cancelada');
      }),
    };
    await renderHome({ vaultLock });
    tap('nav-ajustes');
    fireEvent.click(screen.getByTestId('ajustes-biometria'));
    await settle();
    expect((screen.getByTestId('ajustes-biometria') as HTMLInputElement).checked).toBe(false);
    // One read on mounting and one after the refusal: the switch goes back to what the lock
    // reports, not to a remembered value.
    expect(vaultLock.isEnabled).toHaveBeenCalledTimes(2);
  });
});

describe('pictures shared from another app', () => {
  it('open the import by copy once the vault has loaded, and only once', async () => {
    const item = { id: 'compartida-0' } as RollItem;
    // A roll that can neither delete nor be saved into stands for shared pictures, which the app
    // can copy but not remove from where they came.
    const roll = { canDelete: false, savesIntoRoll: false, list: async () => [item] };
    const shared = { take: vi.fn(async () => roll as unknown as CameraRoll), settle: vi.fn() };
    const { stack } = await renderOps({ shared });
    // Nothing is tapped here: the import opens by itself after the first load, which may take
    // longer than one settle.
    await waitFor(() => expect(stack.openCount).toBe(1));
    const opened = stack.last();
    expect([opened.kind, opened.name]).toEqual(['fullScreenDialog', 'ImportScreen']);
    expect([opened.props.items, opened.props.cameraRoll, opened.props.shared]).toEqual([
      [item],
      roll,
      true,
    ]);
    expect(shared.take).toHaveBeenCalledOnce();
    // Let go once the import says it is over (a lock that cuts it short leaves them due).
    await waitFor(() => expect(shared.settle).toHaveBeenCalledOnce());
  });

  it('that were lost on the way are reported, and nothing opens', async () => {
    // Built by hand instead of through `renderHome`, because the message can appear during the
    // first load and the spy has to be in place before mounting.
    const stack = new SpyStack();
    const showSnackBar = vi.spyOn(stack, 'showSnackBar');
    // Hides the helper of the same name within this test, so the waiting here is done with
    // `waitFor`.
    const settle = vi.fn();
    const props = homeProps({ shared: { take: async () => 'perdidas' as const, settle } });
    render(
      <NavigationHost stack={stack}>
        <VaultHomeScreen {...props} />
      </NavigationHost>,
    );
    await waitFor(() => expect(showSnackBar).toHaveBeenCalledWith(LO_COMPARTIDO_NO_LLEGO));
    expect(stack.openCount).toBe(0);
    // Lost pictures are settled as well, just as imported ones are, although no import screen was
    // there to finish.
    expect(settle).toHaveBeenCalledOnce();
  });
});
