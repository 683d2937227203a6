/*
 * Tests the cloud gallery grid: paging, month headers, thumbnails, and selecting pictures to move
 * to the trash. `mount` renders it over a fake cloud whose list requests stay pending until the
 * test calls `answer` or `fail`, so loading states and overlapping requests can be observed.
 * `scrollTo` imitates scroll positions to trigger further pages. The selection tests start from
 * `withPictures`, which mounts the grid and answers its first page.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { GaleriaNube } from '../../../src/ui/screens/galeria_nube';
import { renderUnderNavigation, stubLayout, stubObjectUrls } from './album_trash_fixture';
import { fakeCloud, image, page } from './cloud_fixture';

let originalTz: string | undefined;
let unstubLayout: () => void;
beforeAll(() => {
  originalTz = process.env.TZ;
  // Month headers depend on the local time zone, so it is fixed for the whole file. One case below
  // has a picture that falls in a different month in Madrid than in UTC.
  process.env.TZ = 'Europe/Madrid';
  unstubLayout = stubLayout();
});
afterAll(() => {
  process.env.TZ = originalTz;
  unstubLayout();
});

beforeEach(() => {
  stubObjectUrls();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Numbers the pictures from `from` upwards, so `ids(60, 60)` continues where `ids(0, 60)` ended.
 * They share one date and so fall under one month.
 */
const ids = (from: number, n: number, prefix = 'p') =>
  Array.from({ length: n }, (_, i) => image(`${prefix}${from + i}`, '2026-03-10T12:00:00Z'));

/** Puts the grid's scroll position `fromEnd` pixels above its end, and fires a scroll. */
function scrollTo(fromEnd: number) {
  const el = screen.getByTestId('nube-galeria');
  // The sizes are set by hand to give a known range: 5000 - 800 makes 4200 the end, so
  // `scrollTo(700)` puts the top at 3500. `configurable` allows the properties to be defined again
  // on the next call.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 5000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
  el.scrollTop = 4200 - fromEnd;
  fireEvent.scroll(el);
}

function mount() {
  const f = fakeCloud();
  const stack = renderUnderNavigation(<GaleriaNube cloud={f.cloud} />);
  return { ...f, stack };
}

