// Files a worker opens from what a page handed it (OPFS handles): through a synchronous access
// handle where the browser has one, which reads and writes without a round trip to the page's
// storage machinery; else through the snapshot or a writable stream.
import type { ReadHandle, SharedFile, WriteHandle } from '../../platform/files';

// The parts of FileSystemSyncAccessHandle in use; TypeScript's DOM library lacks the options.
interface SyncAccessHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(options?: { mode: 'read-only' }): Promise<SyncAccessHandle>;
}

/** A read-only handle that other readers share; the snapshot when there is none or it moved. */
export async function openSharedRead(shared: SharedFile): Promise<ReadHandle> {
  const handle = shared.handle as SyncFileHandle | undefined;
  try {
    const access = await handle?.createSyncAccessHandle?.({ mode: 'read-only' });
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
  return blobRead(shared.file);
}

function blobRead(file: Blob): ReadHandle {
  return {
    size: file.size,
    read: async (position, length) =>
      new Uint8Array(await file.slice(position, position + Math.max(0, length)).arrayBuffer()),
    close: async () => undefined,
  };
}

/** The file emptied and written from its start; durable once `close` resolves. */
export async function openWholeWrite(file: FileSystemFileHandle): Promise<WriteHandle> {
  let access: SyncAccessHandle | undefined;
  try {
    access = await (file as SyncFileHandle).createSyncAccessHandle?.();
  } catch {
    // Not in this browser, or the file is busy: a stream it is.
  }
  if (!access) {
    const stream = await file.createWritable({ keepExistingData: false });
    return {
      write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
    };
  }
  const sync = access;
  sync.truncate(0);
  let at = 0;
  let closed = false;
  return {
    async write(bytes) {
      const written = sync.write(bytes, { at });
      at += written;
      if (written !== bytes.length) throw new Error('Short write to a synchronous access handle');
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        sync.flush();
      } finally {
        sync.close();
      }
    },
  };
}
