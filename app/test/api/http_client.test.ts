/*
 * Checks when an upload times out, using fake timers and a scripted transport in place of the
 * network. The script reports progress at chosen moments and may answer after the last byte. The
 * tests advance the clock by hand and look at whether the request is still pending, answered or
 * rejected. Silence before or during sending ends the request after 15 s, but a body that has
 * fully left gets longer, because its tail may still be draining.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HttpClient,
  HttpError,
  type TransferProgress,
  type UploadFunction,
} from '../../src/api/http_client';

beforeEach(() => {
  // The fake clock has to be in place before a request starts, otherwise its timers would run in
  // real time and advancing the clock would not fire them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Rejects at once, so an upload wrongly sent through fetch fails its test.
 */
const neverFetch = () => Promise.reject(new Error('fetch is not used for uploads'));

/**
 * An upload that reports `steps` (ms after the previous one, bytes so far), then answers
 * `answerAfter` ms after its last byte left (never, when null).
 */
function scriptedUpload(
  steps: ReadonlyArray<readonly [number, number]>,
  total: number,
  answerAfter: number | null = 100,
): UploadFunction {
  return (_input, init, onProgress) =>
    new Promise<Response>((resolve, reject) => {
      // Lets an abort by the client settle the promise, even when the script has no answer to
      // give.
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      );
      // Steps are relative delays, but their timers are set together, so the delays are summed:
      // two steps of 1,000 ms fire at 1,000 and 2,000.
      let at = 0;
      for (const [after, loaded] of steps) {
        at += after;
        setTimeout(() => {
          if (init.signal?.aborted) return;
          const progress: TransferProgress = { direction: 'up', loaded, total };
          onProgress(progress);
          // A script that stops short of the total, such as 300 of 600 bytes, gets no answer.
          if (loaded === total && answerAfter !== null) {
            setTimeout(() => resolve(Response.json({ ok: true })), answerAfter);
          }
        }, at);
      }
    });
}

const MIB = 1024 * 1024;

async function outcome(pending: Promise<unknown>, ms: number): Promise<unknown> {
  let settled: unknown = 'pending';
  // Both handlers are attached before the clock moves, so a rejection on the way is recorded and
  // not reported as unhandled. Repeated calls on one promise continue from the current fake time.
  pending.then(
    (response) => {
      settled = response;
    },
    (error: unknown) => {
      settled = error;
    },
  );
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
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
    // The last bytes leave at 60 s and the answer comes 100 ms later, so advancing 61 s covers the
    // whole exchange.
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
    // Stopping 1 ms early pins the exact limit. In the second case the last progress comes at 2 s,
    // so the failure is due at 2 + 15 = 17 s.
    await vi.advanceTimersByTimeAsync(failsAt - 1);
    expect(error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('timeout');
  });

  // Once the body has left, the buffers between browser and server still hold its tail: the
  // server reads it at the link's pace, and the browser reports nothing meanwhile.
  it.each([
    ['a 2 MiB body that left at once, answered 30 s later', [[0, 2 * MIB]], 2 * MIB, 30_000],
    [
      'a body paced at 32 KiB/s after a 4 MiB burst, answered once the burst drained',
      [[0, 4 * MIB], ...Array.from({ length: 20 }, () => [1_000, 32 * 1024] as const)].map(
        (step, i, all) =>
          [step[0], all.slice(0, i + 1).reduce((sum, [, b]) => sum + b, 0)] as const,
      ),
      4 * MIB + 20 * 32 * 1024,
      120_000,
    ],
  ] as const)('%s goes through', async (_, steps, total, answerAfter) => {
    // The paced case lists chunk sizes, which its map turns into the running totals the script
    // expects. Its last byte leaves at 20 s and the answer comes at 140 s, inside the 200 s
    // allowed; a flat 15 s limit would have cut both cases.
    const sut = new HttpClient(neverFetch, { upload: scriptedUpload(steps, total, answerAfter) });
    const settled = await outcome(upload(sut), 200_000);
    expect(settled).toMatchObject({ status: 200, data: { ok: true } });
  });

  it('a body that left at once and is never answered fails once its tail had time to drain', async () => {
    const sut = new HttpClient(neverFetch, {
      upload: scriptedUpload([[0, 2 * MIB]], 2 * MIB, null),
    });
    const pending = upload(sut);
    expect(await outcome(pending, 40_000)).toBe('pending');
    // The clock now stands at 50 s in total, so the timeout must fall after 40 s and no later than
    // 50 s.
    const settled = await outcome(pending, 10_000);
    expect(settled).toBeInstanceOf(HttpError);
    expect((settled as HttpError).kind).toBe('timeout');
  });

  it('a byte body goes through the upload transport, timed the same way', async () => {
    const seen: number[] = [];
    const sut = new HttpClient(neverFetch, {
      upload: scriptedUpload([[0, 2 * MIB]], 2 * MIB, 30_000),
    });
    const pending = sut.request({
      method: 'PUT',
      path: '/backup/blobs/index',
      bytes: new Uint8Array(10),
      onUploadProgress: (sent) => seen.push(sent),
    });
    expect(await outcome(pending, 31_000)).toMatchObject({ status: 200 });
    // The body holds 10 bytes, yet 2 MiB is reported: the callback receives the transport's
    // figures, not the length of the body.
    expect(seen).toEqual([2 * MIB]);
  });
});
