/*
 * Drives CameraScreen with taps, pinches and unmounts, and checks what reaches the camera, the
 * vault callbacks and the notice. The helper show renders the screen over a FakeSource, which
 * records what it is asked to open and hands out a new FakeController for a lens that opens. Tests
 * shape a controller through prepare before the screen receives it, then read the opened list or
 * last to see what was sent. Timers are faked, so a countdown or a notice moves on only when
 * settle advances the clock, and settle also lets pending promises finish. The counter behind the
 * saved entries is shared by the tests and reset before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Accelerometer, CameraLevel } from '../../../src/media/camera_level';
import type { CameraSource } from '../../../src/media/camera_source';
import {
  type CameraController,
  CameraError,
  type FlashMode,
  type LensDirection,
} from '../../../src/platform/camera_controller';
import type { OrientationLock } from '../../../src/platform/screen_orientation';
import { CameraScreen } from '../../../src/ui/screens/camera_screen';
import { Instant } from '../../../src/vault/instant';
import { MediaEntry } from '../../../src/vault/media_entry';
import type { RecordingSink } from '../../../src/vault/media_library';

// Every photo gets the same constant URL, so tests cannot tell two photos apart by their image
// source.
Object.assign(URL, { createObjectURL: () => 'blob:foto', revokeObjectURL: () => {} });

/**
 * Stands in for one opened camera: it logs what the screen sends and answers at once. Its
 * behaviour sits in instance properties, so a test can replace a single method on a single
 * controller.
 */
class FakeController implements CameraController {
  readonly preview = null;
  /**
   * Equal bounds leave no room to zoom. Tests that pinch widen them to [1, 8] in prepare, before
   * the screen can ask for the range.
   */
  zoomBounds: [number, number] = [1, 1];
  /**
   * Modes that setFlashMode rejects. A test can add to the set at any time, since it is read on
   * each call.
   */
  refusedFlash = new Set<FlashMode>();
  flashSent: FlashMode[] = [];
  zoomSent: number[] = [];
  pictures = 0;
  /**
   * The counter goes up inside this default function, so the first picture ends in 1 and the third
   * in 3. A test that replaces the function leaves pictures at 0. Each call returns a new array,
   * so wiping one picture does not touch another.
   */
  picture: () => Promise<Uint8Array> = async () => new Uint8Array([0xff, 0xd8, ++this.pictures]);
  disposed = false;

  constructor(readonly lens: LensDirection) {}

  initialize = async () => undefined;
  previewSize = () => null;
  minZoomLevel = async () => this.zoomBounds[0];
  maxZoomLevel = async () => this.zoomBounds[1];
  setZoomLevel = async (zoom: number) => {
    this.zoomSent.push(zoom);
  };
  setFlashMode = async (mode: FlashMode) => {
    this.flashSent.push(mode);
    // The mode is logged before the refusal, so flashSent lists attempts, including those that
    // failed.
    if (this.refusedFlash.has(mode)) throw new CameraError('Sin flash');
  };
  /**
   * Looks up picture on each call, so a replacement made in prepare takes effect without touching
   * this method.
   */
  takePicture = () => this.picture();
  /**
   * Keeps the callback of the running recording so that stopping can deliver a last piece. It does
   * nothing until a recording has started.
   */
  private onPiece: (piece: Blob) => void = () => undefined;
  /**
   * As an arrow property it keeps its own this, so a test can take it off the controller, wrap it
   * and call it later as a plain function.
   */
  startVideoRecording = async (onPiece: (piece: Blob) => void) => {
    this.onPiece = onPiece;
    // The first piece arrives before the start has resolved, so whatever receives pieces has to be
    // ready by then.
    onPiece(new Blob([new Uint8Array([1, 2])]));
  };
  stopVideoRecording = async () => {
    // The last piece is handed over while stopping, before the promise resolves. A full recording
    // therefore yields [1, 2] and then [3].
    this.onPiece(new Blob([new Uint8Array([3])]));
  };
  dispose = async () => {
    this.disposed = true;
  };
}

