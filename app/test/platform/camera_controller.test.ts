import { describe, expect, test, vi } from 'vitest';
import {
  type CameraGlobals,
  type FlashMode,
  MediaStreamCameraController,
} from '../../src/platform/camera_controller';

interface Capabilities {
  zoom?: { min: number; max: number };
  torch?: boolean;
  fillLightMode?: FillLightMode[];
}

class FakeTrack {
  readyState: MediaStreamTrackState = 'live';
  readonly applied: unknown[] = [];
  constructor(
    readonly kind: 'video' | 'audio',
    private readonly caps: Capabilities,
  ) {}
  getCapabilities() {
    return { zoom: this.caps.zoom, torch: this.caps.torch };
  }
  getSettings() {
    return { width: 1280, height: 720 };
  }
  async applyConstraints(constraints: MediaTrackConstraints) {
    this.applied.push(...(constraints.advanced ?? []));
  }
  stop() {
    this.readyState = 'ended';
  }
}

class FakeRecorder extends EventTarget {
  static supported: string[] = [];
  static last: FakeRecorder | null = null;
  static isTypeSupported = (type: string) => FakeRecorder.supported.includes(type);
  state: RecordingState = 'inactive';
  readonly mimeType: string;
  constructor(
    readonly stream: unknown,
    options?: MediaRecorderOptions,
  ) {
    super();
    this.mimeType = options?.mimeType ?? 'video/webm';
    FakeRecorder.last = this;
  }
  start() {
    this.state = 'recording';
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob(['frames']) }));
      this.dispatchEvent(new Event('stop'));
    });
  }
}

function setup(caps: Capabilities, tracks: ('video' | 'audio')[] = ['video']) {
  const made = tracks.map((kind) => new FakeTrack(kind, caps));
  const stream = {
    getTracks: () => made,
    getVideoTracks: () => made.filter((t) => t.kind === 'video'),
    getAudioTracks: () => made.filter((t) => t.kind === 'audio'),
  };
  const takePhoto = vi.fn(
    async (_settings?: PhotoSettings) =>
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
  );
  class FakeCapture {
    getPhotoCapabilities = async () => ({ fillLightMode: caps.fillLightMode });
    takePhoto = takePhoto;
  }
  const getUserMedia = vi.fn(async () => stream as unknown as MediaStream);
  const globals = {
    mediaDevices: { getUserMedia, enumerateDevices: async () => [] },
    MediaRecorder: FakeRecorder,
    ImageCapture: FakeCapture,
    document: {},
    createImageBitmap: async () => ({}),
  } as unknown as CameraGlobals;
  return { globals, track: made[0] as FakeTrack, takePhoto, getUserMedia };
}

test('opens the chosen device at the high preset, with sound only when asked', async () => {
  const { globals, getUserMedia } = setup({});
  await new MediaStreamCameraController(globals, 'cam-1', false).initialize();
  await new MediaStreamCameraController(globals, 'cam-1', true).initialize();
  const video = { deviceId: { exact: 'cam-1' }, width: { ideal: 1920 }, height: { ideal: 1080 } };
  expect(getUserMedia.mock.calls).toEqual([[{ video, audio: false }], [{ video, audio: true }]]);
});

describe('zoom', () => {
  test('comes from the track capabilities and is applied as a constraint', async () => {
    const { globals, track } = setup({ zoom: { min: 1, max: 8 } });
    const sut = new MediaStreamCameraController(globals, 'cam', false);
    await sut.initialize();
    expect([await sut.minZoomLevel(), await sut.maxZoomLevel()]).toEqual([1, 8]);
    await sut.setZoomLevel(2.5);
    expect(track.applied).toEqual([{ zoom: 2.5 }]);
  });

  test('a camera without zoom reports 1 to 1 and refuses a zoom', async () => {
    const { globals } = setup({});
    const sut = new MediaStreamCameraController(globals, 'cam', false);
    await sut.initialize();
    expect([await sut.minZoomLevel(), await sut.maxZoomLevel()]).toEqual([1, 1]);
    await expect(sut.setZoomLevel(2)).rejects.toThrow('This camera has no zoom');
  });
});

