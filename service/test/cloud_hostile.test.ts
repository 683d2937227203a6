/*
 * Sends the service pictures and requests built to cost it far more than their size suggests, and
 * checks that they are refused early with the right answer. Most cases share one harness with a
 * small upload limit and an extra plan of one megabyte; those that need another limit start a
 * server of their own and close it themselves. The last case covers the opposite side, that a
 * large but honest picture comes back byte for byte.
 */
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CloudCaller,
  type CloudHarness,
  jpegFixture,
  startCloudHarness,
  TEST_CATALOGUE,
} from './fixtures/cloud/harness.js';
import { startTestServer } from './support/test_server.js';

const BOMBS = join(import.meta.dirname, 'fixtures/cloud/bombs');
const NOT_AN_IMAGE = { errors: { File: ['El archivo no es una imagen válida.'] } };
const TOO_MANY_PIXELS = { errors: { File: ['La imagen tiene demasiados píxeles.'] } };

let h: CloudHarness;
beforeAll(async () => {
  // The two limits are set apart on purpose: a declared 3 MiB passes the 4 MiB upload limit and
  // yet exceeds the 1 MiB plan.
  h = await startCloudHarness({
    maxUploadBytes: 4 * 1024 * 1024,
    catalogue: {
      ...TEST_CATALOGUE,
      plans: [
        ...TEST_CATALOGUE.plans,
        { name: 'OneMegabyte', bytesLimit: 1024 * 1024, itemsLimit: 100, purchasable: true },
      ],
    },
  });
});
afterAll(() => h.close());

/**
 * A fresh user each time, so a count of zero pictures is not disturbed by other cases.
 */
async function caller(plan?: string): Promise<CloudCaller> {
  return new CloudCaller(h.url, (await h.user(plan)).token);
}

/** A whole small JPEG whose frame header claims `edge` x `edge` pixels. */
async function claimingJpeg(edge: number): Promise<Uint8Array> {
  const bytes = Buffer.from(await jpegFixture());
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  // The two-byte marker is followed by a two-byte length and one byte of precision, which puts the
  // height at offset 5 and the width at 7. Both are 16-bit big-endian, so `edge` can be at most
  // 65535.
  bytes.writeUInt16BE(edge, frame + 5);
  bytes.writeUInt16BE(edge, frame + 7);
  return bytes;
}

describe('hostile pictures', () => {
  it.each([
    ['an EXIF block of 5,000 entries of 60,000 bytes', 'exif_bomb.jpg', NOT_AN_IMAGE],
    ['a whole PNG of 16000 x 16000 pixels in 31 KB', 'pixel_bomb.png', TOO_MANY_PIXELS],
  ])('refuses %s with 400 and stores nothing', async (_, file, answer) => {
    const api = await caller();
    const res = await api.upload(await readFile(join(BOMBS, file)), file);
    expect([res.status, await res.json()]).toEqual([400, answer]);
    expect((await api.list()).filteredCount).toBe(0);
  });

  it('refuses a JPEG whose frame claims 16000 x 16000 pixels, yet takes 14000 x 14000', async () => {
    const api = await caller();
    // 16,000 squared is 256 megapixels. Only the header is changed, so the file stays small and
    // the refusal must come from the claimed size.
    const bomb = await api.upload(await claimingJpeg(16_000));
    expect([bomb.status, await bomb.json()]).toEqual([400, TOO_MANY_PIXELS]);
    // 196 MP: the size of the largest phone sensors passes the header check.
    expect((await api.upload(await claimingJpeg(14_000))).status).toBe(200);
  });

  it('takes the pixel limit from MAX_IMAGE_PIXELS', async () => {
    // Needs its own server, as the limit is read from the environment. The ordinary fixture has
    // more than 1000 pixels and so becomes the refused picture.
    const server = await startTestServer({ env: { MAX_IMAGE_PIXELS: '1000' } });
    try {
      const { email, password } = await server.register();
      const { token } = await server.login(email, password);
      const res = await new CloudCaller(server.url, token).upload(await jpegFixture());
      expect([res.status, await res.json()]).toEqual([400, TOO_MANY_PIXELS]);
    } finally {
      await server.close();
    }
  });
});

/** Sends only the head of an upload declaring `declared` bytes; yields the answer's status. */
function declareOnly(token: string, declared: number): Promise<number> {
  const url = new URL('/api/ImageProcessor/upload', h.url);
  return new Promise((resolve, reject) => {
    // Uses the plain HTTP client because the declared length has to differ from what is really
    // sent.
    const req = httpRequest(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'multipart/form-data; boundary=XyZ',
        'content-length': String(declared),
      },
    });
    req.on('response', (res) => {
      res.resume();
      // Resolves before the request is destroyed, so an error from cutting the connection reaches
      // a settled promise and changes nothing.
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.on('error', reject);
    // Sends the head of the file part and never ends the request. A server that waited for the
    // whole body would give no answer and the test would time out.
    req.write('--XyZ\r\nContent-Disposition: form-data; name="File"; filename="a.jpg"\r\n\r\n');
  });
}

describe('uploads refused on their declared size', () => {
  it.each([
    ['over the upload limit', 'Free', 50 * 1024 * 1024, 413],
    ['over what the plan has left', 'OneMegabyte', 3 * 1024 * 1024, 403],
  ])('answers before the body is sent when it is %s', async (_, plan, declared, status) => {
    const { token } = await h.user(plan);
    expect(await declareOnly(token, declared)).toBe(status);
  });
});

describe('large originals', () => {
  it('are streamed back whole', async () => {
    // The picture is over 8 MiB, more than the shared harness accepts.
    const server = await startTestServer({ env: { MAX_UPLOAD_BYTES: String(32 * 1024 * 1024) } });
    try {
      const { email, password } = await server.register();
      const api = new CloudCaller(server.url, (await server.login(email, password)).token);
      const raw = Buffer.alloc(2600 * 2600 * 3);
      let x = 3;
      for (let i = 0; i < raw.length; i++) {
        // Noise from a fixed seed, which JPEG can hardly shrink. From 3 the first state is
        // 3310558080, so the first sample is its top byte, 197.
        x = (x * 1103515245 + 12345) >>> 0;
        raw[i] = x >>> 24;
      }
      const big = await sharp(raw, { raw: { width: 2600, height: 2600, channels: 3 } })
        .jpeg({ quality: 100 })
        .toBuffer();
      expect(big.length).toBeGreaterThan(8 * 1024 * 1024);
      const id = await api.uploaded(big);
      const res = await api.request(`/api/ImageProcessor/original/${id}`);
      // Compares every byte, so a stream that was cut short or altered on the way fails even with
      // a good status.
      expect(Buffer.from(await res.arrayBuffer()).equals(big)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
