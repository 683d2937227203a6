// The HEIC decoder (libheif compiled to WebAssembly), in a chunk of its own that the app loads
// the first time it meets such a photo. One instance serves every later photo.
import createLibheif from 'libheif-js/libheif-wasm/libheif-bundle.mjs';

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

let library: ReturnType<typeof createLibheif> | null = null;

/** The primary image of an HEIC file; fails when the bytes hold none it can decode. */
export async function decodeHeic(bytes: Uint8Array): Promise<DecodedImage> {
  library ??= createLibheif();
  const libheif = await library;
  const decoder = new libheif.HeifDecoder();
  const images = decoder.decode(bytes);
  try {
    const image = images[0];
    if (!image) throw new RangeError('The HEIC file holds no readable image');
    const width = image.get_width();
    const height = image.get_height();
    return await new Promise<DecodedImage>((resolve, reject) => {
      const target = { data: new Uint8ClampedArray(width * height * 4), width, height };
      image.display(target, (shown) => {
        if (shown) resolve(shown);
        else reject(new RangeError('The HEIC image could not be decoded'));
      });
    });
  } finally {
    for (const image of images) image.free();
    if (decoder.decoder) libheif.heif_context_free(decoder.decoder);
  }
}
