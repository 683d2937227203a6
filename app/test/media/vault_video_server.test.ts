// Both halves of the video endpoint in Node: requests go through the worker route to the page's
// server over real MessageChannels, and the range rules are checked on the bytes that come back.
import { setImmediate as tick } from 'node:timers/promises';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { SeekWorker } from '../../src/media/seek_worker';
import {
  VaultVideoServer,
  VideoEndpoint,
  type VideoWorkerMessages,
} from '../../src/media/vault_video_server';
import {
  Rango,
  SEEK_WORKER_CLOSED,
  SEEK_WORKER_OPEN,
  VIDEO_PREFIX,
} from '../../src/media/video_protocol';
import { VideoResponder } from '../../src/media/video_responder';
import type { ReadHandle, WriteHandle } from '../../src/platform/files';
import { type VideoClient, videoResponse } from '../../src/sw/video_route';
import { ChunkedAead, ChunkedReader } from '../../src/vault/crypto/chunked_aead';

const MiB = 1_048_576;
const ORIGIN = 'http://127.0.0.1:4173';
const key = new Uint8Array(32).fill(5);

/**
 * Makes content whose bytes depend on their position, so a small shift in offset shows up. Within
 * a block of 256 no value repeats, and the next block starts one higher: index 0 gives 0, index
 * 256 gives 1. The pattern comes round after 65,536 bytes.
 */
function bytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

interface CountingRead extends ReadHandle {
  reads: number;
  closed: boolean;
}

function readHandle(content: Uint8Array): CountingRead {
  return {
    size: content.length,
    reads: 0,
    closed: false,
    // Works on this, so it must be called as a method of the handle. A range past the end gives
    // fewer bytes, as slice stops there, and a read after closing throws instead of quietly
    // returning data.
    async read(position, length) {
      if (this.closed) throw new Error('read after close');
      this.reads++;
      return content.slice(position, position + length);
    },
    async close() {
      this.closed = true;
    },
  };
}

/**
 * Encrypts plain in memory with the sealing code of the vault and the fixed key, so the servers
 * under test read files in the real format.
 */
async function sealed(plain: Uint8Array): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const out: WriteHandle = {
    async write(b) {
      // Copied, so the collected part stays as written even if the caller fills its buffer again.
      parts.push(b.slice());
    },
    async close() {},
  };
  await ChunkedAead.seal(readHandle(plain), out, key);
  const file = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    file.set(p, at);
    at += p.length;
  }
  return file;
}

const endpoints: VideoEndpoint[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing out its contents, so an endpoint is disposed
  // of once and the next test starts with none.
  for (const e of endpoints.splice(0)) e.dispose();
});

/**
 * A seek worker run in this process: what the real one does with its messages, over its own
 * reads of the file, with a log of what it was told; `opens` false keeps it opening for ever.
 */
function inProcessWorker(file: Uint8Array, failing = false, opens = true) {
  const told: string[] = [];
  const handle = readHandle(file);
  const listeners: ((event: Event) => void)[] = [];
  const errors: ((event: Event) => void)[] = [];
  // Made when the message 'abrir' arrives; until then a request or a close finds nothing to act
  // on.
  let responder: VideoResponder | undefined;
  const worker: SeekWorker = {
    postMessage(message, transfer = []) {
      told.push(message.kind);
      // With failing set, a message is logged and answered with an error event, and the responder
      // is never made.
      if (failing) {
        for (const l of errors) l(new Event('error'));
        return;
      }
      if (message.kind === 'abrir') {
        responder = new VideoResponder(
          ChunkedReader.fromShare(message.share, handle),
          message.path,
        );
        const open = new MessageEvent('message', { data: SEEK_WORKER_OPEN });
        // The responder exists even if opens is false; what is withheld is the message that tells
        // the page so.
        if (opens) for (const l of listeners) l(open);
      } else if (message.kind === 'peticion') {
        responder?.encolar(message.request, transfer[0] as MessagePort);
      } else {
        // The closing message is sent once the responder has finished closing, so a page that
        // waits for it ends the worker with the file already closed.
        void responder?.close().then(() => {
          for (const l of listeners) l(new MessageEvent('message', { data: SEEK_WORKER_CLOSED }));
        });
      }
    },
    addEventListener(type, listener) {
      (type === 'message' ? listeners : errors).push(listener);
    },
    terminate: () => told.push('terminate'),
  };
  return { worker, told, handle };
}

