// The two thumbnail makers the vault asks when it stores an item. Each yields a JPEG that
// fits in 320 pixels, or null when none can be made; neither ever rejects, so a thumbnail
// can never cost the user the item itself.
import type { SourceFile } from '../platform/files';

export interface PhotoThumbnailer {
  /** A thumbnail of the encoded picture, or null. */
  generate(photo: Uint8Array): Promise<Uint8Array | null>;
}

export interface VideoThumbnailer {
  /** A thumbnail from a frame of the plaintext video, or null. Never given a vault file. */
  generate(video: SourceFile): Promise<Uint8Array | null>;
}

/** For places without an image decoder (the command-line tool): items are kept without one. */
export const noThumbnails: PhotoThumbnailer & VideoThumbnailer = {
  generate: async () => null,
};
