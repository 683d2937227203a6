// The opened camera as the camera screen sees it, and its browser implementation over a
// getUserMedia stream: zoom and torch through track constraints, flash through the photo
// capabilities, pictures as JPEG bytes and recordings through MediaRecorder. Pictures stay in
// memory and recordings are handed out piece by piece as they are made; nothing plain is
// written to the app's files.

export type LensDirection = 'back' | 'front' | 'external';

export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

export interface CameraController {
  /** Opens the device; until it resolves nothing else may be asked. */
  initialize(): Promise<void>;
  /** What the preview shows; null before `initialize` and after `dispose`. */
  readonly preview: MediaStream | null;
  previewSize(): PreviewSize | null;
  minZoomLevel(): Promise<number>;
  maxZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  /** Fails when the camera has no such flash. */
  setFlashMode(mode: FlashMode): Promise<void>;
  takePicture(): Promise<Uint8Array>;
  /** Starts recording; each piece of the file goes to `onPiece` as it is made, in order. */
  startVideoRecording(onPiece: (piece: Blob) => void): Promise<void>;
  /** Stops; resolves once the last piece was handed out, rejects when the recording failed. */
  stopVideoRecording(): Promise<void>;
  /** Stops the device, dropping a recording still running. */
  dispose(): Promise<void>;
}

/** The camera is closed or refused what was asked. */
export class CameraError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CameraError';
  }
}

/** The browser facilities a controller uses, handed in by the wiring. */
export interface CameraGlobals {
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
  readonly MediaRecorder: typeof MediaRecorder;
  /** Absent where the browser has no ImageCapture: pictures are then grabbed from a frame. */
  readonly ImageCapture?: typeof ImageCapture;
  readonly document: Pick<Document, 'createElement'>;
  readonly createImageBitmap: (image: ImageBitmapSource) => Promise<ImageBitmap>;
}

// Large enough for full-sensor video on current phones; the device picks its nearest size.
const HIGH_PRESET = { width: { ideal: 1920 }, height: { ideal: 1080 } } as const;
const JPEG_QUALITY = 0.92;
// Pieces are pulled every second, so a long recording is never held whole anywhere.
const RECORDING_SLICE_MS = 1000;

// WebM first: its muxer hands out what was recorded at every slice, while Chromium's MP4 muxer
// keeps everything until a fragment ends (seen: until the recording stops), so a long
// recording would sit whole in the browser's memory. MP4 only where WebM is not offered.
const MIME_WITH_AUDIO = [
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4',
];
const MIME_WITHOUT_AUDIO = [
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
  'video/mp4;codecs=avc1',
  'video/mp4',
];

// Image-capture constraints that the DOM typings do not list yet.
type CaptureConstraintSet = MediaTrackConstraintSet & { zoom?: number; torch?: boolean };

interface ZoomCapabilities {
  zoom?: { min?: number; max?: number };
  torch?: boolean;
}

const FILL_LIGHT: Record<Exclude<FlashMode, 'torch'>, FillLightMode> = {
  off: 'off',
  auto: 'auto',
  always: 'flash',
};