/** A server over `file`, and a page client that the worker route can talk to. */
async function serve(file: Uint8Array, seekWorker?: () => SeekWorker) {
  const container = new EventTarget() as unknown as VideoWorkerMessages;
  const endpoint = VideoEndpoint.of(container, ORIGIN);
  endpoints.push(endpoint);
  const handle = readHandle(file);
  // A file the worker can be handed, as OPFS gives.
  const shareable = seekWorker
    ? Object.assign(handle, { shared: { file: new Blob([]), handle: {} as FileSystemFileHandle } })
    : handle;
  const server = await VaultVideoServer.start(
    await ChunkedReader.open(key, shareable),
    endpoint,
    seekWorker,
    0,
  );
  // The worker starts on a timer of its own.
  if (seekWorker) await new Promise((resolve) => setTimeout(resolve, 5));
  // Plays the page as the worker route sees it: a posted message arrives at once as an event on
  // container, with the transferred ports in its ports field.
  const client: VideoClient = {
    postMessage(message, transfer) {
      const event = new MessageEvent('message', {
        data: message,
        ports: transfer as MessagePort[],
      });
      (container as unknown as EventTarget).dispatchEvent(event);
    },
  };
  // Without a url the request goes to the running server, and the other fields set method and
  // headers as in fetch.
  const fetchVideo = (init: RequestInit & { url?: string } = {}) =>
    videoResponse(new Request(init.url ?? server.url, init), client);
  return { server, handle, fetchVideo, container };
}

// Large arrays are compared as buffers: element-wise deep equality is far too slow for MiBs.
const same = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

const headersOf = (r: Response) => Object.fromEntries(r.headers.entries());

describe('the endpoint over a video of 1000 bytes', () => {
  const N = 1000;
  const plain = bytes(N);

  // Three outcomes are told apart. A single valid range gives 206, with an end past the file cut
  // to 999 and a suffix longer than the file starting at 0. A range that runs backwards or covers
  // no byte gives 416. Other units, a capital letter, several ranges and malformed text are
  // ignored, so the whole video comes with 200.
  test.each([
    // range header, status, content-range, first byte, last byte (inclusive)
    [null, 200, null, 0, N - 1],
    ['bytes=0-0', 206, 'bytes 0-0/1000', 0, 0],
    ['bytes=100-', 206, 'bytes 100-999/1000', 100, N - 1],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900, N - 1],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, N - 1],
    ['bytes=5-99999999999999', 206, 'bytes 5-999/1000', 5, N - 1],
    ['bytes=999-999', 206, 'bytes 999-999/1000', 999, 999],
    ['bytes=-0', 416, 'bytes */1000', 0, -1],
    ['bytes=1000-', 416, 'bytes */1000', 0, -1],
    ['bytes=10-5', 416, 'bytes */1000', 0, -1],
    ['bytes=0-1,4-5', 200, null, 0, N - 1],
    ['items=0-5', 200, null, 0, N - 1],
    ['Bytes=0-5', 200, null, 0, N - 1],
    ['bytes=-', 200, null, 0, N - 1],
    ['bytes=1-2x', 200, null, 0, N - 1],
  ])('range %s: %i %s', async (range, status, contentRange, first, last) => {
    const { fetchVideo } = await serve(await sealed(plain));
    const headers: Record<string, string> = range === null ? {} : { range };
    const get = await fetchVideo({ headers });
    const body = new Uint8Array(await get.arrayBuffer());
    expect(get.status).toBe(status);
    expect(get.headers.get('accept-ranges')).toBe('bytes');
    expect(get.headers.get('content-type')).toBe('video/mp4');
    expect(get.headers.get('content-range')).toBe(contentRange);
    // slice takes an exclusive end, hence the + 1; the 416 rows use 0 and -1, which makes the
    // expected body empty.
    expect(body).toEqual(plain.slice(first, last + 1));
    if (status !== 416) expect(get.headers.get('content-length')).toBe(String(body.length));

    const head = await fetchVideo({ method: 'HEAD', headers });
    expect(head.status).toBe(status);
    // HEAD must carry the headers of the matching GET, length included, but no body.
    expect(headersOf(head)).toEqual(headersOf(get));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  test('other paths and methods are 404 without a body; the query is not part of the path', async () => {
    const { server, fetchVideo } = await serve(await sealed(plain));
    const otherToken = `${VIDEO_PREFIX}${'0'.repeat(64)}`;
    for (const init of [
      { url: ORIGIN + otherToken },
      { url: `${ORIGIN}${VIDEO_PREFIX}x${server.token}` },
      { url: `${server.url}/` },
      { url: ORIGIN + VIDEO_PREFIX },
      { method: 'POST' },
      { method: 'PUT' },
    ]) {
      const r = await fetchVideo(init);
      expect([init, r.status]).toEqual([init, 404]);
      expect((await r.arrayBuffer()).byteLength).toBe(0);
    }
    expect((await fetchVideo({ url: `${server.url}?t=1` })).status).toBe(200);
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:4173\/_boveda\/video\/[0-9a-f]{64}$/);
  });

  test('the page has one endpoint: asking for it again does not answer for its servers', async () => {
    const { fetchVideo, container } = await serve(await sealed(plain));
    // A second endpoint listening on container would know no server and could answer 404 for this
    // one's URL.
    VideoEndpoint.of(container, ORIGIN);
    expect((await fetchVideo()).status).toBe(200);
  });

  test('every server has a new token', async () => {
    const a = await serve(await sealed(plain));
    const b = await serve(await sealed(plain));
    expect(a.server.token).not.toBe(b.server.token);
  });

  test('after close the URL answers 404 and the reader is closed', async () => {
    const { server, handle, fetchVideo } = await serve(await sealed(plain));
    await server.close();
    expect(handle.closed).toBe(true);
    expect((await fetchVideo()).status).toBe(404);
  });
});

