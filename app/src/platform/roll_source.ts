// The phone's shared photo library as a platform service: permission, one collection of all
// images and videos, originals, thumbnails, deletion and saving. `PhotoManagerCameraRoll`
// turns it into the app's camera roll; the browser offers a granted folder
// (`DirectoryRollSource`) or the system photo picker (`PickerRollSource`) behind it, both
// decoding pictures and videos through `DomRollMedia`.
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

/** A video that does not load within this long gets no thumbnail and no duration. */
const VIDEO_LOAD_MS = 10_000;

export class DomRollMedia implements RollMedia {
  constructor(private readonly document: Document) {
    if (!document?.defaultView)
      throw new TypeError('DomRollMedia necesita un documento con ventana.');
  }

  private get window(): Window & typeof globalThis {
    return this.document.defaultView as Window & typeof globalThis;
  }

  async thumbnail(
    file: Blob,
    type: 'image' | 'video',
    size: RollThumbnailSize,
  ): Promise<Uint8Array | null> {
    try {
      if (type === 'image') {
        const bitmap = await this.window.createImageBitmap(file);
        try {
          return await this.encode(bitmap, bitmap.width, bitmap.height, size);
        } finally {
          bitmap.close();
        }
      }
      return await this.withVideo(file, async (video) => {
        // A frame a little way in: the very first one is often black.
        await this.seek(video, Math.min(1, (video.duration || 0) / 2));
        return this.encode(video, video.videoWidth, video.videoHeight, size);
      });
    } catch {
      return null;
    }
  }

  async durationSeconds(file: Blob): Promise<number> {
    try {
      return await this.withVideo(file, async (video) =>
        Number.isFinite(video.duration) ? Math.floor(video.duration) : 0,
      );
    } catch {
      return 0;
    }
  }

  private async encode(
    source: CanvasImageSource,
    width: number,
    height: number,
    size: RollThumbnailSize,
  ): Promise<Uint8Array | null> {
    if (width === 0 || height === 0) return null;
    const scale = Math.min(1, size.width / width, size.height / height);
    const canvas = this.document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    canvas.getContext('2d')?.drawImage(source, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', size.quality / 100),
    );
    return blob && new Uint8Array(await blob.arrayBuffer());
  }

  private async withVideo<T>(file: Blob, use: (video: HTMLVideoElement) => Promise<T>): Promise<T> {
    const url = this.window.URL.createObjectURL(file);
    const video = this.document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    try {
      video.src = url;
      await this.until(video, 'loadeddata');
      return await use(video);
    } finally {
      video.removeAttribute('src');
      video.load();
      this.window.URL.revokeObjectURL(url);
    }
  }

  private async seek(video: HTMLVideoElement, seconds: number): Promise<void> {
    if (seconds <= 0) return;
    const seeked = this.until(video, 'seeked');
    video.currentTime = seconds;
    await seeked;
  }

  private until(video: HTMLVideoElement, event: 'loadeddata' | 'seeked'): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = this.window.setTimeout(
        () => done(new Error('El vídeo no se pudo cargar.')),
        VIDEO_LOAD_MS,
      );
      const done = (failure?: Error) => {
        this.window.clearTimeout(timer);
        video.removeEventListener(event, onEvent);
        video.removeEventListener('error', onError);
        if (failure) reject(failure);
        else resolve();
      };
      const onEvent = () => done();
      const onError = () => done(new Error('El vídeo no se pudo leer.'));
      video.addEventListener(event, onEvent);
      video.addEventListener('error', onError);
    });
  }
}
