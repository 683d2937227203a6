// The phone's shared photo library as a platform service: permission, one collection of all
// images and videos, originals, thumbnails, deletion and saving. `PhotoManagerCameraRoll`
// turns it into the app's camera roll; the browser offers a granted folder
// (`DirectoryRollSource`) or the system photo picker (`PickerRollSource`) behind it.
import type { SourceFile } from './files';

/** The library's answer to a request for read and write access to images and videos. */
export type RollPermission = 'authorized' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

export type RollAssetType = 'image' | 'video' | 'other';

/** One asset as the library lists it. */
export interface RollAsset {
  readonly id: string;
  /** Empty when the asset has none. */
  readonly title: string;
  /** Seconds since the Unix epoch; null when the library does not know. */
  readonly createdAtSeconds: number | null;
  readonly type: RollAssetType;
  /** Whole seconds; 0 for anything but videos. */
  readonly durationSeconds: number;
}

/** An ordered collection of assets. */
export interface RollCollection {
  count(): Promise<number>;
  /** The assets at positions [start, end), in the library's order. */
  assets(start: number, end: number): Promise<RollAsset[]>;
}

export interface RollImageSave {
  readonly filename: string;
  /** Milliseconds since the epoch. */
  readonly createdAtMs: number;
  /** Folder below the library's root, "/"-joined. */
  readonly relativePath: string;
}

export interface RollVideoSave {
  readonly title: string;
  readonly relativePath: string;
}

export interface RollThumbnailSize {
  readonly width: number;
  readonly height: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

export interface RollSource {
  /** False where originals cannot be deleted (the system photo picker). */
  readonly canDelete: boolean;
  /** False where saving hands the file to the share sheet or a download, so that whether it
   * reaches the roll is up to the user and cannot be known here. */
  readonly savesIntoRoll: boolean;
  requestPermission(): Promise<RollPermission>;
  /** The collections holding images and videos; only the one of all assets is asked for. */
  collections(): Promise<RollCollection[]>;
  /** The original bytes of an image; null when the asset is gone or unavailable. */
  originalBytes(id: string): Promise<Uint8Array | null>;
  /** The original file of a video; null when the asset is gone or unavailable. */
  originalFile(id: string): Promise<SourceFile | null>;
  /** A JPEG that fits the size; null for assets that are neither images nor videos. */
  thumbnail(id: string, size: RollThumbnailSize): Promise<Uint8Array | null>;
  /** The ids actually deleted; the user may refuse some or all. */
  delete(ids: readonly string[]): Promise<string[]>;
  saveImage(bytes: Uint8Array, options: RollImageSave): Promise<boolean>;
  saveVideo(file: SourceFile, options: RollVideoSave): Promise<boolean>;
  /** Starts the screen where the user grants access; does not wait for it. */
  openSettings(): void;
}

/** Decoding the browser does for the roll: thumbnails and video durations. */
export interface RollMedia {
  /** A JPEG that fits the size, never larger than the picture; null when it cannot decode. */
  thumbnail(
    file: Blob,
    type: 'image' | 'video',
    size: RollThumbnailSize,
  ): Promise<Uint8Array | null>;
  /** Whole seconds; 0 when unknown. */
  durationSeconds(file: Blob): Promise<number>;
}
