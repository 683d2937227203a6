// The cloud photo store: listing, trash, uploads, pictures, albums and usage statistics.
import { type ApiClient, ApiFailure, isObject, MSG_UNREADABLE } from './api_client';
import type { RequestSpec } from './http_client';

/** A JSON answer of the wrong type where a number or object is required. */
export class CloudFormatError extends TypeError {
  constructor(key: string) {
    super(`"${key}" no es un número`);
    this.name = 'CloudFormatError';
  }
}

/**
 * Missing and null both give `undefined`, while a present value of the wrong type throws: 12.9
 * becomes 12, but the string "12" raises `CloudFormatError`. The finite check matters because JSON
 * such as 1e999 parses to Infinity.
 */
function optionalInt(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CloudFormatError(key);
  return Math.trunc(value);
}

/**
 * Never throws on parsed JSON: a numeric id 7 becomes "7", and null or a missing key becomes an
 * empty string.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function timestamp(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  // The date prefix is checked first because the `Date` constructor also accepts looser strings,
  // such as a bare number, and would turn them into arbitrary dates.
  if (!/^\d{4}-\d{2}-\d{2}/.test(value.trim())) return undefined;
  const date = new Date(value.trim());
  // The prefix only proves the shape: "2024-13-01" passes it yet gives an invalid date, which is
  // turned into `undefined` here.
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export class CloudImage {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly creationDate: Date | undefined,
    readonly size: number | undefined,
  ) {}

  /**
   * Tolerant of a missing or odd date, strict about `size`: a size that is present but not a
   * number throws and fails the whole page being read.
   */
  static fromJson(json: Record<string, unknown>): CloudImage {
    const metadata = json.metadata;
    let creationDate: Date | undefined;
    if (isObject(metadata)) {
      const capital = metadata.creation_Date;
      // The capitalised key wins whenever it is neither null nor missing. If its value can't be
      // read as a date the result is `undefined`; the lower-case key is not tried then.
      creationDate = timestamp(capital ?? metadata.creation_date);
    }
    return new CloudImage(text(json.id), text(json.name), creationDate, optionalInt(json, 'size'));
  }
}

export class CloudPage {
  constructor(
    readonly images: readonly CloudImage[],
    readonly currentPage: number,
    readonly totalPages: number,
    readonly filteredCount: number | undefined,
  ) {}

  static fromJson(json: Record<string, unknown>): CloudPage {
    const list = Array.isArray(json.images) ? json.images : [];
    // Entries that are not objects are dropped, so `images` can be shorter than the list the
    // service sent. Missing page numbers fall back to page 1 of 1, while a missing `filteredCount`
    // stays `undefined`, distinct from a count of 0.
    return new CloudPage(
      list.filter(isObject).map((image) => CloudImage.fromJson(image)),
      optionalInt(json, 'currentPage') ?? 1,
      optionalInt(json, 'totalPages') ?? 1,
      optionalInt(json, 'filteredCount'),
    );
  }
}

export class CloudAlbum {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(json: Record<string, unknown>): CloudAlbum {
    // Accepts either casing of both keys; the lower-case one is preferred unless it is null or
    // missing.
    return new CloudAlbum(text(json.id ?? json.Id), text(json.name ?? json.Name));
  }
}

export class CloudStatistics {
  constructor(
    readonly imageCount: number,
    readonly albumCount: number,
    readonly totalUsedBytes: number,
    readonly totalQuotaBytes: number,
    readonly erasedCount: number,
    readonly erasedUsedBytes: number,
  ) {}

  static fromJson(json: Record<string, unknown>): CloudStatistics {
    // A missing figure counts as 0, but one of the wrong type still throws, which
    // `CloudClient.statistics` turns into `undefined`.
    const int = (key: string) => optionalInt(json, key) ?? 0;
    return new CloudStatistics(
      int('imageCount'),
      int('albumCount'),
      int('totalUsedBytes'),
      int('totalQuotaBytes'),
      int('erasedCount'),
      int('erasedUsedBytes'),
    );
  }
}