describe('flash', () => {
  test.each<[string, Capabilities, FlashMode[], unknown[], FillLightMode | undefined]>([
    ['auto goes to the photo', { fillLightMode: ['off', 'auto', 'flash'] }, ['auto'], [], 'auto'],
    ['always is the photo flash', { fillLightMode: ['off', 'flash'] }, ['always'], [], 'flash'],
    ['torch is a track constraint', { torch: true }, ['torch'], [{ torch: true }], undefined],
    [
      'leaving the torch switches it off',
      { torch: true, fillLightMode: ['auto'] },
      ['torch', 'auto'],
      [{ torch: true }, { torch: false }],
      'auto',
    ],
    ['off takes plain photos', { fillLightMode: ['auto'] }, ['auto', 'off'], [], undefined],
  ])('%s', async (_, caps, modes, constraints, fillLight) => {
    const { globals, track, takePhoto } = setup(caps);
    const sut = new MediaStreamCameraController(globals, 'cam', false);
    await sut.initialize();
    for (const mode of modes) await sut.setFlashMode(mode);
    expect(track.applied).toEqual(constraints);
    expect(await sut.takePicture()).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    expect(takePhoto.mock.calls[0]?.[0]?.fillLightMode).toBe(fillLight);
  });

  test.each<[Capabilities, FlashMode, string]>([
    [{}, 'auto', 'This camera has no flash'],
    [{ fillLightMode: ['auto'] }, 'always', 'This camera has no flash'],
    [{ fillLightMode: ['auto'] }, 'torch', 'This camera has no torch'],
  ])('a refused mode fails and leaves the flash off (%o, %s)', async (caps, mode, message) => {
    const { globals, takePhoto } = setup(caps);
    const sut = new MediaStreamCameraController(globals, 'cam', false);
    await sut.initialize();
    if (caps.fillLightMode) await sut.setFlashMode('auto');
    await expect(sut.setFlashMode(mode)).rejects.toThrow(message);
    await sut.takePicture();
    expect(takePhoto.mock.calls[0]?.[0]).toBeUndefined();
  });
});

describe('recording', () => {
  test.each<[string, ('video' | 'audio')[], string[], string]>([
    ['webm where supported', ['video', 'audio'], ['video/mp4', 'video/webm'], 'video/webm'],
    ['mp4 otherwise', ['video', 'audio'], ['video/mp4'], 'video/mp4'],
    [
      'the first webm codec offered',
      ['video', 'audio'],
      ['video/webm;codecs=vp8,opus'],
      'video/webm;codecs=vp8,opus',
    ],
    [
      'no audio codec for a silent stream',
      ['video'],
      ['video/webm;codecs=vp9', 'video/webm;codecs=vp9,opus'],
      'video/webm;codecs=vp9',
    ],
  ])('%s', async (_, tracks, supported, mimeType) => {
    FakeRecorder.supported = supported;
    const { globals } = setup({}, tracks);
    const sut = new MediaStreamCameraController(globals, 'cam', tracks.includes('audio'));
    await sut.initialize();
    const pieces: Blob[] = [];
    await sut.startVideoRecording((piece) => pieces.push(piece));
    expect(FakeRecorder.last?.mimeType).toBe(mimeType);
    await sut.stopVideoRecording();
    // The last piece is handed out before the stop resolves.
    expect(await Promise.all(pieces.map((p) => p.text()))).toEqual(['frames']);
    await expect(sut.stopVideoRecording()).rejects.toThrow('Not recording');
  });

  test('a recorder error fails the stop; dispose ends the tracks and a recording', async () => {
    FakeRecorder.supported = [];
    const { globals, track } = setup({});
    const sut = new MediaStreamCameraController(globals, 'cam', false);
    await sut.initialize();
    await sut.startVideoRecording(() => undefined);
    FakeRecorder.last?.dispatchEvent(new Event('error'));
    await expect(sut.stopVideoRecording()).rejects.toThrow('The recording failed');

    await sut.startVideoRecording(() => undefined);
    await sut.dispose();
    expect(FakeRecorder.last?.state).toBe('inactive');
    expect(track.readyState).toBe('ended');
    expect(sut.preview).toBeNull();
    await expect(sut.startVideoRecording(() => undefined)).rejects.toThrow('The camera is closed');
  });
});
