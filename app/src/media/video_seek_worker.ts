// The worker behind one open vault video: it reads the file itself (through a synchronous
// access handle where the browser has one, else the File snapshot), decrypts only the chunks a
// request's range needs, and answers the Service Worker on the port the page handed over.
import type { ReadHandle, SharedFile } from '../platform/files';
import { ChunkedReader } from '../vault/crypto/chunked_aead';
import { installWebCrypto } from '../vault/crypto/web_crypto';
import {
  type ASeekWorker,
  SEEK_WORKER_CLOSED,
  SEEK_WORKER_OPEN,
  VideoResponder,
} from './vault_video_server';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ASeekWorker>) => void): void;
}

interface SyncAccessHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;
installWebCrypto(globalThis.crypto);

/** A read-only handle that other readers share; the snapshot when there is none or it moved. */
async function openShared(shared: SharedFile): Promise<ReadHandle> {
  const handle = shared.handle as FileSystemFileHandle & {
    createSyncAccessHandle?(options: { mode: 'read-only' }): Promise<SyncAccessHandle>;
  };
  try {
    const access = await handle.createSyncAccessHandle?.({ mode: 'read-only' });
    if (access) {
      const size = access.getSize();
      if (size === shared.file.size) {
        return {
          size,
          async read(position, length) {
            const bytes = new Uint8Array(Math.max(0, Math.min(length, size - position)));
            const read = access.read(bytes, { at: position });
            return read === bytes.length ? bytes : bytes.subarray(0, read);
          },
          close: async () => access.close(),
        };
      }
      access.close();
    }
  } catch {
    // Taken by a writer, or not in this browser: the snapshot it is.
  }
  const file = shared.file;
  return {
    size: file.size,
    read: async (position, length) =>
      new Uint8Array(await file.slice(position, position + Math.max(0, length)).arrayBuffer()),
    close: async () => undefined,
  };
}

let responder: Promise<VideoResponder> | undefined;

scope.addEventListener('message', (event) => {
  const message = event.data;
  switch (message.kind) {
    case 'abrir':
      responder = openShared(message.share.file).then((file) => {
        const opened = new VideoResponder(
          ChunkedReader.fromShare(message.share, file),
          message.path,
        );
        scope.postMessage(SEEK_WORKER_OPEN);
        return opened;
      });
      return;
    case 'peticion': {
      const port = event.ports[0];
      if (!port || !responder) return;
      void responder.then(
        (r) => r.encolar(message.request, port),
        () => {
          port.postMessage({ kind: 'cabecera', status: 404, headers: {} });
          port.close();
        },
      );
      return;
    }
    case 'cerrar':
      void (responder ?? Promise.reject())
        .then((r) => r.close())
        .catch(() => undefined)
        .finally(() => scope.postMessage(SEEK_WORKER_CLOSED));
      return;
  }
});
