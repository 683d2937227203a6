// The part of libheif-js's WebAssembly bundle that the app uses.
declare module 'libheif-js/libheif-wasm/libheif-bundle.mjs' {
  interface HeifImage {
    get_width(): number;
    get_height(): number;
    display(
      target: { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number },
      done: (
        shown: { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } | null,
      ) => void,
    ): void;
    free(): void;
  }
  interface HeifDecoder {
    /** The context of the last decode; freed by the caller. */
    decoder: number | null;
    decode(bytes: Uint8Array): HeifImage[];
  }
  interface Libheif {
    HeifDecoder: new () => HeifDecoder;
    heif_context_free(context: number): void;
  }
  export default function createLibheif(options?: object): Libheif | Promise<Libheif>;
}