/** Lists `lenses`; `cameras` are the directions that really open (the listed ones by default). */
class FakeSource implements CameraSource {
  /**
   * One record per attempt that got past failOpen. A null controller marks a lens that was listed
   * but did not open; a thrown refusal leaves no record.
   */
  opened: { lens: LensDirection; audio: boolean; controller: FakeController | null }[] = [];
  failOpen = false;
  /**
   * Runs on each new controller before abrir returns it, so overrides are in place before the
   * screen makes its first call.
   */
  prepare: (c: FakeController) => void = () => undefined;

  constructor(
    public lenses: LensDirection[],
    public cameras: LensDirection[] = lenses,
  ) {}

  async lentes() {
    // Returns a copy, so nothing done to the result can change the lenses this fake lists.
    return [...this.lenses];
  }

  async abrir(lens: LensDirection, audio: boolean) {
    // A browser reports a refused camera permission with this same error name. It is the throwing
    // kind of failure, unlike the null result below.
    if (this.failOpen) throw new DOMException('denied', 'NotAllowedError');
    const controller = this.cameras.includes(lens) ? new FakeController(lens) : null;
    if (controller) this.prepare(controller);
    this.opened.push({ lens, audio, controller });
    return controller;
  }

  /**
   * The controller of the newest attempt, not of the newest success: it throws when that attempt
   * gave null. After a reopening it points at the new camera, so a test that needs the old one
   * must keep a reference or index opened.
   */
  get last(): FakeController {
    const c = this.opened.at(-1)?.controller;
    if (!c) throw new Error('no controller');
    return c;
  }
}

/**
 * A level that gives no readings and has nothing to stop. Tests share it because it holds no state
 * they could disturb.
 */
const quietLevel = new CameraLevel({ listen: () => () => undefined } satisfies Accelerometer);

/**
 * The number becomes a hex id padded to 32 digits, so entry(2) ends in 02. The date and size are
 * fixed, so two calls with the same number build entries that compare as equal.
 */
function entry(n: number): MediaEntry {
  return new MediaEntry({
    id: n.toString(16).padStart(32, '0'),
    createdAt: Instant.parse('2026-01-01T00:00:00.000Z'),
    bytes: 3,
  });
}

let saved = 0;

/**
 * Renders the screen with callbacks that succeed by default. Passing undefined for onSave keeps
 * its default while a later argument is replaced. The result carries the spies and the recording
 * log along with the render helpers.
 */
function show(
  source: FakeSource,
  onSave: (bytes: Uint8Array) => Promise<MediaEntry | null> = async () => entry(++saved),
  onFinishVideo: (ms: number) => Promise<boolean> = async () => true,
  onHoldVault?: () => () => void,
) {
  const orientation: OrientationLock = { lockPortrait: vi.fn(), unlock: vi.fn() };
  const onOpenPhoto = vi.fn();
  // One log for all recordings made in this render: pieces are kept in order of arrival, and
  // aborted adds up over several attempts.
  const recording = { pieces: [] as number[][], aborted: 0 };
  const onRecordVideo = async (): Promise<RecordingSink> => ({
    append: async (piece) => {
      // Copies the bytes into a plain array, so wiping the piece afterwards would not change the
      // log and it compares directly with literals.
      recording.pieces.push([...piece]);
    },
    finish: onFinishVideo,
    abort: async () => {
      recording.aborted++;
    },
  });
  const view = render(
    <CameraScreen
      onSave={onSave}
      onRecordVideo={onRecordVideo}
      onHoldVault={onHoldVault}
      onOpenPhoto={onOpenPhoto}
      onClose={() => undefined}
      hardware={{ source, level: quietLevel, orientation }}
    />,
  );
  return { ...view, orientation, onOpenPhoto, recording };
}

/**
 * With no argument the clock stays put, yet due timers and pending promises still run. The act
 * wrapper makes React apply the resulting updates before the next assertion.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Clicks and then lets the promises started by the click finish, so the next expectation sees the
 * outcome and not a half-done step.
 */
