import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { BlobStoreError } from '../src/storage/blob_key.js';
import { openBlobStore } from '../src/storage/blob_store.js';
import { S3BlobStore, type S3Settings } from '../src/storage/s3_blob_store.js';
import { sha256Hex, signS3Request } from '../src/storage/s3_signer.js';

describe('signS3Request', () => {
  it('matches the GET Object example of the SigV4 documentation', () => {
    const headers = signS3Request(
      {
        method: 'GET',
        url: new URL('https://examplebucket.s3.amazonaws.com/test.txt'),
        headers: { Range: 'bytes=0-9' },
        payloadHash: sha256Hex(''),
        now: new Date('2013-05-24T00:00:00Z'),
      },
      {
        accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
        secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
        region: 'us-east-1',
      },
    );
    expect(headers.authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,' +
        'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date,' +
        'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
    expect(headers['x-amz-date']).toBe('20130524T000000Z');
  });
});

const SECRET = 'fake-secret-key-for-tests';

/** A tiny S3 stand-in: path-style objects in a Map, every request's signature checked. */
class FakeS3 {
  readonly objects = new Map<string, { body: Buffer; type: string }>();
  readonly seen: string[] = [];
  private server: Server = createServer((req, res) => void this.handle(req, res));

  async start(): Promise<string> {
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((ok) => this.server.close(() => ok()));
  }

  private async handle(req: IncomingMessage, res: import('node:http').ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const path = req.url ?? '/';
    this.seen.push(`${req.method} ${path}`);
    if (!this.signatureHolds(req, body)) {
      res.writeHead(403, { 'content-type': 'application/xml' });
      res.end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
      return;
    }
    if (req.method === 'PUT') {
      this.objects.set(path, { body, type: String(req.headers['content-type']) });
      res.writeHead(200).end();
    } else if (req.method === 'GET') {
      const hit = this.objects.get(path);
      if (!hit) {
        res.writeHead(404, { 'content-type': 'application/xml' });
        res.end('<Error><Code>NoSuchKey</Code></Error>');
        return;
      }
      res.writeHead(200, { 'content-type': hit.type }).end(hit.body);
    } else if (req.method === 'DELETE') {
      this.objects.delete(path);
      res.writeHead(204).end();
    } else {
      res.writeHead(405).end();
    }
  }

  private signatureHolds(req: IncomingMessage, body: Buffer): boolean {
    const auth = String(req.headers.authorization ?? '');
    const signed = /SignedHeaders=([^,]+)/.exec(auth)?.[1]?.split(';') ?? [];
    const date = String(req.headers['x-amz-date'] ?? '');
    const hash = String(req.headers['x-amz-content-sha256'] ?? '');
    if (hash !== sha256Hex(body)) return false;
    const extra: Record<string, string> = {};
    for (const name of signed) {
      if (!['host', 'x-amz-date', 'x-amz-content-sha256'].includes(name)) {
        extra[name] = String(req.headers[name] ?? '');
      }
    }
    const now = new Date(
      date.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'),
    );
    const expected = signS3Request(
      {
        method: req.method ?? '',
        url: new URL(`http://${req.headers.host}${req.url}`),
        headers: extra,
        payloadHash: hash,
        now,
      },
      { accessKeyId: 'AKTEST', secretAccessKey: SECRET, region: 'eu-west-1' },
    );
    return expected.authorization === auth;
  }
}

describe('S3BlobStore against a fake S3 on loopback', () => {
  const fake = new FakeS3();
  let settings: S3Settings;

  beforeAll(async () => {
    const endpoint = await fake.start();
    settings = {
      endpoint,
      region: 'eu-west-1',
      bucket: 'fotos',
      accessKeyId: 'AKTEST',
      secretAccessKey: SECRET,
      forcePathStyle: true,
    };
  });
  afterAll(() => fake.stop());
  beforeEach(() => fake.objects.clear());

  it('puts, gets and deletes objects with signed requests', async () => {
    const sut = new S3BlobStore(settings);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2]);
    await sut.put('original/u-1/abc', bytes, 'image/jpeg');
    expect(fake.objects.get('/fotos/original/u-1/abc')?.type).toBe('image/jpeg');
    expect(await sut.get('original/u-1/abc')).toEqual(bytes);
    await sut.delete('original/u-1/abc');
    expect(await sut.get('original/u-1/abc')).toBeNull();
    await expect(sut.delete('original/u-1/abc')).resolves.toBeUndefined();
  });

  it('fails loudly, without the secret, when the bucket refuses', async () => {
    const sut = new S3BlobStore({ ...settings, secretAccessKey: 'wrong' });
    const failure = await sut.put('original/u/x', new Uint8Array([1]), 'image/png').catch((e) => e);
    expect(failure).toBeInstanceOf(BlobStoreError);
    expect(failure.message).toContain('403 SignatureDoesNotMatch');
    expect(failure.message).not.toContain('wrong');
    await expect(sut.get('original/u/x')).rejects.toThrow(BlobStoreError);
  });

  it('refuses keys that could escape the bucket path before any request', async () => {
    const before = fake.seen.length;
    await expect(new S3BlobStore(settings).get('../other/x')).rejects.toThrow(BlobStoreError);
    expect(fake.seen.length).toBe(before);
  });

  it('reports an unreachable endpoint as a store failure', async () => {
    const sut = new S3BlobStore({ ...settings, endpoint: 'http://127.0.0.1:9' });
    await expect(sut.get('original/u/x')).rejects.toThrow(/unreachable/);
  });

  it('is the store openBlobStore picks when the bucket is configured', async () => {
    const config = { dataDir: '/nonexistent', s3: settings } as Config;
    await openBlobStore(config).put('original/u/via-config', new Uint8Array([9]), 'image/gif');
    expect(fake.objects.get('/fotos/original/u/via-config')?.body).toEqual(Buffer.from([9]));
  });
});