/**
 * Failures surface in two ways. `images`, `uploadPicture`, `thumbnail` and `original` reject,
 * while the other methods resolve to a neutral value (0, false, an empty list or `undefined`), so
 * a caller of those can't tell why nothing came back.
 */
export interface CloudApi {
  images(page?: number, pageSize?: number, deleted?: boolean): Promise<CloudPage>;
  moveToTrash(ids: readonly string[]): Promise<number>;
  restore(ids: readonly string[]): Promise<number>;
  emptyTrash(): Promise<boolean>;
  upload(bytes: Uint8Array, albumId: string | undefined, fileName: string): Promise<boolean>;
  /** Like `upload`, with the bytes sent so far; a refusal raises its `ApiFailure`. */
  uploadPicture(
    bytes: Uint8Array,
    albumId: string | undefined,
    fileName: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<void>;
  thumbnail(id: string): Promise<Uint8Array>;
  original(id: string): Promise<Uint8Array>;
  albums(): Promise<CloudAlbum[]>;
  ensureAlbum(name: string): Promise<string | undefined>;
  statistics(): Promise<CloudStatistics | undefined>;
}

/**
 * Keys are lower-case and carry no dot, because `contentTypeFor` looks them up in that form.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};

export function contentTypeFor(fileName: string): string {
  // Only what follows the last dot counts: "a.b.PNG" gives "png" and so image/png. A name without
  // a dot, or with an unlisted extension, gets the generic binary type.
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

const IMAGES = '/api/ImageProcessor';

export class CloudClient implements CloudApi {
  /** `cloudBase` is the scheme and host of the cloud store; its paths begin with "/api/". */
  constructor(
    private readonly api: ApiClient,
    private readonly cloudBase: string,
  ) {}

  async images(page = 1, pageSize = 60, deleted = false): Promise<CloudPage> {
    const response = await this.api.send((http) =>
      http.request({
        method: 'GET',
        path: this.url(`${IMAGES}/all-images-queued`),
        query: [
          ['page', String(page)],
          ['pageSize', String(pageSize)],
          ['sortBy', 'creationDate'],
          ['sortDirection', 'desc'],
          ['deleted', String(deleted)],
        ],
      }),
    );
    // An empty body decodes to null and is read as an empty first page rather than as an error.
    if (response.data === null) return new CloudPage([], 1, 1, undefined);
    if (!isObject(response.data)) throw new ApiFailure(MSG_UNREADABLE);
    try {
      return CloudPage.fromJson(response.data);
    } catch (cause) {
      // Wraps the `CloudFormatError` a wrong-typed number raises, so that callers see an
      // `ApiFailure` for an unreadable page as well.
      throw new ApiFailure(MSG_UNREADABLE, undefined, undefined, { cause });
    }
  }

  moveToTrash(ids: readonly string[]): Promise<number> {
    return this.setDeleted(ids, true);
  }

  restore(ids: readonly string[]): Promise<number> {
    return this.setDeleted(ids, false);
  }

  async emptyTrash(): Promise<boolean> {
    return this.succeeds({ method: 'DELETE', path: this.url(`${IMAGES}/empty-trash`) });
  }

  /**
   * Runs the same transfer as `uploadPicture` without progress, and reduces every failure to
   * false.
   */
  async upload(bytes: Uint8Array, albumId: string | undefined, fileName: string): Promise<boolean> {
    try {
      await this.uploadPicture(bytes, albumId, fileName);
      return true;
    } catch {
      return false;
    }
  }

