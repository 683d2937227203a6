// Photo thumbnails for the command-line tool: the same rule as the app (at most 320 pixels
// wide, JPEG quality 80), made with sharp since Node has no image decoder of its own.
import sharp from 'sharp';
import type { PhotoThumbnailer } from '../src/vault/thumbnailer';

const WIDTH = 320;

export const sharpPhotoThumbnailer: PhotoThumbnailer = {
  async generate(photo) {
    try {
      const image = sharp(photo, { failOn: 'error' }).rotate();
      const { width: rawWidth, height: rawHeight, orientation } = await image.metadata();
      // Orientations 5-8 turn the picture a quarter, so its shown width is the stored height.
      const width = (orientation ?? 1) >= 5 ? rawHeight : rawWidth;
      if (!width) return null;
      const scaled = width > WIDTH ? image.resize({ width: WIDTH }) : image;
      return new Uint8Array(await scaled.flatten().jpeg({ quality: 80 }).toBuffer());
    } catch {
      return null;
    }
  },
};
