// Sends vault photos to the cloud store as plain JPEGs, as copies or as a move into the vault
// trash; videos are only counted, since the cloud does not take them.
import { ApiFailure } from '../api/api_client';
import type { CloudApi } from '../api/cloud_client';
import { HEIC_SNIFF_BYTES, isHeic } from '../media/heic_format';
import type { MediaEntry } from './media_entry';
import type { MediaLibrary } from './media_library';
import { VaultReadFailure } from './vault_read_failure';

export const CloudUploadMode = { copiar: 'copiar', mover: 'mover' } as const;
export type CloudUploadMode = (typeof CloudUploadMode)[keyof typeof CloudUploadMode];

/** What is still free in the user's plan. */
export interface Room {
  readonly bytes: number;
  readonly items: number;
}

/** A photo that stayed behind, and why (a text for the user). */
export interface UploadFailure {
  readonly entry: MediaEntry;
  readonly reason: string;
}

export interface CloudUploadResult {
  readonly uploaded: number;
  readonly failed: number;
  readonly failures: readonly UploadFailure[];
  readonly trashed: number;
  readonly videosSkipped: number;
  readonly noRoom: boolean;
}

/** The parts of the media library an upload needs; `deleteAll` records its own failures. */
export type UploadLibrary = Pick<MediaLibrary, 'read' | 'markUploaded' | 'deleteAll'>;

const MSG_NOT_SENT = 'No se pudo completar la operación.';
// The service cannot decode HEVC pictures, so it could neither check nor show them: such a
// photo is not sent, and the summary names it and says why.
export const MSG_HEIC =
  'es HEIC, un formato que la nube no admite (no puede leerlo ni hacer su miniatura). Sigue en la bóveda.';

export class CloudUploader {
  constructor(
    private readonly library: UploadLibrary,
    private readonly cloud: Pick<CloudApi, 'uploadPicture'>,
  ) {}

  async run(
    entries: readonly MediaEntry[],
    albumId: string | undefined,
    room: Room | undefined,
    mode: CloudUploadMode,
    onProgress: (done: number, total: number) => void,
    /** Bytes of the current photo sent so far. */
    onBytes?: (entry: MediaEntry, sent: number, total: number) => void,
  ): Promise<CloudUploadResult> {
    const photos = entries.filter((e) => e.kind !== 'video');
    const videosSkipped = entries.length - photos.length;
    const nothing = { uploaded: 0, failed: 0, failures: [], trashed: 0, videosSkipped };
    if (photos.length === 0) return { ...nothing, noRoom: false };
    if (room && !cabe(photos, room)) return { ...nothing, noRoom: true };

    const uploadedIds: string[] = [];
    const toTrash: string[] = [];
    const failures: UploadFailure[] = [];
    for (const photo of photos) {
      const reason = await this.sendOne(photo, albumId, onBytes);
      if (reason === undefined) {
        uploadedIds.push(photo.id);
        if (mode === CloudUploadMode.mover) toTrash.push(photo.id);
      } else {
        failures.push({ entry: photo, reason });
      }
      onProgress(uploadedIds.length + failures.length, photos.length);
    }

    if (uploadedIds.length > 0) await this.library.markUploaded(uploadedIds);
    if (toTrash.length > 0) await this.library.deleteAll(toTrash);
    return {
      uploaded: uploadedIds.length,
      failed: failures.length,
      failures,
      trashed: toTrash.length,
      videosSkipped,
      noRoom: false,
    };
  }

  /** Nothing when the photo went up, else why it did not. */
  private async sendOne(
    photo: MediaEntry,
    albumId: string | undefined,
    onBytes: ((entry: MediaEntry, sent: number, total: number) => void) | undefined,
  ): Promise<string | undefined> {
    try {
      const bytes = await this.library.read(photo.id);
      if (isHeic(bytes.subarray(0, HEIC_SNIFF_BYTES))) return MSG_HEIC;
      await this.cloud.uploadPicture(bytes, albumId, `${photo.id}.jpg`, (sent, total) =>
        onBytes?.(photo, sent, total),
      );
      return undefined;
    } catch (error) {
      if (error instanceof ApiFailure || error instanceof VaultReadFailure) return error.message;
      return MSG_NOT_SENT;
    }
  }
}

/** All-or-nothing: the whole selection must fit; filling the room exactly fits. */
export function cabe(photos: readonly MediaEntry[], room: Room): boolean {
  const total = photos.reduce((sum, photo) => sum + photo.bytes, 0);
  return room.bytes >= total && room.items >= photos.length;
}
