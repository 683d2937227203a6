// A `SourceFile` over a Blob (a camera recording, a picked file, an OPFS file), which can also
// hand out the Blob itself, so that a <video> can play it without a copy of the bytes.
import type { ReadHandle, SourceFile } from './files';

export interface BlobSourceFile extends SourceFile {
  blob(): Promise<Blob>;
}

/** `blob` is asked again on every open, so a file replaced meanwhile is read as it is now. */
export function blobSource(name: string, blob: Blob | (() => Promise<Blob>)): BlobSourceFile {
  const current = typeof blob === 'function' ? blob : async () => blob;
  return {
    name,
    blob: current,
    async open(): Promise<ReadHandle> {
      const whole = await current();
      return {
        size: whole.size,
        shared: { file: whole },
        async read(position, length) {
          const end = position + Math.max(0, length);
          return new Uint8Array(await whole.slice(position, end).arrayBuffer());
        },
        close: async () => undefined,
      };
    },
  };
}

export function hasBlob(file: SourceFile): file is BlobSourceFile {
  return typeof (file as Partial<BlobSourceFile>).blob === 'function';
}
