// The worker behind WorkerIndexStore: holds the index encoded, applies each change, seals it
// under the key it was handed (a CryptoKey that cannot be exported) and replaces the file
// through a synchronous access handle: written beside it, flushed, then moved over it.

import { installWebCrypto } from '../vault/crypto/web_crypto';
import { EncodedIndex, fingerprintOfBox, type IndexDelta, sealDelta } from '../vault/index_store';
import { pathSegments } from './files';

export type IndexRequest =
  | { readonly open: { readonly path: string; readonly key: CryptoKey } }
  | { readonly reset: Uint8Array | null }
  | { readonly write: IndexDelta };

export type IndexReply =
  { readonly size: number; readonly edges: Uint8Array } | { readonly error: unknown };

interface WorkerScope {
  postMessage(message: IndexReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<IndexRequest>) => void): void;
}

// Parts of the File System API that TypeScript's DOM library does not declare yet.
interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const scope = globalThis as unknown as WorkerScope;
installWebCrypto(globalThis.crypto);
let key: CryptoKey | undefined;
let segments: string[] = [];
let folder: Promise<FileSystemDirectoryHandle> | undefined;
// A reset that did not parse leaves no index: writes are refused until the next reset.
let encoded: EncodedIndex | Error = new Error('El índice no se ha leído todavía');

function directory(): Promise<FileSystemDirectoryHandle> {
  folder ??= (async () => {
    let dir = await navigator.storage.getDirectory();
    for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    return dir;
  })();
  // A directory that went away is looked up again on the next write.
  folder.catch(() => {
    folder = undefined;
  });
  return folder;
}

async function replace(box: Uint8Array): Promise<void> {
  const dir = await directory();
  const name = segments.at(-1) as string;
  const temporary = (await dir.getFileHandle(`${name}.tmp`, { create: true })) as WorkerFileHandle;
  try {
    const access = await temporary.createSyncAccessHandle();
    try {
      access.truncate(0);
      for (let at = 0; at < box.length; ) at += access.write(box.subarray(at), { at });
      access.flush();
    } finally {
      access.close();
    }
  } catch (e) {
    await dir.removeEntry(`${name}.tmp`).catch(() => undefined);
    throw e;
  }
  await temporary.move(dir, name);
}

async function handle(request: IndexRequest): Promise<void> {
  if ('open' in request) {
    key = request.open.key;
    segments = pathSegments(request.open.path);
    folder = undefined;
  } else if ('reset' in request) {
    const plaintext = request.reset;
    try {
      encoded = plaintext === null ? EncodedIndex.empty() : EncodedIndex.parse(plaintext);
    } catch (e) {
      encoded = e instanceof Error ? e : new Error(String(e));
    } finally {
      plaintext?.fill(0);
    }
  } else {
    try {
      if (encoded instanceof Error) throw encoded;
      if (!key) throw new Error('El índice no tiene clave');
      const { next, box } = await sealDelta(encoded, request.write, key);
      await replace(box);
      encoded = next;
      scope.postMessage(fingerprintOfBox(box));
    } catch (error) {
      scope.postMessage({ error });
    }
  }
}

// One request at a time, in the order they came.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event) => {
  queue = queue.then(() => handle(event.data));
});