export class MediaStreamCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private capture: ImageCapture | null = null;
  private fillLight: FillLightMode = 'off';
  private torchOn = false;
  private recording: {
    recorder: MediaRecorder;
    stopped: Promise<void>;
    failure: unknown;
  } | null = null;

  constructor(
    private readonly globals: CameraGlobals,
    private readonly deviceId: string,
    private readonly enableAudio: boolean,
  ) {}

  get preview(): MediaStream | null {
    return this.stream;
  }

  async initialize(): Promise<void> {
    if (this.stream) return;
    const video: MediaTrackConstraints = { ...HIGH_PRESET };
    if (this.deviceId) video.deviceId = { exact: this.deviceId };
    this.stream = await this.globals.mediaDevices.getUserMedia({ video, audio: this.enableAudio });
    const Capture = this.globals.ImageCapture;
    if (Capture) {
      try {
        this.capture = new Capture(this.track());
      } catch {
        this.capture = null;
      }
    }
  }

  previewSize(): PreviewSize | null {
    if (!this.stream) return null;
    const { width, height } = this.track().getSettings();
    return width && height ? { width, height } : null;
  }

  async minZoomLevel(): Promise<number> {
    return this.zoomCapabilities().zoom?.min ?? 1;
  }

  async maxZoomLevel(): Promise<number> {
    return this.zoomCapabilities().zoom?.max ?? 1;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    const range = this.zoomCapabilities().zoom;
    if (range?.min === undefined || range.max === undefined) {
      throw new CameraError('This camera has no zoom');
    }
    await this.track().applyConstraints({ advanced: [{ zoom } as CaptureConstraintSet] });
  }

  /** A refused mode leaves the flash off, as the screen then shows it. */
  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.track();
    if (mode === 'torch') {
      this.fillLight = 'off';
      if (!this.zoomCapabilities().torch) throw new CameraError('This camera has no torch');
      await track.applyConstraints({ advanced: [{ torch: true } as CaptureConstraintSet] });
      this.torchOn = true;
      return;
    }
    if (this.torchOn) {
      await track.applyConstraints({ advanced: [{ torch: false } as CaptureConstraintSet] });
      this.torchOn = false;
    }
    const wanted = FILL_LIGHT[mode];
    if (wanted !== 'off') {
      const modes = this.capture ? (await this.capture.getPhotoCapabilities()).fillLightMode : [];
      if (!modes?.includes(wanted)) {
        this.fillLight = 'off';
        throw new CameraError('This camera has no flash');
      }
    }
    this.fillLight = wanted;
  }

  async takePicture(): Promise<Uint8Array> {
    const stream = this.openStream();
    if (this.capture) {
      let photo: Blob | null = null;
      try {
        photo = await this.capture.takePhoto(
          this.fillLight === 'off' ? undefined : { fillLightMode: this.fillLight },
        );
      } catch {
        // Some cameras refuse full-resolution photos; a preview frame still makes a picture.
      }
      if (photo) {
        if (photo.type === 'image/jpeg') return new Uint8Array(await photo.arrayBuffer());
        return this.encodeJpeg(await this.globals.createImageBitmap(photo));
      }
    }
    return this.encodeJpeg(await this.grabFrame(stream));
  }

  async startVideoRecording(onPiece: (piece: Blob) => void): Promise<void> {
    const stream = this.openStream();
    if (this.recording) throw new CameraError('Already recording');
    const Recorder = this.globals.MediaRecorder;
    const candidates = stream.getAudioTracks().length > 0 ? MIME_WITH_AUDIO : MIME_WITHOUT_AUDIO;
    const mimeType = candidates.find((type) => Recorder.isTypeSupported(type));
    const recorder = new Recorder(stream, mimeType ? { mimeType } : undefined);
    const state = { recorder, stopped: Promise.resolve(), failure: undefined as unknown };
    state.stopped = new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => resolve());
    });
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) onPiece(event.data);
    });
    recorder.addEventListener('error', (event) => {
      state.failure = (event as ErrorEvent).error ?? event;
    });
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener('error', (event) => reject(event), { once: true });
      try {
        recorder.start(RECORDING_SLICE_MS);
      } catch (e) {
        reject(e);
      }
    }).catch((e: unknown) => {
      throw new CameraError('Recording could not start', { cause: e });
    });
    this.recording = state;
  }

  async stopVideoRecording(): Promise<void> {
    const state = this.recording;
    if (!state) throw new CameraError('Not recording');
    this.recording = null;
    if (state.recorder.state !== 'inactive') state.recorder.stop();
    // The last piece comes in a dataavailable event before "stop".
    await state.stopped;
    if (state.failure !== undefined) {
      throw new CameraError('The recording failed', { cause: state.failure });
    }
  }

  async dispose(): Promise<void> {
    const state = this.recording;
    this.recording = null;
    if (state && state.recorder.state !== 'inactive') {
      state.recorder.stop();
      await state.stopped;
    }
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.capture = null;
  }

  private openStream(): MediaStream {
    this.track();
    return this.stream as MediaStream;
  }

  private track(): MediaStreamTrack {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || track.readyState === 'ended') throw new CameraError('The camera is closed');
    return track;
  }

  private zoomCapabilities(): ZoomCapabilities {
    const track = this.track();
    return typeof track.getCapabilities === 'function'
      ? (track.getCapabilities() as ZoomCapabilities)
      : {};
  }

  private async grabFrame(stream: MediaStream): Promise<ImageBitmap | HTMLVideoElement> {
    if (this.capture && 'grabFrame' in this.capture) {
      try {
        return await (
          this.capture as ImageCapture & { grabFrame(): Promise<ImageBitmap> }
        ).grabFrame();
      } catch {
        // Fall through to a frame of a video element.
      }
    }
    const video = this.globals.document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve) =>
        video.addEventListener('resize', () => resolve(), { once: true }),
      );
    }
    return video;
  }

  private async encodeJpeg(source: ImageBitmap | HTMLVideoElement): Promise<Uint8Array> {
    const isVideo = 'videoWidth' in source;
    const width = isVideo ? source.videoWidth : source.width;
    const height = isVideo ? source.videoHeight : source.height;
    try {
      const canvas = this.globals.document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new CameraError('The photo could not be encoded');
      context.drawImage(source, 0, 0, width, height);
      const jpeg = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
      );
      canvas.width = 0;
      canvas.height = 0;
      if (!jpeg) throw new CameraError('The photo could not be encoded');
      return new Uint8Array(await jpeg.arrayBuffer());
    } finally {
      if (isVideo) {
        source.pause();
        source.srcObject = null;
      } else {
        source.close();
      }
    }
  }
}
