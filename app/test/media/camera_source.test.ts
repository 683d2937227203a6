/*
 * Checks how a zoom factor is held within a camera's limits and how cameras are listed and opened
 * by direction. The device list and the controller factory are fakes, so the tests see which
 * device is chosen, whether audio is asked for and whether a stream or a failed controller is let
 * go. Listing hides platform errors behind an empty list, whereas opening passes them on.
 */
import { describe, expect, test, vi } from 'vitest';
import { type CameraDevices, DeviceCameraSource, ZoomRange } from '../../src/media/camera_source';
import type { CameraController } from '../../src/platform/camera_controller';

describe('ZoomRange.encajar', () => {
  // Infinity is clamped to the upper limit like a large number, but NaN, which Math.min and
  // Math.max would let through, must end at the lowest factor.
  test.each([
    [new ZoomRange(1, 8), 0.5, 1],
    [new ZoomRange(1, 8), 3.2, 3.2],
    [new ZoomRange(1, 8), 12, 8],
    [new ZoomRange(1, 8), Number.NaN, 1],
    [new ZoomRange(1, 8), Number.POSITIVE_INFINITY, 8],
    [ZoomRange.DEFAULT, 0.5, 1],
    [ZoomRange.DEFAULT, 3, 1],
    [ZoomRange.DEFAULT, Number.NaN, 1],
  ])('%o clamps %d to %d', (range, x, clamped) => {
    expect(range.encajar(x)).toBe(clamped);
  });

  test('zooms only when the highest factor is above the lowest', () => {
    expect(ZoomRange.DEFAULT.canZoom).toBe(false);
    expect(new ZoomRange(1, 1.5).canZoom).toBe(true);
  });
});

/**
 * facing fills facingMode; an empty array makes the camera report no direction, so that only the
 * label is left to judge by.
 */
function camera(deviceId: string, facing: string[], label = 'cam'): MediaDeviceInfo {
  return {
    kind: 'videoinput',
    deviceId,
    label,
    groupId: '',
    getCapabilities: () => ({ facingMode: facing }),
    toJSON: () => ({}),
  } as MediaDeviceInfo;
}

const microphone = { kind: 'audioinput', deviceId: 'mic', label: 'mic' } as MediaDeviceInfo;

function fakeController(
  initialize: () => Promise<void> = async () => undefined,
): CameraController & { initialize: ReturnType<typeof vi.fn> } {
  return {
    initialize: vi.fn(initialize),
    dispose: vi.fn(async () => undefined),
  } as unknown as CameraController & { initialize: ReturnType<typeof vi.fn> };
}

function source(lists: MediaDeviceInfo[][], initialize?: () => Promise<void>) {
  // Each enumeration takes the next list and the last one repeats; with no lists at all the index
  // is -1 and the answer is an empty array.
  let call = 0;
  const stop = vi.fn();
  const devices: CameraDevices = {
    enumerateDevices: vi.fn(async () => lists[Math.min(call++, lists.length - 1)] ?? []),
    getUserMedia: vi.fn(async () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream),
  };
  const made: [string, boolean][] = [];
  const controllers: ReturnType<typeof fakeController>[] = [];
  const sut = new DeviceCameraSource(devices, (deviceId, audio) => {
    made.push([deviceId, audio]);
    const c = fakeController(initialize);
    controllers.push(c);
    return c;
  });
  return { sut, devices, made, controllers, stop };
}

describe('DeviceCameraSource', () => {
  test('lists each lens direction once, in the order of the cameras', async () => {
    const { sut } = source([
      [
        microphone,
        camera('a', ['user']),
        camera('b', ['environment']),
        camera('c', ['environment']),
        camera('d', [], 'USB webcam'),
        camera('e', [], 'camera 2, facing back'),
      ],
    ]);
    // The microphone is passed over, c repeats the direction of b, and d, with neither a facing
    // mode nor facing words in its label, counts as external.
    expect(await sut.lentes()).toEqual(['front', 'back', 'external']);
  });

  test('asks for the permission once when the list hides the cameras, then lists again', async () => {
    // Browsers leave deviceId empty until access is granted. The stream from getUserMedia is
    // needed just for the permission, so its track must be stopped, or the camera stays in use.
    const hidden = camera('', []);
    const { sut, devices, stop } = source([[hidden], [camera('b', ['environment'])]]);
    expect(await sut.lentes()).toEqual(['back']);
    expect(devices.getUserMedia).toHaveBeenCalledWith({ video: true });
    expect(stop).toHaveBeenCalled();
  });

  test('lentes yields nothing when the platform fails', async () => {
    const { sut, devices } = source([]);
    vi.mocked(devices.enumerateDevices).mockRejectedValue(new Error('denied'));
    expect(await sut.lentes()).toEqual([]);
  });

  test('abrir opens the first camera facing the wanted way, with audio only when asked', async () => {
    const { sut, made, controllers } = source([
      [
        camera('front1', ['user']),
        camera('back1', ['environment']),
        camera('back2', ['environment']),
      ],
    ]);
    const opened = await sut.abrir('back', false);
    expect(opened).toBe(controllers[0]);
    expect(controllers[0]?.initialize).toHaveBeenCalled();
    await sut.abrir('front', true);
    expect(made).toEqual([
      ['back1', false],
      ['front1', true],
    ]);
    // No camera faces that way, so the answer is null and the factory is not called: made still
    // holds two entries.
    expect(await sut.abrir('external', false)).toBeNull();
    expect(made).toHaveLength(2);
  });

  test('abrir lets listing and initialisation failures through, releasing the camera', async () => {
    const { sut, devices } = source([[camera('b', ['environment'])]]);
    vi.mocked(devices.enumerateDevices).mockRejectedValueOnce(new Error('denied'));
    await expect(sut.abrir('back', false)).rejects.toThrow('denied');

    // Initialisation fails after the controller has been made, so abrir must dispose of it: the
    // caller gets an error and has nothing to dispose.
    const busy = source([[camera('b', ['environment'])]], async () => {
      throw new DOMException('busy', 'NotReadableError');
    });
    await expect(busy.sut.abrir('back', false)).rejects.toThrow('busy');
    expect(busy.controllers[0]?.dispose).toHaveBeenCalled();
  });
});
