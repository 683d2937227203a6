import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HttpClient,
  HttpError,
  type TransferProgress,
  type UploadFunction,
} from '../../src/api/http_client';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const neverFetch = () => Promise.reject(new Error('fetch is not used for uploads'));

/** An upload that reports `steps` (ms after the previous one, bytes so far), then answers. */
function scriptedUpload(
  steps: ReadonlyArray<readonly [number, number]>,
  total: number,
): UploadFunction {
  return (_input, init, onProgress) =>
    new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      );
      let at = 0;
      for (const [after, loaded] of steps) {
        at += after;
        setTimeout(() => {
          if (init.signal?.aborted) return;
          const progress: TransferProgress = { direction: 'up', loaded, total };
          onProgress(progress);
          if (loaded === total) setTimeout(() => resolve(Response.json({ ok: true })), 100);
        }, at);
      }
    });
}

function upload(sut: HttpClient, onUploadProgress?: (sent: number, total: number) => void) {
  const form = new FormData();
  form.append('File', new Blob([new Uint8Array(10)]), 'a.jpg');
  return sut.request({
    method: 'POST',
    path: '/upload',
    form,
    ...(onUploadProgress ? { onUploadProgress } : {}),
  });
}

describe('uploads are timed by their progress, not their length', () => {
  it('an upload that keeps sending for a minute is never cut, and reports its bytes', async () => {
    // A progress every 10 s, against limits of 15 s.
    const steps = Array.from({ length: 6 }, (_, i) => [10_000, (i + 1) * 100] as const);
    const sut = new HttpClient(neverFetch, { upload: scriptedUpload(steps, 600) });
    const seen: number[] = [];
    const pending = upload(sut, (sent, total) => seen.push(sent / total));
    await vi.advanceTimersByTimeAsync(61_000);
    await expect(pending).resolves.toMatchObject({ status: 200, data: { ok: true } });
    expect(seen).toEqual([1 / 6, 2 / 6, 3 / 6, 4 / 6, 5 / 6, 1]);
  });

  it.each([
    ['never starts', [], 15_000],
    ['stops sending half-way', [[2_000, 300]], 17_000],
  ] as const)('an upload that %s fails after 15 s of silence', async (_, steps, failsAt) => {
    const sut = new HttpClient(neverFetch, { upload: scriptedUpload(steps, 600) });
    let error: unknown;
    const pending = upload(sut).catch((e: unknown) => {
      error = e;
    });
    await vi.advanceTimersByTimeAsync(failsAt - 1);
    expect(error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('timeout');
  });
});