describe('with a seek worker', () => {
  const plain = bytes(3 * MiB + 17);

  test('ranges are read and decrypted by the worker alone, and closing ends it', async () => {
    const file = await sealed(plain);
    const seek = inProcessWorker(file);
    const { server, handle, fetchVideo } = await serve(file, () => seek.worker);
    // The page's own read of the last chunk, ahead of the player, lands first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Taken after the page's own reads have settled, so an equal count later proves that the range
    // was not read by the page.
    const pageReads = handle.reads;
    // Thirteen bytes across the first chunk boundary: three from chunk 0 and ten from chunk 1. The
    // end in the header is inclusive, so the expected slice ends at MiB + 10.
    const r = await fetchVideo({ headers: { range: `bytes=${MiB - 3}-${MiB + 9}` } });
    expect([r.status, r.headers.get('content-range')]).toEqual([
      206,
      `bytes ${MiB - 3}-${MiB + 9}/${plain.length}`,
    ]);
    expect(same(new Uint8Array(await r.arrayBuffer()), plain.subarray(MiB - 3, MiB + 10))).toBe(
      true,
    );
    expect(handle.reads).toBe(pageReads);
    expect(seek.handle.reads).toBeGreaterThan(0);
    await server.close();
    // The order matters: the worker is told to close and is ended after that, not while it may
    // still hold the file.
    expect(seek.told).toEqual(['abrir', 'peticion', 'cerrar', 'terminate']);
    expect([seek.handle.closed, handle.closed]).toEqual([true, true]);
    expect((await fetchVideo()).status).toBe(404);
  });

  test('until the worker has opened the file the page answers', async () => {
    const file = await sealed(plain);
    // The worker gets the message to open but never reports that it has, so no request may be sent
    // to it.
    const seek = inProcessWorker(file, false, false);
    const { server, fetchVideo } = await serve(file, () => seek.worker);
    const r = await fetchVideo({ headers: { range: 'bytes=10-19' } });
    expect(same(new Uint8Array(await r.arrayBuffer()), plain.subarray(10, 20))).toBe(true);
    expect(seek.told).toEqual(['abrir']);
    await server.close();
  });

  test('a warm worker answers the first requests too: the page decrypts only what opening did', async () => {
    const file = await sealed(plain);
    const seek = inProcessWorker(file);
    // The methods use variables of their closure and not this, so they still work when spread into
    // a new object with the warm mark.
    const { server, handle, fetchVideo } = await serve(file, () => ({
      ...seek.worker,
      warm: true,
    }));
    const r = await fetchVideo({ headers: { range: 'bytes=0-' } });
    expect(same(new Uint8Array(await r.arrayBuffer()), plain)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The header and the last chunk, when the reader was opened.
    expect(handle.reads).toBe(2);
    await server.close();
    expect(handle.closed).toBe(true);
  });

  test('requests held for a warm worker that does not open go to the page in the end', async () => {
    const file = await sealed(plain);
    const seek = inProcessWorker(file, false, false);
    const { server, fetchVideo } = await serve(file, () => ({ ...seek.worker, warm: true }));
    // This answer comes only after the server has stopped holding the request for the worker; told
    // shows that the worker was never sent it.
    const r = await fetchVideo({ headers: { range: 'bytes=10-19' } });
    expect(same(new Uint8Array(await r.arrayBuffer()), plain.subarray(10, 20))).toBe(true);
    expect(seek.told).toEqual(['abrir']);
    await server.close();
  });

  test('a worker that cannot run leaves the next requests to the page', async () => {
    const file = await sealed(plain);
    const seek = inProcessWorker(file, true);
    const { server, fetchVideo } = await serve(file, () => seek.worker);
    const r = await fetchVideo({ headers: { range: 'bytes=0-99' } });
    expect(same(new Uint8Array(await r.arrayBuffer()), plain.subarray(0, 100))).toBe(true);
    expect(seek.told).toEqual(['abrir', 'terminate']);
    await server.close();
  });
});

test('a video of length 0: 200 with no bytes, and 416 for any byte range', async () => {
  const { fetchVideo } = await serve(await sealed(new Uint8Array(0)));
  const whole = await fetchVideo();
  expect([whole.status, whole.headers.get('content-length')]).toEqual([200, '0']);
  expect((await whole.arrayBuffer()).byteLength).toBe(0);
  // With no bytes, even the open range from 0 cannot be met, whereas a request without a range
  // still succeeds.
  for (const range of ['bytes=0-0', 'bytes=-5', 'bytes=0-']) {
    const r = await fetchVideo({ headers: { range } });
    expect([range, r.status, r.headers.get('content-range')]).toEqual([range, 416, 'bytes */0']);
  }
});

describe('streaming a video of several chunks', () => {
  const plain = bytes(3 * MiB + 77);

  test('the first bytes wait for one chunk, and reading runs a few chunks ahead, no further', async () => {
    const long = bytes(8 * MiB + 77);
    const { handle, fetchVideo } = await serve(await sealed(long));
    // Opening reads the header and the last chunk, the responder the first one too.
    await vi.waitFor(() => expect(handle.reads).toBe(3));
    const opened = handle.reads;
    // Waits for the reads to reach `n`, then long enough to see any read beyond it.
    const readsReach = async (n: number) => {
      await vi.waitFor(() => expect(handle.reads - opened).toBeGreaterThanOrEqual(n));
      await new Promise((done) => setTimeout(done, 30));
      expect(handle.reads - opened).toBe(n);
    };
    const response = await fetchVideo({ headers: { range: `bytes=${MiB - 10}-` } });
    const body = response.body?.getReader();
    // The first piece is the rest of the chunk the range starts in (read already), the second
    // the next chunk; from the third on, the reader keeps two chunks read ahead of the piece
    // asked for.
    const pieces = [
      [MiB - 10, MiB],
      [MiB, 2 * MiB],
      [2 * MiB, 3 * MiB],
      [3 * MiB, 4 * MiB],
    ];
    // Reads made before each piece is taken. Chunk 0 is in hand, so the count starts at 0, then
    // chunk 1 makes 1. Asking for chunk 2 also fetches 3 and 4, giving 4, and each later piece
    // adds one.
    const readsBefore = [0, 1, 4, 5];
    for (const [n, [from, to]] of pieces.entries()) {
      await readsReach(readsBefore[n] as number);
      const piece = await body?.read();
      expect(same(piece?.value, long.slice(from, to))).toBe(true);
    }
    await readsReach(6);
    await body?.cancel();
  });

  test('the last chunk, where recorded videos keep their index, is ready before it is asked for', async () => {
    const { handle, fetchVideo } = await serve(await sealed(plain));
    await vi.waitFor(() => expect(handle.reads).toBe(3));
    const tail = await fetchVideo({ headers: { range: 'bytes=-10' } });
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(plain.slice(-10));
    // The last ten bytes lie in the final chunk of 77, which opening has read, so the count does
    // not move.
    expect(handle.reads).toBe(3);
  });

  test('requests wait for the one before to finish, body included', async () => {
    const { fetchVideo } = await serve(await sealed(plain));
    const first = await fetchVideo();
    let second: Response | undefined;
    const pending = fetchVideo({ headers: { range: 'bytes=0-3' } }).then((r) => {
      second = r;
    });
    // Five turns of the event loop give the second request time to be answered if nothing held it
    // back; it must still be waiting because the body of first has not been read.
    for (let i = 0; i < 5; i++) await tick();
    expect(second).toBeUndefined();
    expect(same(new Uint8Array(await first.arrayBuffer()), plain)).toBe(true);
    await pending;
    expect(new Uint8Array(await (second as Response).arrayBuffer())).toEqual(plain.slice(0, 4));
  });

  test('a cancel while a piece is being read ends that response at once', async () => {
    const { server, handle, fetchVideo } = await serve(await sealed(plain));
    // The header, the last chunk and the first one, which the first piece is cut from.
    await vi.waitFor(() => expect(handle.reads).toBe(3));
    const response = await fetchVideo();
    // From here every read hangs until released: the piece after the first one never arrives.
    const read = handle.read.bind(handle);
    let release = () => {};
    const gate = new Promise<void>((done) => {
      release = done;
    });
    let hanging = 0;
    // Replaces the method that read was bound from above, so the real read still works once the
    // gate opens; hanging counts the calls that have arrived.
    handle.read = async (position, length) => {
      hanging++;
      await gate;
      return read(position, length);
    };
    const body = response.body?.getReader();
    await body?.read();
    // Waits for a read to be stuck, so that the cancel falls in the middle of it and not before.
    await vi.waitFor(() => expect(hanging).toBeGreaterThan(0));
    await body?.cancel();
    // The next request is answered from the chunk already read, without waiting for the
    // reads still hanging.
    let answered: Uint8Array | undefined;
    void fetchVideo({ headers: { range: 'bytes=0-3' } }).then(async (r) => {
      answered = new Uint8Array(await r.arrayBuffer());
    });
    await vi.waitFor(() => expect(answered).toEqual(plain.slice(0, 4)));
    // Opened before closing, so that no read is left that could never settle.
    release();
    await server.close();
    expect(handle.closed).toBe(true);
  });

  test('a damaged chunk abandons that response only', async () => {
    const file = await sealed(plain);
    const at = 25 + (MiB + 16) + 100; // inside chunk 1, which opening does not check
    // Flipping one bit is enough for the authentication of that chunk to fail. The offset skips 25
    // bytes and a first chunk of MiB + 16, then goes 100 further, to index 1,048,717.
    file[at] = (file[at] ?? 0) ^ 1;
    const { fetchVideo } = await serve(file);
    const broken = await fetchVideo();
    // The status has gone out before chunk 1 is checked, so the damage can only show as a body
    // that breaks off.
    expect(broken.status).toBe(200);
    await expect(broken.arrayBuffer()).rejects.toThrow();
    // 3,145,728 is 3 MiB, the start of the last chunk, so this request does not need the damaged
    // one.
    const later = await fetchVideo({ headers: { range: 'bytes=3145728-' } });
    expect(same(new Uint8Array(await later.arrayBuffer()), plain.slice(3 * MiB))).toBe(true);
  });

  test('closing mid-response drops it and closes the reader after the piece in hand', async () => {
    const { server, handle, fetchVideo } = await serve(await sealed(plain));
    const response = await fetchVideo();
    const body = response.body?.getReader();
    await body?.read();
    // Queued behind the open response, so the server closes before its turn comes and it is
    // answered with 404 instead of being left waiting.
    const queued = fetchVideo();
    await server.close();
    expect(handle.closed).toBe(true);
    await expect(body?.read()).rejects.toThrow();
    expect((await queued).status).toBe(404);
  });
});

// The end is inclusive and cut to total - 1: of 10 bytes, 7- gives 7 to 9 and so does the suffix
// -3. With a total of 0 the end becomes -1 and the range cannot be met. undefined means that the
// header is missing or ignored, which is not the same as a range that cannot be met.
test.each([
  ['bytes=0-499', 1000, { start: 0, end: 499, satisfiable: true }],
  ['  bytes=7-  ', 10, { start: 7, end: 9, satisfiable: true }],
  ['bytes=-3', 10, { start: 7, end: 9, satisfiable: true }],
  ['bytes=0-0', 0, { start: 0, end: -1, satisfiable: false }],
  [undefined, 10, undefined],
  ['bytes=1-2, 3-4', 10, undefined],
])('Rango.parse(%s, %i)', (header, total, expected) => {
  expect(Rango.parse(header, total)).toEqual(expected);
});