describe('GaleriaNube paging', () => {
  test('a single page is asked for once however far the user scrolls', async () => {
    const f = mount();
    expect(f.cloud.images).toHaveBeenCalledWith(1, 60, false);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Tu nube está vacía')).toBeNull();
    await act(async () => f.answer(page(ids(0, 5), 1, 1)));
    await screen.findByTestId('nube-p0');
    // Moving away from the end and back must not ask again once page 1 of 1 has arrived.
    for (const fromEnd of [0, 100, 0]) scrollTo(fromEnd);
    expect(f.cloud.images).toHaveBeenCalledTimes(1);
  });

  test('one request at a time, only near the end, until the last page', async () => {
    const f = mount();
    await act(async () => f.answer(page(ids(0, 60), 1, 3)));
    // 900 pixels from the end is too far to load more, while 700 is close enough. The
    // `scrollTo(0)` after it finds page 2 still pending and must not add a request, so the count
    // stops at 2.
    scrollTo(900);
    expect(f.cloud.images).toHaveBeenCalledTimes(1);
    scrollTo(700);
    scrollTo(0);
    expect(f.cloud.images).toHaveBeenCalledTimes(2);
    expect(f.cloud.images).toHaveBeenLastCalledWith(2, 60, false);
    await act(async () => f.answer(page(ids(60, 60), 2, 3)));
    scrollTo(0);
    await act(async () => f.answer(page(ids(120, 10), 3, 3)));
    // Page 3 of 3 has arrived, so reaching the end again asks for nothing.
    scrollTo(0);
    expect(f.cloud.images).toHaveBeenCalledTimes(3);
    expect(f.cloud.images).toHaveBeenLastCalledWith(3, 60, false);
  });

  test('a later page that fails is silent and asked for again on the next scroll', async () => {
    const f = mount();
    await act(async () => f.answer(page(ids(0, 60), 1, 2)));
    scrollTo(0);
    await act(async () => f.fail());
    expect(screen.queryByText('No se pudo cargar la nube')).toBeNull();
    // The failure leaves page 2 as the next one wanted, so scrolling repeats that request. The
    // three calls at the end are page 1, the failed page 2 and its repeat.
    scrollTo(0);
    expect(f.cloud.images).toHaveBeenLastCalledWith(2, 60, false);
    await act(async () => f.answer(page(ids(60, 1), 2, 2)));
    scrollTo(0);
    expect(f.cloud.images).toHaveBeenCalledTimes(3);
  });

  test('a failed first page offers a retry', async () => {
    const f = mount();
    await act(async () => f.fail());
    expect(screen.getByText('Revisa la conexión e inténtalo de nuevo.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('nube-reintentar-galeria'));
    // The retry asks for page 1 again, since nothing was loaded.
    expect(f.cloud.images).toHaveBeenLastCalledWith(1, 60, false);
    await act(async () => f.answer(page(ids(0, 1), 1, 1)));
    expect(screen.getByTestId('nube-p0')).toBeTruthy();
  });

  test('an empty cloud says so', async () => {
    const f = mount();
    await act(async () => f.answer(page([], 1, 1)));
    expect(screen.getByText('Tu nube está vacía')).toBeTruthy();
    expect(
      screen.getByText('Lo que subas desde la web o desde la bóveda aparecerá aquí.'),
    ).toBeTruthy();
  });
});

describe('GaleriaNube months and thumbnails', () => {
  // A header starts whenever the month changes from one picture to the next, and pictures are not
  // sorted or merged by month. 23:30 UTC on 31 March is 01:30 on 1 April in Madrid, hence "Abril".
  // The undated picture splits March in two, so "Marzo 2026" appears twice.
  test('runs follow the service order; an undated picture counts as January 1970', async () => {
    const f = mount();
    const list = [
      image('a', '2026-03-31T23:30:00Z'), // already April in Madrid
      image('b', '2026-03-10T12:00:00Z'),
      image('c'),
      image('d', '2026-03-01T12:00:00Z'),
    ];
    await act(async () => f.answer(page(list, 1, 1)));
    const headers = screen.getAllByTestId('nube-mes').map((h) => h.textContent);
    expect(headers).toEqual(['Abril 2026', 'Marzo 2026', 'Enero 1970', 'Marzo 2026']);
  });

  test('each tile asks once; a failed thumbnail shows a broken picture', async () => {
    const f = mount();
    // Installed before the page is answered, because tiles ask for their thumbnails as soon as
    // they are built.
    f.cloud.thumbnail.mockImplementation(async (id: string) => {
      if (id === 'p1') throw new Error('404');
      return new Uint8Array([0xff, 0xd8]);
    });
    await act(async () => f.answer(page(ids(0, 2), 1, 1)));
    await waitFor(() =>
      expect(within(screen.getByTestId('nube-p1')).getByTestId('miniatura-rota')),
    );
    expect(screen.getByTestId('nube-p0').querySelector('img')).not.toBeNull();
    // Sorted because the order of the requests doesn't matter. Exactly two entries show that the
    // failed thumbnail isn't requested a second time.
    expect(f.cloud.thumbnail.mock.calls.map(([id]) => id).sort()).toEqual(['p0', 'p1']);
  });
  test('only rows in view build tiles and ask for thumbnails', async () => {
    const f = mount();
    await act(async () => f.answer(page(ids(0, 60), 1, 1)));
    await waitFor(() => expect(f.cloud.thumbnail).toHaveBeenCalled());
    // The number of tiles built depends on the layout, so the test counts them instead of fixing a
    // figure. It must be below 60 and equal the number of thumbnail requests.
    const built = screen.getAllByRole('button', { name: 'Foto' }).length;
    expect(built).toBeLessThan(60);
    expect(f.cloud.thumbnail).toHaveBeenCalledTimes(built);
    expect(screen.queryByTestId('nube-p59')).toBeNull();
  });
});

describe('GaleriaNube selection', () => {
  // The default list has one picture in March, two in February and one in January, so a test can
  // empty February while its neighbours stay.
  async function withPictures(
    list = [
      image('m1', '2026-03-10T12:00:00Z'),
      image('f1', '2026-02-10T12:00:00Z'),
      image('f2', '2026-02-09T12:00:00Z'),
      image('e1', '2026-01-10T12:00:00Z'),
    ],
  ) {
    const f = mount();
    await act(async () => f.answer(page(list, 1, 1)));
    return f;
  }

  test('a long press starts the selection; taps then toggle', async () => {
    await withPictures();
    // The `contextmenu` event stands for the long press. Once a selection is active, a click
    // toggles a tile instead of opening the viewer.
    fireEvent.contextMenu(screen.getByTestId('nube-f1'));
    expect(screen.getByTestId('nube-seleccion-cuenta').textContent).toBe('1 seleccionada');
    fireEvent.click(screen.getByTestId('nube-f2'));
    fireEvent.click(screen.getByTestId('nube-e1'));
    expect(screen.getByTestId('nube-seleccion-cuenta').textContent).toBe('3 seleccionadas');
    fireEvent.click(screen.getByTestId('nube-e1'));
    expect(screen.getByTestId('nube-seleccion-cuenta').textContent).toBe('2 seleccionadas');
    fireEvent.click(screen.getByTestId('nube-seleccion-cancelar'));
    expect(screen.queryByTestId('nube-seleccion-cuenta')).toBeNull();
  });

  test.each([
    [['m1'], '¿Mover a la papelera?'],
    [['m1', 'f1', 'e1'], '¿Mover 3 fotos a la papelera?'],
  ])('the dialog title for %j', async (chosen, title) => {
    await withPictures();
    // The first id starts the selection and the others are added by tapping. The dialog names a
    // number only when more than one picture is chosen.
    fireEvent.contextMenu(screen.getByTestId(`nube-${chosen[0]}`));
    for (const id of chosen.slice(1)) fireEvent.click(screen.getByTestId(`nube-${id}`));
    fireEvent.click(screen.getByTestId('nube-seleccion-borrar'));
    expect(await screen.findByText(title)).toBeTruthy();
  });

  test('moved pictures leave the grid, and an emptied month its header', async () => {
    const f = await withPictures();
    fireEvent.contextMenu(screen.getByTestId('nube-f1'));
    fireEvent.click(screen.getByTestId('nube-f2'));
    fireEvent.click(screen.getByTestId('nube-seleccion-borrar'));
    fireEvent.click(await screen.findByTestId('nube-borrar-confirmar'));
    await waitFor(() => expect(screen.queryByTestId('nube-f1')).toBeNull());
    expect(f.cloud.moveToTrash).toHaveBeenCalledWith(['f1', 'f2']);
    expect(screen.queryByTestId('nube-f2')).toBeNull();
    // With f1 and f2 gone February has no pictures, so its header goes too. The grid drops them
    // from the list it already holds: `images` has still been called only once.
    expect(screen.getAllByTestId('nube-mes').map((h) => h.textContent)).toEqual([
      'Marzo 2026',
      'Enero 2026',
    ]);
    expect(screen.queryByTestId('nube-seleccion-cuenta')).toBeNull();
    expect(f.cloud.images).toHaveBeenCalledTimes(1);
  });

  test('a refused move keeps the pictures and says so', async () => {
    const f = await withPictures();
    // Resolving to 0 means no picture was moved. The grid treats that as a failure although
    // nothing was thrown; the pictures stay, but the selection ends.
    f.cloud.moveToTrash.mockResolvedValue(0);
    fireEvent.contextMenu(screen.getByTestId('nube-f1'));
    fireEvent.click(screen.getByTestId('nube-seleccion-borrar'));
    fireEvent.click(await screen.findByTestId('nube-borrar-confirmar'));
    expect(await screen.findByText('No se pudieron mover a la papelera.')).toBeTruthy();
    expect(screen.getByTestId('nube-f1')).toBeTruthy();
    expect(screen.queryByTestId('nube-seleccion-cuenta')).toBeNull();
  });

  test('cancelling the dialog moves nothing', async () => {
    const f = await withPictures();
    fireEvent.contextMenu(screen.getByTestId('nube-f1'));
    fireEvent.click(screen.getByTestId('nube-seleccion-borrar'));
    await screen.findByText('¿Mover a la papelera?');
    fireEvent.click(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByText('¿Mover a la papelera?')).toBeNull());
    expect(f.cloud.moveToTrash).not.toHaveBeenCalled();
    // Cancelling keeps the selection, unlike a refused move, so the user can go on from where they
    // were.
    expect(screen.getByTestId('nube-seleccion-cuenta').textContent).toBe('1 seleccionada');
  });

  test('a tap outside a selection opens the viewer at its place in the whole list', async () => {
    const list = ids(0, 12);
    const f = await withPictures(list);
    fireEvent.click(screen.getByTestId('nube-p4'));
    // The tile p4 has index 4 in the list, which the viewer shows as "5 de 12". It then asks for
    // that picture's original by id.
    expect((await screen.findByTestId('nube-foto-posicion')).textContent).toBe('5 de 12');
    await waitFor(() => expect(f.cloud.original).toHaveBeenCalledWith('p4'));
  });
});
