// The camera roll over the platform's photo library service. It keeps no state: one instance
// serves every screen, and each call asks the library again.
import type { SourceFile } from '../platform/files';
import type { RollAsset, RollPermission, RollSource } from '../platform/roll_source';
import { Instant } from '../vault/instant';
import {
  type CameraRoll,
  ROLL_PHOTOS_FOLDER,
  ROLL_VIDEOS_FOLDER,
  type RollAccess,
  type RollItem,
  RollPhoto,
  RollVideo,
} from './camera_roll';

/**
 * Adapts a `RollSource` to the `CameraRoll` contract. Assets become handles that keep the source
 * and fetch their bytes through it later; permission answers collapse to two values. Failures
 * while saving turn into false, while those of asking access, listing or deleting reach the
 * caller.
 */
export class PhotoManagerCameraRoll implements CameraRoll {
  constructor(private readonly source: RollSource) {}

  get canDelete(): boolean {
    return this.source.canDelete;
  }

  get savesIntoRoll(): boolean {
    return this.source.savesIntoRoll;
  }

  async requestAccess(): Promise<RollAccess> {
    return accessOf(await this.source.requestPermission());
  }

  async list(): Promise<RollItem[]> {
    // Only the first collection is read, so the listing is as complete as that one; without
    // collections the roll counts as empty.
    const [all] = await this.source.collections();
    if (!all) return [];
    const count = await all.count();
    const assets = await all.assets(0, count);
    return assets.map((asset) => this.handleOf(asset));
  }

  private handleOf(asset: RollAsset): RollItem {
    // A blank title falls back to the id. Seconds lose their fraction before scaling, so 12.9
    // gives 12000 ms, and a missing date gives 0.
    const fields = {
      id: asset.id,
      name: asset.title === '' ? asset.id : asset.title,
      createdAt: Instant.fromEpochMs(Math.trunc(asset.createdAtSeconds ?? 0) * 1000),
    };
    // Anything that is not a video becomes a `RollPhoto`, so assets of other types stay listed,
    // without a thumbnail.
    if (asset.type === 'video') return new RollVideo(fields, this.source, asset.durationSeconds);
    return new RollPhoto(fields, this.source, asset.type === 'image');
  }

  async delete(ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    return this.source.delete(ids);
  }

  async save(bytes: Uint8Array, createdAt: Instant, filename: string): Promise<boolean> {
    try {
      // The `await` matters: returning the bare promise would let a rejection skip the `catch`.
      return await this.source.saveImage(bytes, {
        filename,
        createdAtMs: createdAt.epochMs,
        relativePath: ROLL_PHOTOS_FOLDER,
      });
    } catch {
      return false;
    }
  }

  async saveVideo(file: SourceFile, title: string): Promise<boolean> {
    try {
      // A title of only spaces trims to '' and gives way to the file's name.
      return await this.source.saveVideo(file, {
        title: title.trim() || file.name,
        relativePath: ROLL_VIDEOS_FOLDER,
      });
    } catch {
      return false;
    }
  }

  openSystemSettings(): void {
    this.source.openSettings();
  }
}

function accessOf(permission: RollPermission): RollAccess {
  switch (permission) {
    // Partial access is enough to go on.
    case 'authorized':
    case 'limited':
      return 'concedido';
    case 'denied':
    case 'restricted':
    case 'notDetermined':
      return 'denegado';
    // The `never` assignment makes an unhandled `RollPermission` member a type error.
    default: {
      // Any other answer a platform may add later is not a grant.
      const _unknown: never = permission;
      return 'denegado';
    }
  }
}