const tap = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await settle();
};
/**
 * Gives null when no notice is on screen, which keeps that case apart from a notice with empty
 * text.
 */
const notice = () => screen.queryByRole('status')?.textContent ?? null;

// The clock is faked before anything renders, so timers the screen starts are already under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  saved = 0;
});

// Unmounting comes first, while the fake clock is still installed, so timers cancelled on unmount
// are cleared on the clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('opening', () => {
  test('shows the vault notice for five seconds and locks the orientation while open', async () => {
    const { orientation, unmount } = show(new FakeSource(['back']));
    await settle();
    expect(notice()).toBe('Se guarda cifrado y no pasa por la memoria del dispositivo');
    expect(orientation.lockPortrait).toHaveBeenCalled();
    // The earlier settle moved the clock by zero, so exactly 5000 ms have passed since opening and
    // the notice must be gone.
    await settle(5000);
    expect(notice()).toBeNull();
    unmount();
    expect(orientation.unlock).toHaveBeenCalled();
  });

  test('a phone with only a front camera opens it and offers no lens switch', async () => {
    const source = new FakeSource(['front']);
    show(source);
    await settle();
    // Attempts are logged even when a lens does not open, so this equality also shows that no back
    // camera was tried first.
    expect(source.opened.map((o) => o.lens)).toEqual(['front']);
    expect(screen.getByTestId('camara-visor')).toBeTruthy();
    expect(screen.queryByTestId('camara-cambiar-lente')).toBeNull();
    // Only the back lens has a flash; the front one is sent off and shows no button.
    expect(screen.queryByTestId('camara-flash')).toBeNull();
    expect(source.last.flashSent).toEqual(['off']);
  });

  // Two ways to have no camera: an empty lens list, and a listed lens whose opening throws. Each
  // has its own message, because only the second can be solved in the permission settings.
  test.each([
    ['no camera', new FakeSource([]), 'Este dispositivo no tiene cámara disponible.'],
    [
      'a refused permission',
      Object.assign(new FakeSource(['back']), { failOpen: true }),
      'No se pudo abrir la cámara. Revise el permiso en los ajustes.',
    ],
  ])('%s shows its message instead of the viewfinder', async (_, source, text) => {
    show(source);
    await settle();
    expect(screen.getByTestId('camara-error').textContent).toBe(text);
    expect(screen.queryByTestId('camara-visor')).toBeNull();
    // Accepts either way of marking the button as disabled, so the test does not depend on which
    // attribute the button uses.
    expect(
      screen.getByTestId('camara-disparar').hasAttribute('disabled') ||
        screen.getByTestId('camara-disparar').getAttribute('aria-disabled') === 'true',
    ).toBe(true);
  });

  test('closing releases the camera, also one that opens after the screen is gone', async () => {
    const source = new FakeSource(['back']);
    const first = show(source);
    await settle();
    first.unmount();
    expect(source.last.disposed).toBe(true);

    // The second half holds the opening back. The release function exists only once the screen has
    // called abrir, which is why the test settles before it unmounts.
    let release!: () => void;
    const slow = new FakeSource(['back']);
    // Bound before the replacement below, so the wrapper reaches the real method with the right
    // this and does not call itself.
    const original = slow.abrir.bind(slow);
    slow.abrir = async (lens, audio) => {
      await new Promise<void>((r) => {
        release = r;
      });
      return original(lens, audio);
    };
    const second = show(slow);
    await settle();
    // No controller exists yet at this moment. The screen has to dispose of the camera when the
    // late opening delivers it, or the device would stay in use.
    second.unmount();
    release();
    await settle();
    expect(slow.last.disposed).toBe(true);
  });
});

