// The service's side of the encrypted vault backup: the caller's opaque blobs by name, their
// sizes and digests, and the plan's backup limit. The service never sees what they hold.
import { type ApiClient, ApiFailure, isObject, MSG_UNREADABLE } from './api_client';

export interface BackupBlobInfo {
  readonly name: string;
  readonly size: number;
  /** SHA-256 of the stored bytes, 64 lower-case hex digits. */
  readonly sha256: string;
  readonly storedAt: string;
}

export interface BackupState {
  readonly bytesUsed: number;
  readonly blobs: number;
  /** Negative: no limit. */
  readonly bytesLimit: number;
}

export interface BackupApi {
  state(): Promise<BackupState>;
  list(): Promise<BackupBlobInfo[]>;
  /** Stores or replaces one blob; `sha256` is checked by the service. */
  put(name: string, bytes: Uint8Array, sha256: string): Promise<void>;
  get(name: string): Promise<Uint8Array>;
  remove(name: string): Promise<void>;
}

export const MSG_BACKUP_FULL = 'La copia no cabe en el espacio de copia de su plan.';

const BASE = '/api/backup';

export class BackupClient implements BackupApi {
  /** `cloudBase` is the scheme and host of the cloud store. */
  constructor(
    private readonly api: ApiClient,
    private readonly cloudBase: string,
  ) {}

  async state(): Promise<BackupState> {
    const data = (
      await this.api.send((http) => http.request({ method: 'GET', path: this.url('/state') }))
    ).data;
    if (!isObject(data)) throw new ApiFailure(MSG_UNREADABLE);
    return {
      bytesUsed: integer(data.bytesUsed),
      blobs: integer(data.blobs),
      bytesLimit: integer(data.bytesLimit),
    };
  }

  async list(): Promise<BackupBlobInfo[]> {
    const data = (
      await this.api.send((http) => http.request({ method: 'GET', path: this.url('/blobs') }))
    ).data;
    if (!isObject(data) || !Array.isArray(data.blobs)) throw new ApiFailure(MSG_UNREADABLE);
    return data.blobs.map((blob) => {
      if (!isObject(blob) || typeof blob.name !== 'string' || typeof blob.sha256 !== 'string') {
        throw new ApiFailure(MSG_UNREADABLE);
      }
      return {
        name: blob.name,
        size: integer(blob.size),
        sha256: blob.sha256,
        storedAt: typeof blob.storedAt === 'string' ? blob.storedAt : '',
      };
    });
  }

  async put(name: string, bytes: Uint8Array, sha256: string): Promise<void> {
    try {
      await this.api.send((http) =>
        http.request({
          method: 'PUT',
          path: this.url(`/blobs/${encodeURIComponent(name)}`),
          headers: { 'x-backup-sha256': sha256 },
          bytes,
        }),
      );
    } catch (error) {
      // The only refusal of a well-formed put is the plan's backup limit.
      if (error instanceof ApiFailure && error.status === 403) {
        throw new ApiFailure(MSG_BACKUP_FULL, 403, undefined, { cause: error });
      }
      throw error;
    }
  }

  async get(name: string): Promise<Uint8Array> {
    const response = await this.api.send((http) =>
      http.request({
        method: 'GET',
        path: this.url(`/blobs/${encodeURIComponent(name)}`),
        responseType: 'bytes',
      }),
    );
    if (!(response.data instanceof Uint8Array)) throw new ApiFailure(MSG_UNREADABLE);
    return response.data;
  }

  async remove(name: string): Promise<void> {
    try {
      await this.api.send((http) =>
        http.request({ method: 'DELETE', path: this.url(`/blobs/${encodeURIComponent(name)}`) }),
      );
    } catch (error) {
      // Already gone is what was asked for.
      if (!(error instanceof ApiFailure && error.status === 404)) throw error;
    }
  }

  private url(path: string): string {
    return `${this.cloudBase.replace(/\/+$/, '')}${BASE}${path}`;
  }
}

function integer(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new ApiFailure(MSG_UNREADABLE);
  return value;
}
