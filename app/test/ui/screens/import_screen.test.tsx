/*
 * Checks the import flow from both ends: the functions that word its summary, with plain result
 * objects, and the screen that runs it. Some screen tests import through a library from
 * memoryLibrary; others replace importar with a promise they settle by hand, to stop the run
 * halfway and look at it. A move imports first and then asks the roll to delete what the result
 * lists as kept, so the spy on delete is the main witness. The onSettled callback is the other
 * one: it tells whether the items are finished with or still due after a cancel, a lock or a
 * failure.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type CameraRoll, type RollItem, RollPhoto } from '../../../src/media/camera_roll';
import { ImportScreen } from '../../../src/ui/screens/import_screen';
import { resumen, textoListas } from '../../../src/ui/screens/import_summary';
import { Instant } from '../../../src/vault/instant';
import {
  ImportCancellation,
  type ImportProgress,
  type ImportResult,
} from '../../../src/vault/media_importer';
import { memoryLibrary } from './vault_home_fixture';

const at = Instant.parse('2024-05-01T10:00:00.000Z');

/** Roll photos with the given bytes; null bytes make an original that cannot be read. */
function rollPhotos(contents: Record<string, number[] | null>): RollPhoto[] {
  return Object.entries(contents).map(([id, bytes]) => {
    const access = {
      // A null here makes the item fail while the rest of the run goes on, so one call can mix
      // good and failing items. The file and thumbnail readers answer null for every item.
      originalBytes: async () => (bytes ? new Uint8Array(bytes) : null),
      originalFile: async () => null,
      thumbnail: async () => null,
    };
    return new RollPhoto({ id, name: `${id}.jpg`, createdAt: at }, access, true);
  });
}

/**
 * delete echoes back the ids it was asked for, so each requested deletion counts as done. The spy
 * is returned apart from the roll so that tests can check its calls.
 */
function fakeRoll(canDelete = true) {
  const del = vi.fn(async (ids: readonly string[]) => [...ids]);
  const roll: CameraRoll = {
    canDelete,
    savesIntoRoll: canDelete,
    requestAccess: async () => 'concedido',
    list: async () => [],
    delete: del,
    save: async () => false,
    saveVideo: async () => false,
    openSystemSettings: () => undefined,
  };
  return { roll, del };
}

/**
 * Starts from an empty, uncancelled result, so each case names just the numbers it is about.
 */
