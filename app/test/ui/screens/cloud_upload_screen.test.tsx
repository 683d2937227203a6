/*
 * Checks cloud uploading at three levels: the room left in a subscription, the wording of a
 * finished run, and the screen that connects them. The first two groups call `espacioLibre` and
 * `resumen` directly with plain values. The screen tests go through `setup`, which mounts the
 * screen over fake library, cloud and subscription objects and hands the fakes back. A test then
 * clicks copy or move, waits for the close button that marks a finished run, and reads the summary
 * text and the calls the fakes recorded.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiFailure } from '../../../src/api/api_client';
import type { CloudApi } from '../../../src/api/cloud_client';
import { Subscription, type SubscriptionsApi } from '../../../src/api/subscription_client';
import { CloudUploadScreen } from '../../../src/ui/screens/cloud_upload_screen';
import { resumen } from '../../../src/ui/screens/cloud_upload_summary';
import { espacioLibre } from '../../../src/ui/screens/use_cloud_upload_run';
import { tamanoCorto } from '../../../src/ui/tamano_corto';
import { type CloudUploadResult, cabe } from '../../../src/vault/cloud_uploader';
import { Instant } from '../../../src/vault/instant';
import { MediaEntry } from '../../../src/vault/media_entry';
import type { MediaLibrary } from '../../../src/vault/media_library';
import { renderUnderNavigation } from './album_trash_fixture';

const at = Instant.parse('2026-03-01T10:00:00Z');
/**
 * Every entry weighs 100 bytes, so a test can work out by hand whether a selection fits a plan. An
 * entry built without a `kind` is counted as a photo.
 */
const photo = (id: string) => new MediaEntry({ id, createdAt: at, bytes: 100 });
const video = (id: string) => new MediaEntry({ id, createdAt: at, bytes: 100, kind: 'video' });

/**
 * Used comes before limit in both pairs. A limit of -1 means unlimited, as the table below shows
 * by expecting infinity for it.
 */
function plan(bytesUsed: number, bytesLimit: number, itemsCount: number, itemsLimit: number) {
  return new Subscription('Plus', bytesUsed, bytesLimit, itemsCount, itemsLimit);
}

/**
 * Takes the query as a function rather than a ready subscription, so a test can also make it
 * reject.
 */
const subscriptionsOf = (me: () => Promise<Subscription>): SubscriptionsApi => ({
  me,
  plans: async () => [],
});

describe('espacioLibre', () => {
  // Room is limit minus used: 1000 - 300 leaves 700 bytes and 10 - 2 leaves 8 items. A limit of -1
  // must not go through that subtraction, since -1 - 5000 would give negative room. Bytes and
  // items are judged separately, so one can be infinite while the other is counted.
  test.each([
    ['a limited plan', plan(300, 1000, 2, 10), { bytes: 700, items: 8 }],
    ['a full plan', plan(1000, 1000, 10, 10), { bytes: 0, items: 0 }],
    ['unlimited bytes', plan(5000, -1, 2, 10), { bytes: Number.POSITIVE_INFINITY, items: 8 }],
    [
      'the unlimited plan',
      plan(5000, -1, 900, -1),
      { bytes: Number.POSITIVE_INFINITY, items: Number.POSITIVE_INFINITY },
    ],
  ])('%s', async (_, me, room) => {
    expect(await espacioLibre(subscriptionsOf(async () => me))).toEqual(room);
  });

  test('an unlimited plan never refuses a selection', async () => {
    const room = await espacioLibre(subscriptionsOf(async () => plan(5000, -1, 900, -1)));
    // The `room &&` part narrows the type. If the query had yielded undefined, the expression
    // would be undefined too and `toBe(true)` would still fail.
    expect(room && cabe([photo('a'), photo('b')], room)).toBe(true);
  });

  test('a failed plan query yields no room, so nothing is checked', async () => {
    const room = await espacioLibre(
      subscriptionsOf(async () => {
        throw new Error('sin red');
      }),
    );
    // Undefined means the room is unknown, which differs from zero room. A result of zeros here
    // would turn a lost connection into a full plan.
    expect(room).toBeUndefined();
  });
});

