/*
 * Covers what the upload route refuses and how plan limits are enforced, over HTTP against one
 * shared harness. The harness is started with a low upload limit and an extra plan sized from the
 * test picture, so the limits can be reached with a few small files. Each test uses a user of its
 * own, and most of them end by listing the store, to show that a refused upload left nothing
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CloudCaller,
  type CloudHarness,
  jpegFixture,
  startCloudHarness,
  TEST_CATALOGUE,
} from './fixtures/cloud/harness.js';

/**
 * In bytes. It has to lie above the size of `picture` and below that of the 800 x 800 fixture used
 * in the 413 test.
 */
const MAX_UPLOAD = 200_000;
let h: CloudHarness;
let picture: Uint8Array;

beforeAll(async () => {
  // Must come before the harness starts, because the TwoPictures plan takes its byte limit from
  // the length of this picture.
  picture = await jpegFixture();
  h = await startCloudHarness({
    maxUploadBytes: MAX_UPLOAD,
    catalogue: {
      ...TEST_CATALOGUE,
      plans: [
        ...TEST_CATALOGUE.plans,
        { name: 'TwoPictures', bytesLimit: 2 * picture.length, itemsLimit: 10, purchasable: true },
      ],
    },
  });
});
afterAll(() => h.close());

async function caller(plan?: string): Promise<CloudCaller> {
  return new CloudCaller(h.url, (await h.user(plan)).token);
}

/**
 * Reads the body, which a response allows only once, so call it a single time per answer.
 */
async function refusal(res: Response): Promise<[number, unknown]> {
  return [res.status, await res.json()];
}

describe('upload refusals', () => {
  it('refuses a text file named .jpg, and stores nothing', async () => {
    const api = await caller();
    const text = new TextEncoder().encode('hola, no soy una foto');
    expect(await refusal(await api.upload(text, 'foto.jpg'))).toEqual([
      400,
      { errors: { File: ['El archivo no es una imagen válida.'] } },
    ]);
    expect((await api.list()).filteredCount).toBe(0);
  });

  // The first body is cut off, the second is complete but its header names another boundary, and
  // the third has a header with no boundary to look for.
  it.each([
    ['cut before the closing boundary', 'multipart/form-data; boundary=XyZ', true],
    ['with a boundary that never appears', 'multipart/form-data; boundary=Other', false],
    ['without a boundary', 'multipart/form-data', false],
  ])('answers 400 to a multipart body %s', async (_, contentType, cut) => {
    const api = await caller();
    const head =
      '--XyZ\r\nContent-Disposition: form-data; name="File"; filename="a.jpg"\r\n' +
      'Content-Type: image/jpeg\r\n\r\n';
    // Put together by hand because `FormData` would write a well-formed body with a matching
    // header.
    const body = Buffer.concat([
      Buffer.from(head),
      Buffer.from(picture),
      Buffer.from(cut ? '' : '\r\n--XyZ--\r\n'),
    ]);
    const res = await api.request('/api/ImageProcessor/upload', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });
    expect(res.status).toBe(400);
    const { errors } = (await res.json()) as { errors: { File: string[] } };
    // One message is expected under `File`, whatever its wording.
    expect(errors.File).toHaveLength(1);
    expect((await api.list()).filteredCount).toBe(0);
  });

  it('answers 400 without a "File" part and to a JSON body', async () => {
    const api = await caller();
    const form = new FormData();
    form.append('albumId', 'x');
    // The picture is sent, but under another field name, so the refusal is about the name of the
    // part and not about a missing file.
    form.append('Otro', new Blob([picture]), 'a.jpg');
    const noFile = await api.request('/api/ImageProcessor/upload', { method: 'POST', body: form });
    expect(await refusal(noFile)).toEqual([
      400,
      { errors: { File: ['Falta el archivo en el campo «File».'] } },
    ]);
    const json = await api.json('POST', '/api/ImageProcessor/upload', { File: 'abc' });
    expect(json.status).toBe(400);
  });

  it('answers 413 to a file over the upload limit', async () => {
    const api = await caller();
    const big = await jpegFixture({ width: 800, height: 800 });
    // Makes sure the fixture really is over the limit, so that the 413 below has the right cause.
    expect(big.length).toBeGreaterThan(MAX_UPLOAD);
    expect(await refusal(await api.upload(big))).toEqual([
      413,
      { errors: { File: ['El archivo es demasiado grande.'] } },
    ]);
    expect((await api.list()).filteredCount).toBe(0);
  });

  it('keeps only the base of the file name, for display', async () => {
    const api = await caller();
    // Both the directories and the control character must go, leaving `passwd.jpg`.
    const id = await api.uploaded(picture, '../../etc/\u0007passwd.jpg');
    expect((await api.list()).images.find((i) => i.id === id)?.name).toBe('passwd.jpg');
  });
});

describe('quota', () => {
  it('fits an exact fill of the byte limit and refuses one more byte', async () => {
    const api = await caller('TwoPictures');
    // Two pictures bring the use to exactly 2 * picture.length, which must still fit. The third is
    // refused for space, not for number, as this plan allows ten items.
    await api.uploaded(picture);
    await api.uploaded(picture);
    const [status, body] = await refusal(await api.upload(picture));
    expect([status, body]).toEqual([
      403,
      { errors: { File: ['No cabe en tu plan: no queda espacio suficiente.'] } },
    ]);
    expect((await api.list()).filteredCount).toBe(2);
  });

  it('counts the trash until it is emptied', async () => {
    const api = await caller('TwoItems');
    const first = await api.uploaded(picture);
    await api.uploaded(picture);
    // One picture is live and one is in the trash, yet both places stay taken, so the next upload
    // is refused. Emptying the trash frees one.
    await api.json('PUT', '/api/ImageProcessor/set-image-deleted?deleted=true', [first]);
    expect(await refusal(await api.upload(picture))).toEqual([
      403,
      { errors: { File: ['No cabe en tu plan: has llegado al número máximo de fotos.'] } },
    ]);
    await api.request('/api/ImageProcessor/empty-trash', { method: 'DELETE' });
    expect((await api.upload(picture)).status).toBe(200);
  });

  it('never lets concurrent uploads overrun the plan', async () => {
    const api = await caller('TwoItems');
    // Six uploads compete for two places. If checking the limit and taking the place could
    // interleave, several would see the same free place and more than two would succeed. The
    // statuses are sorted because any two may win.
    const answers = await Promise.all(Array.from({ length: 6 }, () => api.upload(picture)));
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 403, 403, 403, 403]);
    expect((await api.list()).filteredCount).toBe(2);
  });

  it('lets an unlimited plan store without limit checks', async () => {
    const api = await caller('Unlimited');
    for (let i = 0; i < 3; i++) await api.uploaded(picture);
    expect((await api.list()).filteredCount).toBe(3);
  });
});