describe('lens switch', () => {
  test('switches to the other lens and back', async () => {
    const source = new FakeSource(['back', 'front']);
    show(source);
    await settle();
    // Looks the viewfinder up on each call, because switching may replace the element.
    const mirrored = () => screen.getByTestId('camara-visor').dataset.espejo;
    expect(mirrored()).toBe('false');
    await tap('camara-cambiar-lente');
    expect(source.opened.map((o) => o.lens)).toEqual(['back', 'front']);
    // Indexes the first attempt because last now points at the front camera.
    expect(source.opened[0]?.controller?.disposed).toBe(true);
    // The button shows the lens it would switch to, so the back icon appears while the front
    // camera is in use.
    expect(screen.getByTestId('icono-trasera')).toBeTruthy();
    // The front preview is a mirror, as people expect to see themselves.
    expect(mirrored()).toBe('true');
    await tap('camara-cambiar-lente');
    expect(source.opened.map((o) => o.lens)).toEqual(['back', 'front', 'back']);
    expect(mirrored()).toBe('false');
  });

  test('a listed lens that does not open falls back to the lens in use', async () => {
    // Both lenses are listed but only the back one opens, so asking for the front gives null
    // without an error.
    const source = new FakeSource(['back', 'front'], ['back']);
    show(source);
    await settle();
    await tap('camara-cambiar-lente');
    // Three attempts: the first opening, the front that gives null, and the back opened again. The
    // third is needed because the back camera is not kept open during the switch.
    expect(source.opened.map((o) => [o.lens, o.controller !== null])).toEqual([
      ['back', true],
      ['front', false],
      ['back', true],
    ]);
    expect(screen.getByTestId('camara-visor').dataset.espejo).toBe('false');
    expect(screen.getByTestId('icono-frontal')).toBeTruthy();
  });

  test('a lens that fails to open falls back to opening again', async () => {
    const source = new FakeSource(['back', 'front']);
    show(source);
    await settle();
    const original = source.abrir.bind(source);
    // Only the first call after this point rejects; later ones go to the real method. The
    // viewfinder can return only if the screen tries again after the error.
    source.abrir = vi
      .fn<FakeSource['abrir']>()
      .mockRejectedValueOnce(new Error('busy'))
      .mockImplementation(original);
    await tap('camara-cambiar-lente');
    expect(source.abrir).toHaveBeenLastCalledWith('back', false);
    expect(screen.getByTestId('camara-visor')).toBeTruthy();
    // A failed switch must not leave the button locked, or the user could not try the other lens
    // again.
    expect(screen.getByTestId('camara-cambiar-lente').hasAttribute('disabled')).toBe(false);
  });
});

describe('flash', () => {
  test('steps off, auto, always, off in photo modes', async () => {
    const source = new FakeSource(['back']);
    show(source);
    await settle();
    for (let i = 0; i < 3; i++) await tap('camara-flash');
    // The first off is sent when the camera opens, and the three taps add auto, always and off.
    expect(source.last.flashSent).toEqual(['off', 'auto', 'always', 'off']);
  });

  test('a refused mode resets to off with a notice', async () => {
    const source = new FakeSource(['back']);
    source.prepare = (c) => c.refusedFlash.add('auto');
    show(source);
    await settle();
    await tap('camara-flash');
    expect(notice()).toBe('Esta cámara no tiene flash');
    await tap('camara-flash');
    // The second tap asks for auto again, which shows that the refusal put the mode back to off.
    // Had it stayed on auto, the next step would have been always.
    expect(source.last.flashSent).toEqual(['off', 'auto', 'auto']);
  });

  test('in video mode toggles the torch, and leaving the mode turns it off', async () => {
    const source = new FakeSource(['back']);
    show(source);
    await settle();
    await tap('camara-modo-video');
    await tap('camara-flash');
    // Keeps the video camera, because going back to photo mode opens another one and last would
    // then point at that.
    const videoCamera = source.last;
    expect(videoCamera.flashSent).toEqual(['off', 'torch']);
    await tap('camara-modo-foto');
    expect(videoCamera.disposed).toBe(true);
    // The new photo camera starts with off, so the torch chosen for video does not carry over.
    expect(source.last.flashSent).toEqual(['off']);
  });
});

