import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { duracionCorta, VideoRecorder } from '../../src/media/video_recorder';
import type { RecordingSink } from '../../src/vault/media_library';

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

// Hands out each piece given in `pieces` as the camera would, the last one as it stops.
function fakeCamera(pieces: string[] = ['ab', 'c']) {
  let onPiece: (piece: Blob) => void = () => undefined;
  return {
    startVideoRecording: vi.fn(async (hand: (piece: Blob) => void) => {
      onPiece = hand;
      for (const p of pieces.slice(0, -1)) onPiece(new Blob([p]));
    }),
    stopVideoRecording: vi.fn(async () => {
      for (const p of pieces.slice(-1)) onPiece(new Blob([p]));
    }),
  };
}

function fakeSink(failOn?: string) {
  const got: string[] = [];
  const sink: RecordingSink & { got: string[]; aborted: boolean } = {
    got,
    aborted: false,
    append: vi.fn(async (piece: Uint8Array) => {
      const text = new TextDecoder().decode(piece);
      if (text === failOn) throw new Error('disco lleno');
      got.push(text);
    }),
    finish: vi.fn(async () => true),
    abort: vi.fn(async () => {
      sink.aborted = true;
    }),
  };
  return sink;
}

describe('VideoRecorder', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-19T10:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  test('runs its clock every 200 ms while recording and keeps the frozen length after stop', async () => {
    const onChange = vi.fn();
    const sut = new VideoRecorder(onChange);
    const camera = fakeCamera();
    const sink = fakeSink();
    expect(await sut.start(camera, sink)).toBe(true);
    expect(sut.recording).toBe(true);
    expect(onChange).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onChange).toHaveBeenCalledTimes(6);
    expect(sut.elapsed).toBe(1000);
    expect(await sut.start(camera, fakeSink())).toBe(false);
    expect(camera.startVideoRecording).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(250);
    expect(await sut.stop(camera)).toBe(sink);
    expect(sink.got).toEqual(['ab', 'c']);
    expect(sut.recording).toBe(false);
    expect(sut.lastElapsed).toBe(1250);
    expect(onChange).toHaveBeenCalledTimes(8);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sut.elapsed).toBe(1250);
    expect(onChange).toHaveBeenCalledTimes(8);
    expect(vi.getTimerCount()).toBe(0);

    expect(await sut.start(camera, fakeSink())).toBe(true);
    expect(sut.lastElapsed).toBe(0);
    sut.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a refused start changes nothing; stop when idle asks nothing', async () => {
    const onChange = vi.fn();
    const sut = new VideoRecorder(onChange);
    const camera = fakeCamera();
    camera.startVideoRecording.mockRejectedValueOnce(new Error('busy'));
    expect(await sut.start(camera, fakeSink())).toBe(false);
    expect(await sut.stop(camera)).toBeNull();
    expect(sut.recording).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
    expect(camera.stopVideoRecording).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ['the camera fails to stop', undefined, true],
    ['a piece cannot be stored', 'ab', false],
  ])(
    'when %s, stop yields null, aborts the sink and keeps the length',
    async (_, failOn, stopFails) => {
      const sut = new VideoRecorder(() => undefined);
      const camera = fakeCamera(['ab', 'c', 'd']);
      if (stopFails) camera.stopVideoRecording.mockRejectedValueOnce(new Error('gone'));
      const sink = fakeSink(failOn);
      await sut.start(camera, sink);
      await vi.advanceTimersByTimeAsync(3000);
      expect(await sut.stop(camera)).toBeNull();
      expect(sink.aborted).toBe(true);
      // Nothing after a lost piece is appended: a recording with a hole is dropped whole.
      if (failOn) expect(sink.got).toEqual([]);
      expect(sut.recording).toBe(false);
      expect(sut.elapsed).toBe(3000);
    },
  );
});
