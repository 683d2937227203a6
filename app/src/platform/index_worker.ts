// The worker behind WorkerIndexStore: holds the index encoded, applies each change, seals it
// under the key it was handed (a CryptoKey that cannot be exported) and replaces the file
// through a synchronous access handle: written beside it, flushed, then moved over it.
import { installWebCrypto } from '../vault/crypto/web_crypto';
import { workerScope } from '../vault/crypto/worker_scope';
import {
  EncodedIndex,
  fingerprintOfBox,
  type IndexDelta,
  type IndexFingerprint,
  sameFingerprint,
  sealDelta,
} from '../vault/index_store';
import { pathSegments } from './files';

export type IndexRequest =
  | { readonly open: { readonly path: string; readonly key: CryptoKey } }
  | { readonly reset: Uint8Array | null }
  | { readonly write: IndexDelta; readonly expected: IndexFingerprint | null };

export type IndexReply =
  | { readonly size: number; readonly edges: Uint8Array }
  | { readonly replaced: true }
  | { readonly error: unknown };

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

const scope = workerScope<IndexRequest, IndexReply>();
installWebCrypto(globalThis.crypto);
let key: CryptoKey | undefined;
let segments: string[] = [];
let folder: Promise<FileSystemDirectoryHandle> | undefined;
// A reset that did not parse leaves no index: writes are refused until the next reset.
let encoded: EncodedIndex | Error = new Error('The index has not been read yet');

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

/** The file beside the index, opened for writing; made while the index is being sealed. */
interface Beside {
  readonly dir: FileSystemDirectoryHandle;
  readonly file: WorkerFileHandle;
  readonly access: SyncAccessHandle;
}

async function openBeside(): Promise<Beside> {
  const dir = await directory();
  const name = `${segments.at(-1) as string}.tmp`;
  const file = (await dir.getFileHandle(name, { create: true })) as WorkerFileHandle;
  try {
    return { dir, file, access: await file.createSyncAccessHandle() };
  } catch (e) {
    await dir.removeEntry(name).catch(() => undefined);
    throw e;
  }
}

/** Writes the box beside the index, flushes it and moves it over the index. */
async function replace(beside: Beside, box: Uint8Array): Promise<void> {
  const { dir, file, access } = beside;
  try {
    access.truncate(0);
    for (let at = 0; at < box.length; ) at += access.write(box.subarray(at), { at });
    access.flush();
  } catch (e) {
    access.close();
    await dir.removeEntry(file.name).catch(() => undefined);
    throw e;
  }
  access.close();
  await file.move(dir, segments.at(-1) as string);
}

/** The index file's fingerprint as it is now; null when there is none. */
async function fingerprintNow(): Promise<IndexFingerprint | null> {
  const dir = await directory();
  let file: File;
  try {
    file = await (await dir.getFileHandle(segments.at(-1) as string)).getFile();
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return null;
    throw e;
  }
  const [head, tail] = await Promise.all([
    file.slice(0, 12).arrayBuffer(),
    file.slice(Math.max(0, file.size - 16)).arrayBuffer(),
  ]);
  const edges = new Uint8Array(28);
  edges.set(new Uint8Array(head), 0);
  edges.set(new Uint8Array(tail), 12);
  return { size: file.size, edges };
}

/** Drops the file beside the index, when the sealing failed. */
async function abandon(beside: Beside): Promise<void> {
  beside.access.close();
  await beside.dir.removeEntry(beside.file.name).catch(() => undefined);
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
      if (!key) throw new Error('The index store was given no key');
      // Opening the file beside the index and looking at the index cost round trips to the
      // browser: made while the index is sealed.
      const beside = openBeside();
      const unchanged = fingerprintNow().then((now) => sameFingerprint(now, request.expected));
      let sealed: Awaited<ReturnType<typeof sealDelta>>;
      try {
        [sealed] = await Promise.all([sealDelta(encoded, request.write, key), unchanged]);
      } catch (e) {
        await beside.then(abandon, () => undefined);
        throw e;
      }
      if (!(await unchanged)) {
        await beside.then(abandon, () => undefined);
        scope.postMessage({ replaced: true });
        return;
      }
      const { next, box } = sealed;
      await replace(await beside, box);
      encoded = next;
      scope.postMessage(fingerprintOfBox(box));
    } catch (error) {
      try {
        scope.postMessage({ error });
      } catch {
        // Not every thrown value can be posted; its text always can.
        scope.postMessage({ error: new Error(String(error)) });
      }
    }
  }
}

// One request at a time, in the order they came; one that fails never stops the next.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event) => {
  queue = queue.then(() => handle(event.data)).catch(() => undefined);
});