describe('resumen', () => {
  // Fills in a run where nothing happened, so each row below names only the counters it is about.
  const result = (r: Partial<CloudUploadResult>): CloudUploadResult => ({
    uploaded: 0,
    failed: 0,
    failures: [],
    trashed: 0,
    videosSkipped: 0,
    noRoom: false,
    ...r,
  });
  // Zero counters leave no line in the text, and each line has its own singular and plural. The
  // title depends on whether anything was uploaded and the icon on whether anything failed, so 3
  // uploaded with 2 failed reads "Listo" with the error icon. `noRoom` overrides both: its row
  // also skips a video, yet the text doesn't mention it.
  test.each([
    [
      'copy of two photos and a video',
      result({ uploaded: 2, videosSkipped: 1 }),
      'Listo',
      '2 fotos subidas\n1 vídeo se quedó fuera: la nube aún no los admite',
      'hecho',
    ],
    [
      'move of one photo',
      result({ uploaded: 1, trashed: 1 }),
      'Listo',
      '1 foto subida\n1 fue a la papelera de la bóveda',
      'hecho',
    ],
    [
      'every line in the plural',
      result({ uploaded: 3, trashed: 3, failed: 2, videosSkipped: 4 }),
      'Listo',
      '3 fotos subidas\n3 fueron a la papelera de la bóveda\n2 no se pudieron subir y siguen en la bóveda\n4 vídeos se quedaron fuera: la nube aún no los admite',
      'error',
    ],
    [
      'all refused',
      result({ failed: 3 }),
      'No se subió nada',
      '3 no se pudieron subir y siguen en la bóveda',
      'error',
    ],
    [
      'one refused',
      result({ failed: 1 }),
      'No se subió nada',
      '1 no se pudo subir y sigue en la bóveda',
      'error',
    ],
    ['nothing at all', result({}), 'No se subió nada', 'No había nada que subir.', 'hecho'],
    [
      'no room',
      result({ noRoom: true, videosSkipped: 1 }),
      'No cabe en tu plan',
      'La selección supera el espacio que te queda. Sube menos fotos o amplía el plan desde tu cuenta.',
      'sinSitio',
    ],
  ])('%s', (_, r, titulo, texto, icono) => {
    // `fallos` stays empty even in the rows with a `failed` count, because its lines come from the
    // `failures` list and not from the number.
    expect(resumen(r)).toEqual({ titulo, texto, icono, fallos: [] });
  });
});

test('each photo that stayed behind is named by when it was taken, with the reason', () => {
  const entry = new MediaEntry({
    id: 'a'.repeat(32),
    createdAt: Instant.fromEpochMs(new Date(2025, 0, 5, 14, 7).getTime()),
    bytes: 10,
  });
  const failures = [{ entry, reason: 'No se pudo conectar con el servidor.' }];
  expect(resumen({ ...emptyResult, failed: 1, failures }).fallos).toEqual([
    'La foto del 5 ene 2025, 14:07: No se pudo conectar con el servidor.',
  ]);
});

/**
 * The test above can use this constant although it is declared later: its callback runs only once
 * the whole module has been evaluated.
 */
const emptyResult: CloudUploadResult = {
  uploaded: 0,
  failed: 0,
  failures: [],
  trashed: 0,
  videosSkipped: 0,
  noRoom: false,
};