  async uploadPicture(
    bytes: Uint8Array,
    albumId: string | undefined,
    fileName: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<void> {
    // No content-type header is set for the form: fetch has to write it itself, since it holds the
    // boundary that separates the parts.
    const form = new FormData();
    form.append(
      'File',
      new Blob([bytes as BlobPart], { type: contentTypeFor(fileName) }),
      fileName,
    );
    // The field is left out when there is no album; appending `undefined` would send the text
    // "undefined" as the id.
    if (albumId !== undefined) form.append('albumId', albumId);
    await this.api.send((http) =>
      http.request({
        method: 'POST',
        path: this.url(`${IMAGES}/upload`),
        form,
        ...(onProgress ? { onUploadProgress: onProgress } : {}),
      }),
    );
  }

  thumbnail(id: string): Promise<Uint8Array> {
    return this.bytes(`${IMAGES}/thumbnail/${encodeURIComponent(id)}`);
  }

  original(id: string): Promise<Uint8Array> {
    return this.bytes(`${IMAGES}/original/${encodeURIComponent(id)}`);
  }

  async albums(): Promise<CloudAlbum[]> {
    try {
      const response = await this.api.send((http) =>
        http.request({ method: 'GET', path: this.url('/api/Album/albums-for-select') }),
      );
      const data = response.data;
      if (!Array.isArray(data)) return [];
      return data.filter(isObject).map((album) => CloudAlbum.fromJson(album));
    } catch {
      // A failed request gives the same empty list as an account without albums; `ensureAlbum`
      // relies on this not throwing.
      return [];
    }
  }

  /**
   * Tries to create the album first and looks it up only when that yields no id. With a name that
   * already exists, the service's 409 leads to the lookup, and the id of the existing album is
   * returned.
   */
  async ensureAlbum(name: string): Promise<string | undefined> {
    try {
      const response = await this.api.send((http) =>
        http.request({ method: 'POST', path: this.url('/api/Album/create-album'), json: { name } }),
      );
      const data = response.data;
      const albumId = isObject(data) ? data.albumId : undefined;
      if (typeof albumId === 'string' && albumId !== '') return albumId;
    } catch (error) {
      // Only a 409 goes on to the lookup; any other failure ends here with no id.
      if (!(error instanceof ApiFailure) || error.status !== 409) return undefined;
    }
    const albums = await this.albums();
    // The match is exact, including case, and the first album with that name wins. No match, or a
    // list that could not be loaded, gives `undefined`.
    return albums.find((album) => album.name === name)?.id;
  }

  async statistics(): Promise<CloudStatistics | undefined> {
    try {
      const response = await this.api.send((http) =>
        http.request({ method: 'GET', path: this.url('/api/Statistics/statistics') }),
      );
      // Parsing happens inside the try, so a wrong-typed figure ends as `undefined` just like a
      // failed request.
      return isObject(response.data) ? CloudStatistics.fromJson(response.data) : undefined;
    } catch {
      return undefined;
    }
  }

  private async setDeleted(ids: readonly string[], deleted: boolean): Promise<number> {
    // With no ids there is nothing to change, so no request is sent.
    if (ids.length === 0) return 0;
    const done = await this.succeeds({
      method: 'PUT',
      path: this.url(`${IMAGES}/set-image-deleted`),
      query: [['deleted', String(deleted)]],
      json: [...ids],
    });
    // The count is all or nothing, taken from the request and not from the answer: three ids give
    // 3 on success and 0 on failure.
    return done ? ids.length : 0;
  }

  /**
   * Request failures reach the caller. An answer that holds no bytes becomes an empty array, so
   * callers should check the length before decoding a picture.
   */
  private async bytes(path: string): Promise<Uint8Array> {
    const response = await this.api.send((http) =>
      http.request({ method: 'GET', path: this.url(path), responseType: 'bytes' }),
    );
    return response.data instanceof Uint8Array ? response.data : new Uint8Array(0);
  }

  /**
   * Folds the outcome into a boolean: exceptions from `send` become false, so `emptyTrash` and
   * `setDeleted` do not reject when a request fails.
   */
  private async succeeds(request: RequestSpec): Promise<boolean> {
    try {
      const response = await this.api.send((http) => http.request(request));
      return response.status >= 200 && response.status <= 299;
    } catch {
      return false;
    }
  }

  private url(path: string): string {
    // Trailing slashes of the base are removed because each path brings its own leading one. The
    // result is absolute, so `HttpClient` does not prepend its own base address.
    return `${this.cloudBase.replace(/\/+$/, '')}${path}`;
  }
}