describe('modes', () => {
  test('video mode opens with audio unless silent; silent reopens without it', async () => {
    const source = new FakeSource(['back']);
    show(source);
    await settle();
    await tap('camara-modo-video');
    await tap('camara-silencio');
    // Each step opens the camera again: photo mode without audio, video with it, and silent video
    // without it.
    expect(source.opened.map((o) => o.audio)).toEqual([false, true, false]);
  });

  test('mode changes are refused while a picture is being taken', async () => {
    const source = new FakeSource(['back']);
    let finish!: (bytes: Uint8Array) => void;
    // The picture stays pending until the test calls finish, which is assigned when the shutter is
    // pressed. That leaves a window in which to try the mode change.
    source.prepare = (c) => {
      c.picture = () =>
        new Promise((r) => {
          finish = r;
        });
    };
    show(source);
    await settle();
    await tap('camara-disparar');
    await tap('camara-modo-video');
    // Video mode would open a second camera, so a single attempt shows the change was refused and
    // not just delayed. Once the picture is done, the same tap goes through.
    expect(source.opened).toHaveLength(1);
    expect(screen.getByTestId('camara-modo-foto').getAttribute('aria-pressed')).toBe('true');
    finish(new Uint8Array([1]));
    await settle();
    await tap('camara-modo-video');
    expect(source.opened).toHaveLength(2);
  });
});

describe('taking photos', () => {
  test('the last-photo square counts every saved photo and opens the last one', async () => {
    const source = new FakeSource(['back']);
    const { onOpenPhoto } = show(source);
    await settle();
    await tap('camara-disparar');
    // A single photo shows no number; the counter appears from the second one on.
    expect(screen.queryByTestId('camara-contador-fotos')).toBeNull();
    await tap('camara-disparar');
    expect(screen.getByTestId('camara-contador-fotos').textContent).toBe('2');
    fireEvent.click(screen.getByLabelText('Última foto, 2 fotos'));
    // The entry is built anew here and matches by value: the second save returned entry(2), so the
    // newest photo is the one opened.
    expect(onOpenPhoto).toHaveBeenCalledWith(entry(2));
  });

  test('a burst runs until a save fails, then stops with its notice', async () => {
    const source = new FakeSource(['back']);
    // The third save gives null, so the burst takes three pictures but counts two.
    const results = [entry(1), entry(2), null];
    // Holds the very arrays passed to onSave, not copies, so a later wipe by the screen shows up
    // here.
    const kept: Uint8Array[] = [];
    show(source, async (bytes) => {
      kept.push(bytes);
      return results.shift() ?? null;
    });
    await settle();
    await tap('camara-modo-rafaga');
    await tap('camara-disparar');
    // One tap is enough: the burst goes on by itself from save to save until the refusal ends it.
    expect(source.last.pictures).toBe(3);
    expect(notice()).toBe('No se pudo guardar la foto');
    expect(screen.getByTestId('camara-contador-fotos').textContent).toBe('2');
    expect(screen.getByLabelText('Empezar la ráfaga')).toBeTruthy();
    // The picture the vault refused is wiped; the shown one is kept.
    expect([...(kept[2] ?? [])]).toEqual([0, 0, 0]);
    expect([...(kept[1] ?? [])]).toEqual([0xff, 0xd8, 2]);
  });

  test('a failed picture shows its notice', async () => {
    const source = new FakeSource(['back']);
    source.prepare = (c) => {
      c.picture = async () => {
        throw new CameraError('closed');
      };
    };
    show(source);
    await settle();
    await tap('camara-disparar');
    expect(notice()).toBe('No se pudo hacer la foto');
  });

  test('the self-timer counts down before the picture, and a second tap cancels it', async () => {
    const source = new FakeSource(['back']);
    show(source);
    await settle();
    await tap('camara-temporizador');
    expect(screen.getByTestId('camara-temporizador').textContent).toBe('3s');
    await tap('camara-disparar');
    expect(screen.getByTestId('camara-cuenta-atras').textContent).toBe('3');
    await settle(1000);
    expect(screen.getByTestId('camara-cuenta-atras').textContent).toBe('2');
    await tap('camara-disparar');
    expect(screen.queryByTestId('camara-cuenta-atras')).toBeNull();
    // Two seconds were left on the countdown, so waiting five would surely have taken the picture
    // had the cancel failed.
    await settle(5000);
    expect(source.last.pictures).toBe(0);

    // The three-second setting outlives the cancelled countdown, so this tap starts a full new one
    // and the picture comes after 3000 ms.
    await tap('camara-disparar');
    await settle(3000);
    expect(source.last.pictures).toBe(1);
    expect(screen.queryByTestId('camara-cuenta-atras')).toBeNull();
  });

  test('changing mode cancels a running countdown', async () => {
    const source = new FakeSource(['back']);
    show(source);
    await settle();
    await tap('camara-temporizador');
    await tap('camara-disparar');
    await tap('camara-modo-rafaga');
    await settle(5000);
    // Checks the first camera, since the countdown began with it, whether or not the mode change
    // opened another.
    expect(source.opened[0]?.controller?.pictures).toBe(0);
    expect(screen.queryByTestId('camara-cuenta-atras')).toBeNull();
  });
});

