// The browser's thumbnail makers: photos decoded with createImageBitmap, straight at the
// thumbnail's size where the header tells theirs, videos through a <video> element seeked to a
// frame; both encoded as JPEG on an OffscreenCanvas. Neither ever rejects, and the video one
// gives up after a time limit so a broken file cannot hang.
import type { PhotoThumbnailer, VideoThumbnailer } from '../vault/thumbnailer';
import { hasBlob } from './blob_source';
import type { SourceFile } from './files';
import { displayable } from './heic';
import { imageSize } from './image_size';

const THUMBNAIL_SIZE = 320;
const JPEG_QUALITY = 0.8;
/** The most of a video without a Blob that is read to find a frame. */
export const VIDEO_HEAD_BYTES = 8 * 1_048_576;
/** How long a video may take to yield a frame. */
export const VIDEO_THUMBNAIL_LIMIT_MS = 10_000;

export interface CanvasScope {
  createImageBitmap: typeof createImageBitmap;
  OffscreenCanvas: typeof OffscreenCanvas;
}

function requireCanvas(scope: CanvasScope): void {
  if (
    typeof scope.createImageBitmap !== 'function' ||
    typeof scope.OffscreenCanvas !== 'function'
  ) {
    throw new TypeError('OffscreenCanvas is not available: no thumbnails can be made');
  }
}

async function encodeJpeg(
  scope: CanvasScope,
  source: CanvasImageSource,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const canvas = new scope.OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context');
  context.drawImage(source, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}

export class BrowserPhotoThumbnailer implements PhotoThumbnailer {
  constructor(private readonly scope: CanvasScope = globalThis) {
    requireCanvas(scope);
  }

  async generate(original: Uint8Array): Promise<Uint8Array | null> {
    const bitmaps: ImageBitmap[] = [];
    try {
      // A photo the browser cannot decode itself (HEIC) is made a JPEG first.
      const photo = await displayable(original);
      const blob = new Blob([photo as Uint8Array<ArrayBuffer>]);
      const stored = imageSize(photo);
      let frame: ImageBitmap;
      // Wider and taller than a thumbnail whichever way EXIF turns it: decoded straight at the
      // thumbnail's width. Otherwise (small, or a size the header does not tell) decoded whole.
      if (stored && Math.min(stored.width, stored.height) > THUMBNAIL_SIZE) {
        frame = await this.scope.createImageBitmap(blob, {
          resizeWidth: THUMBNAIL_SIZE,
          resizeQuality: 'high',
        });
        bitmaps.push(frame);
      } else {
        const full = await this.scope.createImageBitmap(blob);
        bitmaps.push(full);
        frame = full;
        if (full.width > THUMBNAIL_SIZE) {
          frame = await this.scope.createImageBitmap(full, {
            resizeWidth: THUMBNAIL_SIZE,
            resizeQuality: 'high',
          });
          bitmaps.push(frame);
        }
      }
      return await encodeJpeg(this.scope, frame, frame.width, frame.height);
    } catch {
      return null;
    } finally {
      for (const bitmap of bitmaps) bitmap.close();
    }
  }
}

export interface VideoScope extends CanvasScope {
  document: Pick<Document, 'createElement'>;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

export class BrowserVideoThumbnailer implements VideoThumbnailer {
  constructor(
    private readonly scope: VideoScope = globalThis,
    private readonly limitMs: number = VIDEO_THUMBNAIL_LIMIT_MS,
  ) {
    requireCanvas(scope);
  }

  async generate(video: SourceFile): Promise<Uint8Array | null> {
    const element = this.scope.document.createElement('video');
    let url: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.limitMs);
    });
    const frame = (async () => {
      const blob = await blobOf(video);
      url = this.scope.URL.createObjectURL(blob);
      element.muted = true;
      element.playsInline = true;
      element.preload = 'auto';
      element.src = url;
      await until(element, 'loadeddata');
      const { videoWidth: width, videoHeight: height, duration } = element;
      if (width === 0 || height === 0) return null;
      // The very first frame is often black; a moment in reads better in a grid.
      const at = Number.isFinite(duration) ? Math.min(1, duration / 2) : 0;
      if (at > 0) {
        const seeked = until(element, 'seeked');
        element.currentTime = at;
        await seeked;
      }
      const scale = Math.min(1, THUMBNAIL_SIZE / width, THUMBNAIL_SIZE / height);
      const w = Math.max(1, Math.round(width * scale));
      const h = Math.max(1, Math.round(height * scale));
      return encodeJpeg(this.scope, element, w, h);
    })();
    try {
      return await Promise.race([frame.catch(() => null), expired]);
    } finally {
      clearTimeout(timer);
      // Releases the decoder and the object URL whether or not a frame came out.
      element.removeAttribute('src');
      element.load();
      if (url !== null) this.scope.URL.revokeObjectURL(url);
    }
  }
}

/** Resolves on the event; rejects when the element reports a media error first. */
function until(element: HTMLVideoElement, event: 'loadeddata' | 'seeked'): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      element.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      element.removeEventListener(event, done);
      reject(element.error ?? new Error('Unreadable video'));
    };
    element.addEventListener(event, done, { once: true });
    element.addEventListener('error', failed, { once: true });
  });
}

// A Blob-backed file plays as it is, and the player reads only the parts it needs. Any other
// (a recording being decrypted from the vault) is read only up to a bounded head: the opening
// frames of a recording are there, and memory stays the same whatever the length.
async function blobOf(file: SourceFile): Promise<Blob> {
  if (hasBlob(file)) return file.blob();
  const handle = await file.open();
  try {
    const head = await handle.read(0, Math.min(handle.size, VIDEO_HEAD_BYTES));
    return new Blob([head as Uint8Array<ArrayBuffer>]);
  } finally {
    await handle.close();
  }
}
