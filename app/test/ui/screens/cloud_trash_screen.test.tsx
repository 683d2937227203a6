/*
 * Checks the list, the selection, restoring and emptying in CloudTrashScreen against the scripted
 * cloud. The helper mount renders the screen and answers its first list request, so a test begins
 * with tiles on screen and then changes how restore or emptyTrash respond. The layout is stubbed
 * once for the whole file, while object URLs are stubbed again before each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { CloudTrashScreen } from '../../../src/ui/screens/cloud_trash_screen';
import { renderUnderNavigation, stubLayout, stubObjectUrls } from './album_trash_fixture';
import { fakeCloud, image, page } from './cloud_fixture';

/**
 * Stubbing returns its own undo function, kept here so that it can run after the last test.
 */
let unstubLayout: () => void;
beforeAll(() => {
  unstubLayout = stubLayout();
});
afterAll(() => unstubLayout());

beforeEach(() => {
  stubObjectUrls();
});
afterEach(() => {
  // Unmounts before the mocks are restored, so work done on unmount still finds them in place.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Answers as page 1 of 4, so the cloud claims to hold more than is shown. The answer is given
 * inside act, so the tiles exist when this returns.
 */
async function mount(ids = ['a', 'b', 'c']) {
  const f = fakeCloud();
  renderUnderNavigation(<CloudTrashScreen cloud={f.cloud} onClose={() => {}} />);
  await act(async () =>
    f.answer(
      page(
        ids.map((id) => image(id)),
        1,
        4,
      ),
    ),
  );
  return f;
}

const tile = (id: string) => screen.getByTestId(`papelera-nube-${id}`);

describe('CloudTrashScreen', () => {
  test('lists the first 200 deleted pictures only', async () => {
    const f = await mount();
    // Exactly one request although the answer announced four pages: the screen does not load the
    // rest.
    expect(f.cloud.images).toHaveBeenCalledExactlyOnceWith(1, 200, true);
    expect(screen.getAllByRole('button', { name: 'Foto' })).toHaveLength(3);
  });

  test('a full trash builds only the rows in view', async () => {
    const f = await mount(Array.from({ length: 200 }, (_, i) => `t${i}`));
    // Counts what was really built, because the number of rows in view depends on the stubbed
    // layout.
    const built = screen.getAllByRole('button', { name: 'Foto' }).length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(200);
    // One thumbnail request per built tile, so pictures outside the view cost no download.
    await waitFor(() => expect(f.cloud.thumbnail).toHaveBeenCalledTimes(built));
  });

  test('a failed list reads as an empty trash', async () => {
    const f = fakeCloud();
    renderUnderNavigation(<CloudTrashScreen cloud={f.cloud} onClose={() => {}} />);
    // A list that cannot be loaded leaves nothing to empty either, so the button for that must be
    // missing too.
    await act(async () => f.fail());
    expect(screen.getByText('La papelera está vacía')).toBeTruthy();
    expect(screen.queryByTestId('nube-vaciar')).toBeNull();
  });

  test('taps toggle the selection; the bar goes with the last one', async () => {
    await mount();
    fireEvent.click(tile('a'));
    expect(screen.getByTestId('nube-papelera-cuenta').textContent).toBe('1 seleccionada');
    fireEvent.click(tile('b'));
    expect(screen.getByTestId('nube-papelera-cuenta').textContent).toBe('2 seleccionadas');
    fireEvent.click(tile('a'));
    fireEvent.click(tile('b'));
    // The bar with the restore button exists only while something is selected.
    expect(screen.queryByTestId('nube-restaurar')).toBeNull();
  });

  test('restoring takes the pictures off the list', async () => {
    const f = await mount();
    fireEvent.click(tile('a'));
    fireEvent.click(tile('c'));
    fireEvent.click(screen.getByTestId('nube-restaurar'));
    await waitFor(() => expect(screen.queryByTestId('papelera-nube-a')).toBeNull());
    // The cloud reports both pictures as restored, so the two leave the list without a new list
    // request.
    expect(f.cloud.restore).toHaveBeenCalledWith(['a', 'c']);
    expect(screen.queryByTestId('papelera-nube-c')).toBeNull();
    expect(tile('b')).toBeTruthy();
    expect(screen.queryByTestId('nube-restaurar')).toBeNull();
  });

  // A count of 0 and a thrown error are handled alike: nothing came back, so the tiles have to
  // stay.
  test.each([
    ['refused', async () => 0],
    [
      'failing',
      async () => {
        throw new Error('sin red');
      },
    ],
  ])('a %s restore keeps the list and clears the selection', async (_, outcome) => {
    const f = await mount();
    // Replaced after mounting, which is early enough because restore is called only on the tap.
    f.cloud.restore.mockImplementation(outcome);
    fireEvent.click(tile('a'));
    fireEvent.click(screen.getByTestId('nube-restaurar'));
    await waitFor(() => expect(screen.queryByTestId('nube-restaurar')).toBeNull());
    expect(tile('a')).toBeTruthy();
  });

  test('emptying after the dialog clears the screen', async () => {
    const f = await mount();
    // Selects a picture first, so the end of the test can show that emptying removes the selection
    // bar as well.
    fireEvent.click(tile('a'));
    // This button only opens the dialog; the request goes out after the confirming tap.
    fireEvent.click(screen.getByTestId('nube-vaciar'));
    expect(
      await screen.findByText(
        'Se borrarán del servidor definitivamente. Esto no se puede deshacer.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByTestId('nube-vaciar-confirmar'));
    expect(await screen.findByText('La papelera está vacía')).toBeTruthy();
    expect(f.cloud.emptyTrash).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('nube-vaciar')).toBeNull();
    expect(screen.queryByTestId('nube-restaurar')).toBeNull();
  });

  test('a refused emptying keeps the list and says so', async () => {
    const f = await mount();
    // The call succeeds but answers false, so the screen has to look at the result and not just
    // wait for the promise.
    f.cloud.emptyTrash.mockResolvedValue(false);
    fireEvent.click(screen.getByTestId('nube-vaciar'));
    fireEvent.click(await screen.findByTestId('nube-vaciar-confirmar'));
    expect(await screen.findByText('No se pudo vaciar la papelera.')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Foto' })).toHaveLength(3);
  });

  test('cancelling the dialog empties nothing', async () => {
    const f = await mount();
    fireEvent.click(screen.getByTestId('nube-vaciar'));
    await screen.findByText('¿Vaciar la papelera?');
    fireEvent.click(screen.getByText('Cancelar'));
    // Waits for the dialog to close, so a request sent by closing it would have been seen by the
    // check that follows.
    await waitFor(() => expect(screen.queryByText('¿Vaciar la papelera?')).toBeNull());
    expect(f.cloud.emptyTrash).not.toHaveBeenCalled();
    expect(screen.getAllByRole('button', { name: 'Foto' })).toHaveLength(3);
  });
});
