import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { duracionCorta, VideoRecorder } from '../../src/media/video_recorder';
import { blobSource } from '../../src/platform/blob_source';

const s = 1000;
const min = 60 * s;
const h = 60 * min;

test.each([
  [0, '00:00'],
  [999, '00:00'],
  [65 * s, '01:05'],
  [59_900, '00:59'],
  [59 * min + 59 * s + 999, '59:59'],
  [h, '1:00:00'],
  [h + 2 * min + 5 * s, '1:02:05'],
  [10 * h, '10:00:00'],
  [125 * h + 7 * s, '125:00:07'],
  [-5 * s, '00:00'],
  [Number.NaN, '00:00'],
  [Number.POSITIVE_INFINITY, '00:00'],
])('duracionCorta(%d ms) is %s', (ms, text) => {
  expect(duracionCorta(ms)).toBe(text);
});

function fakeCamera() {
  return {
    startVideoRecording: vi.fn(async () => undefined),
    stopVideoRecording: vi.fn(async () => blobSource('clip.webm', new Blob(['x']))),
  };
}

describe('VideoRecorder', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-19T10:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  test('runs its clock every 200 ms while recording and keeps the frozen length after stop', async () => {
    const onChange = vi.fn();
    const sut = new VideoRecorder(onChange);
    const camera = fakeCamera();
    expect(await sut.start(camera)).toBe(true);
    expect(sut.recording).toBe(true);
    expect(onChange).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onChange).toHaveBeenCalledTimes(6);
    expect(sut.elapsed).toBe(1000);
    expect(await sut.start(camera)).toBe(false);
    expect(camera.startVideoRecording).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(250);
    const file = await sut.stop(camera);
    expect(file?.name).toBe('clip.webm');
    expect(sut.recording).toBe(false);
    expect(sut.lastElapsed).toBe(1250);
    expect(onChange).toHaveBeenCalledTimes(8);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sut.elapsed).toBe(1250);
    expect(onChange).toHaveBeenCalledTimes(8);
    expect(vi.getTimerCount()).toBe(0);

    expect(await sut.start(camera)).toBe(true);
    expect(sut.lastElapsed).toBe(0);
    sut.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a refused start changes nothing; stop when idle asks nothing', async () => {
    const onChange = vi.fn();
    const sut = new VideoRecorder(onChange);
    const camera = fakeCamera();
    camera.startVideoRecording.mockRejectedValueOnce(new Error('busy'));
    expect(await sut.start(camera)).toBe(false);
    expect(await sut.stop(camera)).toBeNull();
    expect(sut.recording).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
    expect(camera.stopVideoRecording).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a failed stop yields null but the recorder is idle with the length kept', async () => {
    const sut = new VideoRecorder(() => undefined);
    const camera = fakeCamera();
    camera.stopVideoRecording.mockRejectedValueOnce(new Error('gone'));
    await sut.start(camera);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await sut.stop(camera)).toBeNull();
    expect(sut.recording).toBe(false);
    expect(sut.elapsed).toBe(3000);
  });
});