describe('recording', () => {
  test('records into the vault piece by piece, shows the saving and says where it went', async () => {
    const source = new FakeSource(['back']);
    // Holds the saving open so that the progress text can be seen before the result arrives.
    let finish!: (ok: boolean) => void;
    const onFinishVideo = vi.fn(
      () =>
        new Promise<boolean>((r) => {
          finish = r;
        }),
    );
    const { recording } = show(source, undefined, onFinishVideo);
    await settle();
    await tap('camara-modo-video');
    await tap('camara-disparar');
    expect(screen.getByTestId('camara-cerrar').hasAttribute('disabled')).toBe(true);
    await settle(2000);
    expect(screen.getByTestId('camara-grabando').textContent).toBe('00:02');
    await tap('camara-disparar');
    // The length comes from the faked clock. The taps themselves add no time, so it is exactly
    // 2000 ms.
    expect(onFinishVideo).toHaveBeenCalledWith(2000);
    // The first piece came when recording started and the second while it stopped, so both had to
    // reach the vault before the recording was finished.
    expect(recording.pieces).toEqual([[1, 2], [3]]);
    expect(screen.getByText('Guardando en la bóveda…')).toBeTruthy();
    finish(true);
    await settle();
    expect(screen.queryByText('Guardando en la bóveda…')).toBeNull();
    expect(notice()).toBe('Guardado en la bóveda');
  });

  // A refusal answered with false and a thrown error must end in the same notice.
  test.each([
    ['the vault refuses the video', async () => false, 'No se pudo guardar el vídeo'],
    [
      'saving fails',
      async () => {
        throw new Error('disk');
      },
      'No se pudo guardar el vídeo',
    ],
  ])('%s: a notice says so', async (_, onFinishVideo, text) => {
    show(new FakeSource(['back']), undefined, onFinishVideo);
    await settle();
    await tap('camara-modo-video');
    await tap('camara-disparar');
    await tap('camara-disparar');
    expect(notice()).toBe(text);
  });

  test('leaving while recording (the vault locked) stops and stores the recording first', async () => {
    const source = new FakeSource(['back']);
    const steps: string[] = [];
    const onFinishVideo = vi.fn(async () => {
      // Reads the disposed flag at the moment of storing, which records whether the camera was
      // still open then.
      steps.push(`stored, camera released: ${source.last.disposed}`);
      return true;
    });
    // Taking hold of the vault returns the function that lets it go; only that second call adds a
    // step.
    const onHoldVault = vi.fn(() => () => {
      steps.push('vault let go');
    });
    const { unmount } = show(source, undefined, onFinishVideo, onHoldVault);
    await settle();
    await tap('camara-modo-video');
    await tap('camara-disparar');
    expect(onHoldVault).toHaveBeenCalledTimes(1);
    unmount();
    // Unmounting does not wait for promises, so stopping and storing go on after the screen has
    // gone and need this time to finish.
    await settle(1000);
    // The order is the point: the video is stored while the camera is open and the vault still
    // held, and only then is the vault let go.
    expect(steps).toEqual(['stored, camera released: false', 'vault let go']);
    expect(source.last.disposed).toBe(true);
  });

  test('leaving while the recorder starts drops that recording and lets the vault go', async () => {
    const source = new FakeSource(['back']);
    let started = (): void => undefined;
    source.prepare = (c) => {
      // Keeps the real start, which the test runs later through started. Until then the screen
      // waits for a recorder that has not begun.
      const start = c.startVideoRecording;
      c.startVideoRecording = (onPiece) =>
        new Promise((resolve) => {
          started = () => void start(onPiece).then(resolve);
        });
    };
    const onFinishVideo = vi.fn(async () => true);
    let released = 0;
    const { unmount, recording } = show(source, undefined, onFinishVideo, () => () => {
      released++;
    });
    await settle();
    await tap('camara-modo-video');
    await tap('camara-disparar');
    // Set before unmounting, on the camera in use. The spy still runs the real stop, so the last
    // piece is delivered as usual.
    const stop = vi.spyOn(source.last, 'stopVideoRecording');
    unmount();
    started();
    await settle(1000);
    // The recorder began after the screen had left, so it must still be stopped once. The
    // recording is aborted instead of finished, and the vault is released exactly once.
    expect(stop).toHaveBeenCalledTimes(1);
    expect(recording.aborted).toBe(1);
    expect(onFinishVideo).not.toHaveBeenCalled();
    expect(released).toBe(1);
  });

  test('a recording that does not start or stop says so', async () => {
    const source = new FakeSource(['back']);
    source.prepare = (c) => {
      c.startVideoRecording = async () => {
        throw new CameraError('no');
      };
    };
    const { recording } = show(source);
    await settle();
    await tap('camara-modo-video');
    await tap('camara-disparar');
    expect(notice()).toBe('No se pudo empezar a grabar');
    // The vault side was opened before the recorder refused to start, so it has to be aborted or
    // an empty recording would be left open.
    expect(recording.aborted).toBe(1);
    // Changed on the camera already in use: the next tap now starts a recording and the one after
    // it fails to stop.
    source.last.startVideoRecording = async () => undefined;
    source.last.stopVideoRecording = async () => {
      throw new CameraError('lost');
    };
    await tap('camara-disparar');
    await tap('camara-disparar');
    expect(notice()).toBe('No se pudo terminar la grabación');
    expect(recording.aborted).toBe(2);
  });
});

