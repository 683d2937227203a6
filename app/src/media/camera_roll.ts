// The camera roll as the app sees it: access, listing, deletion of originals and saving of
// exports, with handles to the listed items that fetch their bytes only when asked.
import type { SourceFile } from '../platform/files';
import type { RollSource } from '../platform/roll_source';
import type { Instant } from '../vault/instant';
import type { PhotoCandidate, VideoCandidate } from '../vault/media_importer';

export type RollAccess = 'concedido' | 'denegado';

/** Roll folders that exports are written to. */
export const ROLL_PHOTOS_FOLDER = 'Pictures/Quillora';
export const ROLL_VIDEOS_FOLDER = 'Movies/Quillora';

/** An asset that was listed but is gone or cannot be fetched now. */
export class OriginalUnavailable extends Error {
  constructor() {
    super('el original ya no está disponible');
    this.name = 'OriginalUnavailable';
  }
}

export interface CameraRoll {
  /** False where the roll cannot delete originals: a move then would leave them in place. */
  readonly canDelete: boolean;
  /** False where an export is only handed on (share sheet, download): a move then could
   * trash items that never reached the roll. */
  readonly savesIntoRoll: boolean;
  requestAccess(): Promise<RollAccess>;
  list(): Promise<RollItem[]>;
  /** The ids actually deleted. */
  delete(ids: readonly string[]): Promise<string[]>;
  /** Saves an image into "Pictures/Quillora"; false on any failure. */
  save(bytes: Uint8Array, createdAt: Instant, filename: string): Promise<boolean>;
  /** Saves a video into "Movies/Quillora"; false on any failure. */
  saveVideo(file: SourceFile, title: string): Promise<boolean>;
  openSystemSettings(): void;
}

type AssetAccess = Pick<RollSource, 'originalBytes' | 'originalFile' | 'thumbnail'>;

const THUMBNAIL = { width: 320, height: 320, quality: 100 } as const;

interface RollItemFields {
  readonly id: string;
  readonly name: string;
  readonly createdAt: Instant;
}

/** A listed roll item; `kind` tells the two apart. */
export type RollItem = RollPhoto | RollVideo;

/** Base of the two handles; every operation asks the library again. */
abstract class RollHandle {
  abstract readonly kind: 'foto' | 'video';
  readonly id: string;
  readonly name: string;
  readonly createdAt: Instant;

  constructor(
    fields: RollItemFields,
    protected readonly library: AssetAccess,
    private readonly hasThumbnail: boolean,
  ) {
    this.id = fields.id;
    this.name = fields.name;
    this.createdAt = fields.createdAt;
  }

  /** A 320 × 320 JPEG of the asset, or null. */
  thumbnail(): Promise<Uint8Array | null> {
    return this.hasThumbnail ? this.library.thumbnail(this.id, THUMBNAIL) : Promise.resolve(null);
  }
}

export class RollPhoto extends RollHandle implements PhotoCandidate {
  readonly kind = 'foto';

  /** `isImage` is false for assets that are neither images nor videos: no thumbnail. */
  constructor(fields: RollItemFields, library: AssetAccess, isImage: boolean) {
    super(fields, library, isImage);
  }

  async read(): Promise<Uint8Array> {
    const bytes = await this.library.originalBytes(this.id);
    if (!bytes) throw new OriginalUnavailable();
    return bytes;
  }
}

export class RollVideo extends RollHandle implements VideoCandidate {
  readonly kind = 'video';

  constructor(
    fields: RollItemFields,
    library: AssetAccess,
    /** Whole seconds. */
    readonly duration: number,
  ) {
    super(fields, library, true);
  }

  async file(): Promise<SourceFile> {
    const file = await this.library.originalFile(this.id);
    if (!file) throw new OriginalUnavailable();
    return file;
  }
}
