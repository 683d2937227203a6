/*
 * Runs the camera source and its controller in Chromium against a fake capture device, once for
 * still photos and once for a recording. The setup builds two sources in the page, one with
 * ImageCapture and one without, and leaves them on window, where the tests pick them up by name.
 * The tests do the camera work inside the page and return plain numbers, strings and arrays, which
 * are then checked in Node. Each test opens its own camera and disposes of it, so the device is
 * free for the next one.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type * as Source from '../src/media/camera_source';
import type * as Controller from '../src/platform/camera_controller';
import { launchProfile } from './browser';
import { type ModuleServer, startModuleServer } from './module_server';

let server: ModuleServer;
let browser: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startModuleServer();
  browser = await launchProfile([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]);
  page = await browser.newPage();
  await server.open(page);
  await page.evaluate(async () => {
    const { DeviceCameraSource } = await window.importModule<typeof Source>(
      '/src/media/camera_source.ts',
    );
    const { MediaStreamCameraController } = await window.importModule<typeof Controller>(
      '/src/platform/camera_controller.ts',
    );
    const globals = {
      mediaDevices: navigator.mediaDevices,
      MediaRecorder,
      ImageCapture: window.ImageCapture,
      document,
      // Wrapped in an arrow because the browser function must run with the window as its receiver;
      // called as a method of this object it would throw "Illegal invocation".
      createImageBitmap: (image: ImageBitmapSource) => createImageBitmap(image),
    };
    // Without ImageCapture the controller has to take the photo from a preview frame, so one
    // browser covers both ways.
    const source = (withCapture: boolean) =>
      new DeviceCameraSource(
        navigator.mediaDevices,
        (deviceId, audio) =>
          new MediaStreamCameraController(
            withCapture ? globals : { ...globals, ImageCapture: undefined },
            deviceId,
            audio,
          ),
      );
    window.cameraSource = source(true);
    window.frameGrabSource = source(false);
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Functions given to page.evaluate cannot see variables of this module, so the sources live on
 * window between calls.
 */
declare global {
  interface Window {
    cameraSource: Source.CameraSource;
    frameGrabSource: Source.CameraSource;
  }
}

test.each([
  ['ImageCapture', true],
  ['a frame of the preview', false],
])(
  'opens the fake camera, takes a JPEG through %s that decodes, and stops cleanly',
  async (_, withCapture) => {
    const result = await page.evaluate(async (withCapture) => {
      const cameras = withCapture ? window.cameraSource : window.frameGrabSource;
      const lenses = await cameras.lentes();
      const lens = lenses[0];
      if (!lens) return { lenses };
      // Asking for a lens the device does not list must give null rather than throw. If a front
      // lens is listed there is nothing to ask, and null stands in so that the same expectation
      // holds.
      const missing = lenses.includes('front') ? null : await cameras.abrir('front', false);
      const camera = await cameras.abrir(lens, false);
      if (!camera) return { lenses };
      // Kept before dispose, since the camera's preview is null afterwards and the tracks could no
      // longer be checked for having ended.
      const stream = camera.preview;
      const size = camera.previewSize();
      const zoom = [await camera.minZoomLevel(), await camera.maxZoomLevel()];
      await camera.setFlashMode('off');
      // Whether the device has a flash is left open: turning it on may work or fail, but a failure
      // must be a CameraError.
      const flash = await camera.setFlashMode('always').then(
        () => 'on',
        (e: Error) => e.name,
      );
      const jpeg = await camera.takePicture();
      const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
      const decoded = [bitmap.width, bitmap.height];
      bitmap.close();
      const audio = stream?.getAudioTracks().length;
      await camera.dispose();
      return {
        lenses,
        missing,
        size,
        zoom,
        flash,
        magic: [jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)],
        decoded,
        audio,
        ended: stream?.getTracks().every((track) => track.readyState === 'ended'),
        afterDispose: camera.preview,
        closed: await camera.takePicture().then(
          () => 'taken',
          (e: Error) => e.message,
        ),
      };
    }, withCapture);
    expect(result.lenses.length).toBeGreaterThan(0);
    expect(result.missing).toBeNull();
    // A JPEG starts with ff d8 and ends with ff d9, so a photo cut short fails here.
    expect(result.magic).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(result.decoded?.[0]).toBeGreaterThan(0);
    expect(result.decoded?.[1]).toBeGreaterThan(0);
    expect(result.size?.width).toBeGreaterThan(0);
    expect(result.zoom?.[0]).toBeLessThanOrEqual(result.zoom?.[1] ?? 0);
    expect(['on', 'CameraError']).toContain(result.flash);
    expect(result.audio).toBe(0);
    expect(result.ended).toBe(true);
    expect(result.afterDispose).toBeNull();
    expect(result.closed).toBe('The camera is closed');
  },
);

test('records a short clip with sound, piece by piece, into a container that plays', async () => {
  const result = await page.evaluate(async () => {
    const [lens] = await window.cameraSource.lentes();
    const camera = lens ? await window.cameraSource.abrir(lens, true) : null;
    if (!camera) return null;
    const audio = camera.preview?.getAudioTracks().length;
    const pieces: Blob[] = [];
    await camera.startVideoRecording((piece) => pieces.push(piece));
    // A second start while recording must be rejected, and the first recording must go on
    // undisturbed, as the checks on its pieces show.
    const twice = await camera
      .startVideoRecording(() => undefined)
      .then(
        () => 'started',
        (e: Error) => e.message,
      );
    // The recorder works in real time, so it needs this wait to hand over a piece before the stop.
    // The count is read before stopping, because pieces flushed by the stop would hide one that
    // was held back.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const whileRecording = pieces.length;
    await camera.stopVideoRecording();
    // The pieces, put back together in the order they came, are the recording.
    const blob = new Blob(pieces, { type: pieces[0]?.type });
    const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
    const video = document.createElement('video');
    video.muted = true;
    const url = URL.createObjectURL(blob);
    video.src = url;
    const playable = await new Promise<boolean>((resolve) => {
      video.onloadeddata = () => resolve(true);
      video.onerror = () => resolve(false);
    });
    const frame = [video.videoWidth, video.videoHeight];
    URL.revokeObjectURL(url);
    await camera.dispose();
    return {
      audio,
      twice,
      whileRecording,
      pieceSizes: pieces.map((p) => p.size).join(' '),
      type: blob.type,
      size: blob.size,
      head: [...head],
      playable,
      frame,
    };
  });
  expect(result).not.toBeNull();
  expect(result?.audio).toBe(1);
  expect(result?.twice).toBe('Already recording');
  expect(result?.size).toBeGreaterThan(1000);
  const head = result?.head ?? [];
  // WebM files open with these four EBML bytes, while MP4 has "ftyp" at bytes 4 to 7. Either is
  // accepted, as the format depends on what the browser can record.
  const webm = head.slice(0, 4).join() === [0x1a, 0x45, 0xdf, 0xa3].join();
  const mp4 = String.fromCharCode(...head.slice(4, 8)) === 'ftyp';
  expect(webm || mp4).toBe(true);
  // Handed out as it was made, not held until the stop.
  expect(result?.whileRecording, result?.pieceSizes).toBeGreaterThanOrEqual(1);
  // Codec parameters after the semicolon are dropped: "video/webm;codecs=vp8" compares as
  // "video/webm". The declared type must agree with the container found in the bytes.
  expect(result?.type?.split(';')[0]).toBe(mp4 ? 'video/mp4' : 'video/webm');
  expect(result?.playable).toBe(true);
  expect(result?.frame?.[0]).toBeGreaterThan(0);
});