describe('zoom', () => {
  // Finger 1 rests at x = 0, so the distance between the fingers is the x of finger 2 and the zoom
  // factor is to divided by from. Both fingers are lifted at the end, so each pinch starts from
  // the zoom reached before.
  const pinch = (target: HTMLElement, from: number, to: number) => {
    fireEvent.pointerDown(target, { pointerId: 1, clientX: 0, clientY: 0 });
    fireEvent.pointerDown(target, { pointerId: 2, clientX: from, clientY: 0 });
    fireEvent.pointerMove(target, { pointerId: 2, clientX: to, clientY: 0 });
    fireEvent.pointerUp(target, { pointerId: 2 });
    fireEvent.pointerUp(target, { pointerId: 1 });
  };

  test('pinching stays within the camera range and shows the factor above the minimum', async () => {
    const source = new FakeSource(['back']);
    source.prepare = (c) => {
      c.zoomBounds = [1, 8];
    };
    show(source);
    await settle();
    const area = screen.getByTestId('camara-gestos');
    // 20 / 100 asks for 0.2 times the current zoom, which is held at the minimum of 1. That value
    // is still sent, but no factor is shown at the minimum.
    pinch(area, 100, 20);
    await settle();
    expect(screen.queryByTestId('camara-zoom')).toBeNull();
    pinch(area, 100, 150);
    await settle();
    expect(screen.getByTestId('camara-zoom').textContent).toBe('1,5×');
    // 1000 / 10 is a factor of 100 on top of 1.5, so 150 is cut down to the maximum of 8.
    pinch(area, 10, 1000);
    await settle();
    expect(source.last.zoomSent).toEqual([1, 1.5, 8]);
    expect(screen.getByTestId('camara-zoom').textContent).toBe('8,0×');
  });

  test('requests made while one is applied are coalesced to the newest', async () => {
    const source = new FakeSource(['back']);
    const gates: (() => void)[] = [];
    source.prepare = (c) => {
      c.zoomBounds = [1, 8];
      // Logs the request and then blocks until the test opens its gate, like a camera that is slow
      // to apply a zoom.
      c.setZoomLevel = async (zoom) => {
        c.zoomSent.push(zoom);
        await new Promise<void>((r) => gates.push(r));
      };
    };
    show(source);
    await settle();
    const area = screen.getByTestId('camara-gestos');
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 0, clientY: 0 });
    fireEvent.pointerDown(area, { pointerId: 2, clientX: 100, clientY: 0 });
    // The fingers start 100 apart, so these moves ask for zooms of 2, 3 and 4. The 2 goes out at
    // once, and 4 replaces 3 while the camera is busy.
    for (const x of [200, 300, 400]) fireEvent.pointerMove(area, { pointerId: 2, clientX: x });
    await settle();
    gates.shift()?.();
    await settle();
    // The second gate exists only after the first request finished and the waiting one was sent,
    // hence the settle in between.
    gates.shift()?.();
    await settle();
    expect(source.last.zoomSent).toEqual([2, 4]);
    expect(screen.getByTestId('camara-zoom').textContent).toBe('4,0×');
  });

  // The first row keeps the default bounds of [1, 1]. The second has a usable range but its
  // maximum cannot be read, which must count as having none.
  test.each([
    ['reports no range', (_: FakeController) => undefined],
    [
      'fails its range query',
      (c: FakeController) => {
        c.zoomBounds = [1, 8];
        c.maxZoomLevel = async () => {
          throw new CameraError('no');
        };
      },
    ],
  ])('a camera that %s is never asked to zoom', async (_, prepare) => {
    const source = new FakeSource(['back']);
    source.prepare = prepare;
    show(source);
    await settle();
    pinch(screen.getByTestId('camara-gestos'), 10, 100);
    await settle();
    expect(source.last.zoomSent).toEqual([]);
  });
});