describe('CloudUploadScreen', () => {
  // One test replaces the global `reportError`. Undoing it here keeps the stub from reaching the
  // tests that follow.
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  // Mounts the screen with defaults under which a small upload succeeds: 10,000 bytes and 100
  // items free, and a cloud that accepts everything. `upload` resolving to false makes each send
  // fail as a server refusal, and `me` swaps the plan.
  function setup(
    entries: MediaEntry[],
    options: { albumName?: string; upload?: () => Promise<boolean>; me?: Subscription } = {},
  ) {
    const library = {
      read: vi.fn(async () => new Uint8Array([1, 2, 3])),
      markUploaded: vi.fn(async () => {}),
      deleteAll: vi.fn(async () => {}),
    };
    const cloud = {
      uploadPicture: vi.fn(async (..._args: unknown[]) => {
        if (!(await (options.upload ?? (async () => true))())) {
          throw new ApiFailure('El archivo no es una imagen válida.', 400);
        }
      }),
      ensureAlbum: vi.fn(async () => 'album-7'),
    };
    const onClose = vi.fn();
    renderUnderNavigation(
      <CloudUploadScreen
        library={library as unknown as MediaLibrary}
        cloud={cloud as unknown as CloudApi}
        subscriptions={subscriptionsOf(async () => options.me ?? plan(0, 10_000, 0, 100))}
        entries={entries}
        albumName={options.albumName}
        onClose={onClose}
      />,
    );
    // The fakes go back with their mock types, not as the interfaces they were cast to, so tests
    // can reprogram them and inspect their calls.
    return { library, cloud, onClose };
  }

  test('a selection of only videos cannot be uploaded', () => {
    setup([video('v1'), video('v2')]);
    expect(screen.getByTestId('subir-nota').textContent).toBe(
      'Los 2 vídeos seleccionados no se subirán: la nube todavía no los admite.',
    );
    expect(screen.getByTestId('subir-cuenta').textContent).toBe('0 fotos para subir');
    // With both videos left out there are 0 photos to send, so neither copying nor moving may
    // start.
    expect(screen.getByTestId('subir-copiar')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('subir-mover')).toHaveProperty('disabled', true);
  });

  test('moving one photo asks in the singular, then trashes it', async () => {
    const t = setup([photo('a')]);
    fireEvent.click(screen.getByTestId('subir-mover'));
    // The first click only opens the confirmation. The upload starts with the second button, so
    // the dialog has to be awaited before it can be pressed.
    await screen.findByText(/^La foto dejará de estar cifrada aquí/);
    fireEvent.click(screen.getByTestId('subir-mover-confirmar'));
    await screen.findByTestId('subir-cerrar');
    expect(screen.getByTestId('subir-titulo').textContent).toBe('Listo');
    expect(screen.getByTestId('subir-resumen').textContent).toBe(
      '1 foto subida\n1 fue a la papelera de la bóveda',
    );
    // The original goes to the trash by id. In the copy test further down, `deleteAll` must stay
    // uncalled.
    expect(t.library.deleteAll).toHaveBeenCalledWith(['a']);
    fireEvent.click(screen.getByTestId('subir-cerrar'));
    expect(t.onClose).toHaveBeenCalled();
  });

  test('a cancelled move stays on the choice and sends nothing', async () => {
    const t = setup([photo('a'), photo('b')]);
    fireEvent.click(screen.getByTestId('subir-mover'));
    await screen.findByText(/^Las fotos dejarán de estar cifradas aquí/);
    fireEvent.click(screen.getByText('Cancelar'));
    // Waiting for the dialog to disappear gives the cancellation time to take effect before the
    // test asserts that nothing was sent.
    await waitFor(() => expect(screen.queryByText('¿Sacarlas de la bóveda?')).toBeNull());
    expect(screen.getByTestId('subir-copiar')).toBeTruthy();
    expect(t.cloud.uploadPicture).not.toHaveBeenCalled();
  });

  test("shows the current photo's bytes as they go, then names a refused one", async () => {
    // Does nothing until the fake upload reaches its promise and swaps in the real resolver.
    // Calling it earlier would leave the upload pending forever, so the test first waits for the
    // byte label.
    let release = () => {};
    const t = setup([photo('a')]);
    t.cloud.uploadPicture.mockImplementation(async (...args: unknown[]) => {
      // The progress callback is the fourth argument of `uploadPicture`, after the bytes, the
      // album id and the file name.
      const onProgress = args[3] as (sent: number, total: number) => void;
      onProgress(512 * 1024, 2 * 1024 * 1024);
      // Holds the upload open after its one progress report, so the byte label is still on screen
      // when it is read.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      throw new ApiFailure('No se pudo conectar con el servidor.');
    });
    fireEvent.click(screen.getByTestId('subir-copiar'));
    expect((await screen.findByTestId('subir-bytes')).textContent).toBe(
      `Esta foto: ${tamanoCorto(512 * 1024)} de ${tamanoCorto(2 * 1024 * 1024)}`,
    );
    release();
    // The failure's message ends up as the reason after the photo's date. The date is matched
    // loosely because only the reason matters here.
    expect((await screen.findByTestId('subir-fallos')).textContent).toMatch(
      /^La foto del .*: No se pudo conectar con el servidor\.$/,
    );
  });

  test('an album upload names the album and sends into it', async () => {
    const t = setup([photo('a'), video('v')], { albumName: 'Verano' });
    expect(screen.getByTestId('subir-album').textContent).toBe(
      'Irán al álbum «Verano» de la nube.',
    );
    expect(screen.getByTestId('subir-nota').textContent).toBe(
      'El vídeo seleccionado no se subirá: la nube todavía no los admite.',
    );
    fireEvent.click(screen.getByTestId('subir-copiar'));
    await screen.findByTestId('subir-cerrar');
    expect(t.cloud.ensureAlbum).toHaveBeenCalledWith('Verano');
    // The id returned by `ensureAlbum` is what reaches the upload, not the album's name. The file
    // name is the entry id plus `.jpg`.
    expect(t.cloud.uploadPicture).toHaveBeenCalledWith(
      expect.any(Uint8Array),
      'album-7',
      'a.jpg',
      expect.any(Function),
    );
    expect(t.library.deleteAll).not.toHaveBeenCalled();
  });

  test('all uploads refused: nothing uploaded, error icon', async () => {
    setup([photo('a'), photo('b')], { upload: async () => false });
    fireEvent.click(screen.getByTestId('subir-copiar'));
    await screen.findByTestId('subir-cerrar');
    expect(screen.getByTestId('subir-titulo').textContent).toBe('No se subió nada');
    expect(screen.getByTestId('icono-error')).toBeTruthy();
    // Both photos are counted, so the first refusal doesn't end the run.
    expect(screen.getByTestId('subir-resumen').textContent).toBe(
      '2 no se pudieron subir y siguen en la bóveda',
    );
  });

  test('the unlimited plan uploads however much is used', async () => {
    // Usage far above anything the default plan allows shows that a limit of -1 skips the room
    // check instead of being compared with what is used.
    setup([photo('a')], { me: plan(9e12, -1, 5000, -1) });
    fireEvent.click(screen.getByTestId('subir-copiar'));
    await screen.findByTestId('subir-cerrar');
    expect(screen.getByTestId('subir-titulo').textContent).toBe('Listo');
  });

  test('a run that fails as a whole stays on the progress', async () => {
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    const t = setup([photo('a')]);
    // The upload itself succeeds and the bookkeeping after it rejects. That isn't counted as a
    // failed photo: the error reaches `reportError`, the progress stays at 1 of 1 and no close
    // button appears.
    t.library.markUploaded.mockRejectedValue(new Error('índice ilegible'));
    fireEvent.click(screen.getByTestId('subir-copiar'));
    await waitFor(() => expect(reported).toHaveBeenCalled());
    expect(screen.getByTestId('subir-progreso').textContent).toBe('Subiendo 1 de 1…');
    expect(screen.queryByTestId('subir-cerrar')).toBeNull();
  });

  test('a full plan ends in the no-room summary without sending', async () => {
    // Bytes alone decide here: 10,000 - 10,000 leaves 0 for a photo of 100, while all 100 items
    // are still free.
    const t = setup([photo('a')], { me: plan(10_000, 10_000, 0, 100) });
    fireEvent.click(screen.getByTestId('subir-copiar'));
    await screen.findByTestId('subir-cerrar');
    expect(screen.getByTestId('subir-titulo').textContent).toBe('No cabe en tu plan');
    expect(t.cloud.uploadPicture).not.toHaveBeenCalled();
  });
});
