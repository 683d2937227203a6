// Blob store over an S3-compatible bucket (PUT, GET, DELETE Object), signed with SigV4 over fetch.
import { BlobStoreError, checkBlobKey } from './blob_key.js';
import type { BlobStore } from './blob_store.js';
import { sha256Hex, signS3Request, uriEncode } from './s3_signer.js';

export interface S3Settings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

const TIME_LIMIT_MS = 30_000;

export class S3BlobStore implements BlobStore {
  private readonly base: URL;

  constructor(
    private readonly settings: S3Settings,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.base = new URL(settings.endpoint);
  }

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const res = await this.send('PUT', key, bytes, { 'content-type': contentType });
    if (!res.ok) throw await this.failure('PUT', key, res);
  }

  async get(key: string): Promise<Uint8Array | null> {
    const res = await this.send('GET', key);
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (!res.ok) throw await this.failure('GET', key, res);
    return new Uint8Array(await res.arrayBuffer());
  }

  async delete(key: string): Promise<void> {
    const res = await this.send('DELETE', key);
    await res.body?.cancel();
    if (!res.ok && res.status !== 404) throw await this.failure('DELETE', key, res);
  }

  private objectUrl(key: string): URL {
    const path = uriEncode(checkBlobKey(key), true);
    const url = new URL(this.base);
    const prefix = url.pathname.replace(/\/+$/, '');
    if (this.settings.forcePathStyle) {
      url.pathname = `${prefix}/${uriEncode(this.settings.bucket, false)}/${path}`;
    } else {
      url.hostname = `${this.settings.bucket}.${url.hostname}`;
      url.pathname = `${prefix}/${path}`;
    }
    return url;
  }

  private async send(
    method: string,
    key: string,
    body?: Uint8Array,
    extra: Record<string, string> = {},
  ): Promise<Response> {
    const url = this.objectUrl(key);
    const headers = signS3Request(
      { method, url, headers: extra, payloadHash: sha256Hex(body ?? ''), now: this.now() },
      this.settings,
    );
    try {
      return await fetch(url, {
        method,
        headers,
        body: body ?? null,
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
      });
    } catch (error) {
      throw new BlobStoreError(`${method} ${key}: bucket unreachable`, { cause: error });
    }
  }

  private async failure(method: string, key: string, res: Response): Promise<BlobStoreError> {
    // S3 puts a short <Code> in its XML error body; keep it, never the credentials.
    const text = await res.text().catch(() => '');
    const code = /<Code>([^<]{1,80})<\/Code>/.exec(text)?.[1] ?? '';
    return new BlobStoreError(`${method} ${key}: bucket answered ${res.status} ${code}`.trim());
  }
}