// Renders the screen directly because it needs a level whose readings the test can send, while
// show passes the quiet one.
test('the guides show the grid and follow the level while shown', async () => {
  let emit: ((x: number, y: number) => void) | null = null;
  const stop = vi.fn();
  const level = new CameraLevel({
    listen: (on) => {
      emit = on;
      return stop;
    },
  });
  render(
    <CameraScreen
      onSave={async () => null}
      onRecordVideo={async () => null}
      onOpenPhoto={() => undefined}
      onClose={() => undefined}
      hardware={{
        source: new FakeSource(['back']),
        level,
        orientation: { lockPortrait: () => undefined, unlock: () => undefined },
      }}
    />,
  );
  await settle();
  await tap('camara-ayudas');
  expect(screen.getAllByTestId('camara-tercio')).toHaveLength(4);
  // A vector of length 9.8 turned by five degrees: x is about 0.85 and y about 9.76, and their
  // ratio is the tangent of 5°. The reading comes from outside React, so act is needed for the
  // screen to update.
  act(() => emit?.(9.8 * Math.sin((5 * Math.PI) / 180), 9.8 * Math.cos((5 * Math.PI) / 180)));
  expect(screen.getByTestId('camara-ayudas-capa').textContent).toContain('5°');
  await tap('camara-ayudas');
  // Hiding the guides must also end the listening, or the sensor would keep running with nothing
  // to show.
  expect(stop).toHaveBeenCalled();
  expect(screen.queryByTestId('camara-ayudas-capa')).toBeNull();
});