const result = (over: Partial<ImportResult>): ImportResult => ({
  imported: 0,
  duplicates: 0,
  failures: [],
  cancelled: false,
  kept: [],
  ...over,
});
const fails = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${i}.jpg` }));

const ONE_DUP =
  'No se ha duplicado: esa foto ya estaba dentro, tal y como se importó la primera vez. Búscala por el mes en que se hizo.';
const MANY_DUPS =
  'No se ha duplicado ninguna: ya estaban todas dentro. Búscalas por el mes en que se hicieron.';

describe('resumen', () => {
  // Columns: case name, import result, originals removed from the roll, then the expected title,
  // text and rows. Each row is label, value and whether it is an alert. Removed is null for a run
  // that did not move anything and gives no row; 0 is a move in which nothing was deleted and does
  // give one.
  test.each([
    [
      'all new',
      result({ imported: 3 }),
      null,
      'Importación terminada',
      null,
      [['Guardadas y verificadas', 3, false]],
    ],
    [
      'one duplicate only',
      result({ duplicates: 1 }),
      null,
      'Ya estaba en la bóveda',
      ONE_DUP,
      [
        ['Guardadas y verificadas', 0, false],
        ['Ya estaban en la bóveda', 1, false],
      ],
    ],
    [
      'duplicates only',
      result({ duplicates: 4 }),
      null,
      'Ya estaban en la bóveda',
      MANY_DUPS,
      [
        ['Guardadas y verificadas', 0, false],
        ['Ya estaban en la bóveda', 4, false],
      ],
    ],
    [
      'duplicates and a failure',
      result({ duplicates: 2, failures: fails(1) }),
      null,
      'Importación terminada',
      null,
      [
        ['Guardadas y verificadas', 0, false],
        ['Ya estaban en la bóveda', 2, false],
        ['No se pudieron importar', 1, true],
      ],
    ],
    [
      'cancelled after duplicates',
      result({ duplicates: 2, cancelled: true }),
      null,
      'Importación cancelada',
      null,
      [
        ['Guardadas y verificadas', 0, false],
        ['Ya estaban en la bóveda', 2, false],
      ],
    ],
    [
      'a move the user refused',
      result({ imported: 2 }),
      0,
      'Importación terminada',
      null,
      [
        ['Guardadas y verificadas', 2, false],
        ['Borradas del carrete', 0, false],
      ],
    ],
  ])('%s', (_, r, removed, titulo, texto, filas) => {
    // The title depends on the whole result: duplicates alone change it, but a failure next to
    // them brings back the ordinary one, and a cancelled run says so even with duplicates.
    const s = resumen(r, removed);
    expect([s.titulo, s.texto]).toEqual([titulo, texto]);
    expect(s.filas.map((f) => [f.label, f.value, f.alerta])).toEqual(filas);
  });

  test.each([
    [1, '1 foto lista para cifrar'],
    [7, '7 fotos listas para cifrar'],
  ])('%i chosen: "%s"', (n, text) => expect(textoListas(n)).toBe(text));
});

/**
 * Label and number are joined without a space, so "Borradas del carrete" with 2 reads "Borradas
 * del carrete2".
 */
const rows = () => screen.getAllByTestId('importar-fila').map((row) => row.textContent);

describe('ImportScreen', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  test('a move deletes exactly the kept originals; a failed item stays in the roll', async () => {
    const library = memoryLibrary();
    // b has no readable original, so the run should keep a and c, delete those two and report one
    // failure.
    const items = rollPhotos({ a: [1, 1], b: null, c: [3, 3] });
    const { roll, del } = fakeRoll();
    render(<ImportScreen library={library} items={items} cameraRoll={roll} onClose={vi.fn()} />);
    expect(screen.getByText('3 fotos listas para cifrar')).not.toBeNull();
    fireEvent.click(screen.getByTestId('importar-mover'));
    // Checked straight after the click, with no waiting: the way back must disappear as soon as
    // the run starts.
    expect(screen.queryByTestId('importar-volver')).toBeNull();
    // Deletion comes after the import, so its row is the last to appear. Once it is there the
    // other rows can be checked without waiting.
    await waitFor(() => expect(rows()).toContain('Borradas del carrete2'));
    expect(del).toHaveBeenCalledWith(['a', 'c']);
    expect(rows()).toEqual([
      'Guardadas y verificadas2',
      'No se pudieron importar1',
      'Borradas del carrete2',
    ]);
    expect(screen.getByTestId('importar-nota').textContent).toBe(
      'Ningún original se borra hasta que su copia está dentro y verificada. Lo que falle se queda en el carrete.',
    );
    expect(text('importar-cerrar')).toBe('Hecho');
  });

  test('a copy of items already inside says "Ya estaban" and deletes nothing', async () => {
    const library = memoryLibrary();
    const items = rollPhotos({ a: [1, 2], b: [3, 4] });
    // A first import puts both photos in the vault, so the run on the screen finds two duplicates
    // and nothing new.
    await library.importar(items, new ImportCancellation(), () => undefined);
    const { roll, del } = fakeRoll();
    render(<ImportScreen library={library} items={items} cameraRoll={roll} onClose={vi.fn()} />);
    fireEvent.click(screen.getByTestId('importar-copiar'));
    expect((await screen.findByTestId('importar-titulo')).textContent).toBe(
      'Ya estaban en la bóveda',
    );
    expect(screen.getByText(MANY_DUPS)).not.toBeNull();
    expect(rows()).toEqual(['Guardadas y verificadas0', 'Ya estaban en la bóveda2']);
    expect(screen.getByTestId('importar-nota').textContent).toContain(
      'No se borra ningún original',
    );
    expect(del).not.toHaveBeenCalled();
  });

  test('where the roll cannot delete, "Mover" is not offered and only copying runs', () => {
    render(
      <ImportScreen
        library={memoryLibrary()}
        items={rollPhotos({ a: [1] })}
        cameraRoll={fakeRoll(false).roll}
        onClose={vi.fn()}
      />,
    );
    expect(screen.getByText('1 foto lista para cifrar')).not.toBeNull();
    expect(screen.queryByTestId('importar-mover')).toBeNull();
    expect(text('importar-opcion-mover')).toContain('no puede borrar los originales');
    expect(screen.getByTestId('importar-copiar')).not.toBeNull();
  });

  test('running view: count, steps, and closing during a move cancels and deletes nothing', async () => {
    const library = memoryLibrary();
    let report: (p: ImportProgress) => void = () => undefined;
    let finish: (r: ImportResult<RollItem>) => void = () => undefined;
    let cancellation: ImportCancellation | undefined;
    // The replacement hands the test the three things it needs: the cancellation the screen passed
    // in, the progress callback, and the resolver that ends the run when the test decides.
    vi.spyOn(library, 'importar').mockImplementation((_items, c, onProgress) => {
      cancellation = c;
      report = onProgress;
      return new Promise((resolve) => {
        finish = resolve as typeof finish;
      });
    });
    const items = rollPhotos({ a: [1], b: [2], c: [3] });
    const { roll, del } = fakeRoll();
    const onClose = vi.fn();
    const onSettled = vi.fn();
    const { unmount } = render(
      <ImportScreen
        library={library}
        items={items}
        cameraRoll={roll}
        onClose={onClose}
        onSettled={onSettled}
      />,
    );
    fireEvent.click(screen.getByTestId('importar-mover'));
    expect(text('importar-cuenta')).toBe('0 de 3');
    // Before any progress report the first step is already shown as current.
    expect(states()).toEqual(['actual', 'pendiente', 'pendiente', 'pendiente']);
    // With "cifrar" reported, the two steps before it count as done and the one after it is still
    // pending. The count comes from done, which gives "1 de 3".
    act(() => report({ done: 1, step: 'cifrar' }));
    expect(text('importar-cuenta')).toBe('1 de 3');
    expect(states()).toEqual(['hecho', 'hecho', 'actual', 'pendiente']);

    expect(text('importar-cerrar')).toBe('Cancelar importación');
    fireEvent.click(screen.getByTestId('importar-cerrar'));
    expect(onClose).toHaveBeenCalledOnce();
    expect(cancellation?.cancelled).toBe(true);
    unmount();
    // The result arrives after the screen has gone and it does list a kept item. The cancellation
    // is therefore what holds back the deletion, not an empty list.
    await act(async () =>
      finish({ ...result({ imported: 1, cancelled: true }), kept: [items[0] as RollItem] }),
    );
    expect(del).not.toHaveBeenCalled();
    // Stopped by the user: what was not imported is let go.
    expect(onSettled).toHaveBeenCalledOnce();
  });

  test('a move that the vault locks under stops, deletes nothing and says how far it got', async () => {
    const library = memoryLibrary();
    let finish: (r: ImportResult<RollItem>) => void = () => undefined;
    let cancellation: ImportCancellation | undefined;
    vi.spyOn(library, 'importar').mockImplementation((_items, c) => {
      cancellation = c;
      return new Promise((resolve) => {
        finish = resolve as typeof finish;
      });
    });
    const items = rollPhotos({ a: [1], b: [2], c: [3], d: [4] });
    const { roll, del } = fakeRoll();
    const onStoppedAtLock = vi.fn();
    const onSettled = vi.fn();
    const { unmount } = render(
      <ImportScreen
        library={library}
        items={items}
        cameraRoll={roll}
        onClose={vi.fn()}
        onStoppedAtLock={onStoppedAtLock}
        onSettled={onSettled}
      />,
    );
    fireEvent.click(screen.getByTestId('importar-mover'));
    // Unmounting without pressing the close button is how this test plays the lock. The screen
    // must cancel the run on its way out, yet tell this case apart from a cancel by the user.
    unmount();
    expect(cancellation?.cancelled).toBe(true);
    await act(async () =>
      finish({
        ...result({ imported: 2, duplicates: 1, cancelled: true }),
        kept: items.slice(0, 3) as RollItem[],
      }),
    );
    expect(del).not.toHaveBeenCalled();
    expect(onStoppedAtLock).toHaveBeenCalledExactlyOnceWith(
      'Importación detenida al bloquear la bóveda: 2 de 4 guardadas y verificadas (1 ya estaba dentro). No se ha borrado nada del carrete.',
    );
    // Cut short by the lock, the items are still due (a share imports them at the next unlock).
    expect(onSettled).not.toHaveBeenCalled();
  });

  test('a run that fails as a whole stays in its running view', async () => {
    const library = memoryLibrary();
    vi.spyOn(library, 'importar').mockRejectedValue(new Error('índice ilegible'));
    const onSettled = vi.fn();
    render(
      <ImportScreen
        library={library}
        items={rollPhotos({ a: [1] })}
        cameraRoll={fakeRoll().roll}
        onClose={vi.fn()}
        onSettled={onSettled}
      />,
    );
    fireEvent.click(screen.getByTestId('importar-copiar'));
    // An empty async act gives the rejected promise time to reach the screen before the checks.
    await act(async () => undefined);
    expect(screen.getByTestId('importar-marcha')).not.toBeNull();
    expect(text('importar-cerrar')).toBe('Cancelar importación');
    // The screen was still mounted when the run failed, so the items count as settled. The next
    // test has the same kind of failure after unmounting and expects the opposite.
    expect(onSettled).toHaveBeenCalledOnce();
  });

  test('a run that fails because a lock closed its library leaves its items due', async () => {
    const library = memoryLibrary();
    let fail: (error: Error) => void = () => undefined;
    vi.spyOn(library, 'importar').mockImplementation(
      () => new Promise((_resolve, reject) => (fail = reject)),
    );
    const onSettled = vi.fn();
    const { unmount } = render(
      <ImportScreen
        library={library}
        items={rollPhotos({ a: [1] })}
        cameraRoll={fakeRoll().roll}
        shared
        onClose={vi.fn()}
        onSettled={onSettled}
      />,
    );
    // The order matters: the screen goes first and the run fails afterwards, as when a lock closes
    // the library under it. The items must then stay due, so onSettled is not called.
    unmount();
    await act(async () => fail(new Error('biblioteca cerrada')));
    expect(onSettled).not.toHaveBeenCalled();
  });
});

function text(id: string) {
  return screen.getByTestId(id).textContent;
}

/**
 * Lists the steps in the order they run, so the expected arrays read from left to right as
 * progress.
 */
function states() {
  return ['copiar', 'huella', 'cifrar', 'verificar'].map(
    (step) => screen.getByTestId(`importar-paso-${step}`).dataset.estado,
  );
}
