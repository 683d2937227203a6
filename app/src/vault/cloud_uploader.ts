// Sends vault photos to the cloud store as plain JPEGs, as copies or as a move into the vault
// trash; videos are only counted, since the cloud does not take them.
import type { CloudApi } from '../api/cloud_client';
import type { MediaEntry } from './media_entry';
import type { MediaLibrary } from './media_library';

export const CloudUploadMode = { copiar: 'copiar', mover: 'mover' } as const;
export type CloudUploadMode = (typeof CloudUploadMode)[keyof typeof CloudUploadMode];

/** What is still free in the user's plan. */
export interface Room {
  readonly bytes: number;
  readonly items: number;
}

export interface CloudUploadResult {
  readonly uploaded: number;
  readonly failed: number;
  readonly trashed: number;
  readonly videosSkipped: number;
  readonly noRoom: boolean;
}

/** The parts of the media library an upload needs; `deleteAll` records its own failures. */
export type UploadLibrary = Pick<MediaLibrary, 'read' | 'markUploaded' | 'deleteAll'>;

export class CloudUploader {
  constructor(
    private readonly library: UploadLibrary,
    private readonly cloud: Pick<CloudApi, 'upload'>,
  ) {}

  async run(
    entries: readonly MediaEntry[],
    albumId: string | undefined,
    room: Room | undefined,
    mode: CloudUploadMode,
    onProgress: (done: number, total: number) => void,
  ): Promise<CloudUploadResult> {
    const photos = entries.filter((e) => e.kind !== 'video');
    const videosSkipped = entries.length - photos.length;
    const nothing = { uploaded: 0, failed: 0, trashed: 0, videosSkipped };
    if (photos.length === 0) return { ...nothing, noRoom: false };
    if (room && !cabe(photos, room)) return { ...nothing, noRoom: true };

    const uploadedIds: string[] = [];
    const toTrash: string[] = [];
    let failed = 0;
    for (const photo of photos) {
      if (await this.sendOne(photo, albumId)) {
        uploadedIds.push(photo.id);
        if (mode === CloudUploadMode.mover) toTrash.push(photo.id);
      } else {
        failed++;
      }
      onProgress(uploadedIds.length + failed, photos.length);
    }

    if (uploadedIds.length > 0) await this.library.markUploaded(uploadedIds);
    if (toTrash.length > 0) await this.library.deleteAll(toTrash);
    return {
      uploaded: uploadedIds.length,
      failed,
      trashed: toTrash.length,
      videosSkipped,
      noRoom: false,
    };
  }

  private async sendOne(photo: MediaEntry, albumId: string | undefined): Promise<boolean> {
    try {
      const bytes = await this.library.read(photo.id);
      return await this.cloud.upload(bytes, albumId, `${photo.id}.jpg`);
    } catch {
      return false;
    }
  }
}

/** All-or-nothing: the whole selection must fit; filling the room exactly fits. */
export function cabe(photos: readonly MediaEntry[], room: Room): boolean {
  const total = photos.reduce((sum, photo) => sum + photo.bytes, 0);
  return room.bytes >= total && room.items >= photos.length;
}
