// The camera roll as a folder the user granted (File System Access API): its pictures and
// videos, found recursively, can be listed, read, deleted and written to. The folder's handle
// is kept in IndexedDB so that the grant survives restarts; the browser may still ask again.
// Both browser roll sources decode thumbnails and durations through `DomRollMedia`.

import { HEIC_SNIFF_BYTES, isHeic } from '../media/heic_format';
import { pathSegments, type ReadHandle, type SourceFile } from './files';
import { heicToJpeg } from './heic';
import type {
  RollAsset,
  RollCollection,
  RollImageSave,
  RollMedia,
  RollPermission,
  RollSource,
  RollThumbnailSize,
  RollVideoSave,
} from './roll_source';

// Parts of the File System Access API that TypeScript's DOM library does not declare yet.
type PermissionAnswer = 'granted' | 'denied' | 'prompt';
interface GrantableDirectory extends FileSystemDirectoryHandle {
  queryPermission?(descriptor: { mode: 'readwrite' }): Promise<PermissionAnswer>;
  requestPermission?(descriptor: { mode: 'readwrite' }): Promise<PermissionAnswer>;
  values(): AsyncIterable<FileSystemFileHandle | FileSystemDirectoryHandle>;
}

/** Picks a folder with read and write access; rejects with AbortError when cancelled. */
export type FolderPicker = () => Promise<FileSystemDirectoryHandle>;

/**
 * The browser's folder picker, or null where folders cannot be granted (phones), which use
 * the system photo picker instead.
 */
export function browserFolderPicker(window: Window): FolderPicker | null {
  const { showDirectoryPicker } = window as Window & {
    showDirectoryPicker?: (options: object) => Promise<FileSystemDirectoryHandle>;
  };
  if (typeof showDirectoryPicker !== 'function') return null;
  return () => showDirectoryPicker.call(window, { mode: 'readwrite', id: 'quillora-carrete' });
}

/** Where the granted folder's handle is kept between runs. */
export interface GrantedFolderStore {
  load(): Promise<FileSystemDirectoryHandle | null>;
  save(handle: FileSystemDirectoryHandle): Promise<void>;
}

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'avif']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', 'webm', '3gp', 'mkv']);
const COPY_PIECE = 1_048_576;

const isDomError = (e: unknown, name: string) => e instanceof DOMException && e.name === name;
const isMissing = (e: unknown) =>
  isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError');

function typeOf(name: string): 'image' | 'video' | null {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  return null;
}

/** Random-access reads over a File; a File is a snapshot, so later changes fail the read. */
export function readHandleOf(file: Blob): ReadHandle {
  return {
    size: file.size,
    read: async (position, length) =>
      new Uint8Array(await file.slice(position, position + Math.max(0, length)).arrayBuffer()),
    close: async () => undefined,
  };
}

export class DirectoryRollSource implements RollSource {
  readonly canDelete = true;
  readonly savesIntoRoll = true;

  constructor(
    private readonly folders: GrantedFolderStore,
    private readonly pickFolder: FolderPicker,
    private readonly media: RollMedia,
  ) {}

  async requestPermission(): Promise<RollPermission> {
    let folder = (await this.folders.load()) as GrantableDirectory | null;
    if (!folder) {
      try {
        folder = (await this.pickFolder()) as GrantableDirectory;
      } catch (e) {
        // Cancelled, or asked without a tap: the user can try again.
        if (isDomError(e, 'AbortError') || isDomError(e, 'SecurityError')) return 'notDetermined';
        return 'restricted';
      }
      await this.folders.save(folder);
    }
    return permissionOf(await answerFor(folder));
  }

  openSettings(): void {
    // The web has no settings page for this; choosing another folder is the closest thing.
    this.pickFolder()
      .then((folder) => this.folders.save(folder))
      .catch(() => undefined);
  }

  async collections(): Promise<RollCollection[]> {
    const folder = await this.folders.load();
    if (!folder) return [];
    const assets = await scan(folder as GrantableDirectory, this.media);
    // Newest first, as a phone's gallery shows them.
    assets.sort((a, b) => (b.createdAtSeconds ?? 0) - (a.createdAtSeconds ?? 0));
    return [
      {
        count: async () => assets.length,
        assets: async (start, end) => assets.slice(start, end),
      },
    ];
  }

  /** The file at an asset id (its path below the folder), or null when it is not there. */
  private async fileAt(id: string): Promise<File | null> {
    const located = await this.locate(id);
    if (!located) return null;
    try {
      return await (await located.parent.getFileHandle(located.name)).getFile();
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  private async locate(
    id: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string } | null> {
    let segments: string[];
    try {
      segments = pathSegments(id);
    } catch {
      return null;
    }
    const folder = await this.folders.load();
    if (!folder) return null;
    const name = segments.pop() as string;
    let parent = folder;
    try {
      for (const segment of segments) parent = await parent.getDirectoryHandle(segment);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    return { parent, name };
  }

  async originalBytes(id: string): Promise<Uint8Array | null> {
    const file = await this.fileAt(id);
    return file && new Uint8Array(await file.arrayBuffer());
  }

  async originalFile(id: string): Promise<SourceFile | null> {
    const file = await this.fileAt(id);
    return file && { name: file.name, open: async () => readHandleOf(file) };
  }

  async thumbnail(id: string, size: RollThumbnailSize): Promise<Uint8Array | null> {
    const file = await this.fileAt(id);
    const type = file && typeOf(file.name);
    if (!file || !type) return null;
    return this.media.thumbnail(file, type, size);
  }

  async delete(ids: readonly string[]): Promise<string[]> {
    const folder = await this.folders.load();
    if (!folder || (await answerFor(folder as GrantableDirectory)) !== 'granted') {
      throw new Error('No permission to delete from the camera roll');
    }
    const deleted: string[] = [];
    for (const id of ids) {
      const located = await this.locate(id);
      if (!located) continue;
      try {
        // Only files: an id naming a directory must not take its contents with it.
        await located.parent.getFileHandle(located.name);
        await located.parent.removeEntry(located.name);
        deleted.push(id);
      } catch {
        // Gone already or refused: it is not reported as deleted.
      }
    }
    return deleted;
  }

  async saveImage(bytes: Uint8Array, options: RollImageSave): Promise<boolean> {
    // A folder cannot carry a creation time of our choosing; the file gets the current one.
    return this.write(options.relativePath, options.filename, async (out) => {
      await out.write(bytes as Uint8Array<ArrayBuffer>);
    });
  }

  async saveVideo(file: SourceFile, options: RollVideoSave): Promise<boolean> {
    const input = await file.open();
    try {
      return await this.write(options.relativePath, options.title, async (out) => {
        for (let at = 0; at < input.size; at += COPY_PIECE) {
          await out.write((await input.read(at, COPY_PIECE)) as Uint8Array<ArrayBuffer>);
        }
      });
    } finally {
      await input.close();
    }
  }

  /** Writes a new file into the folder, next to any of the same name; never a partial one. */
  private async write(
    relativePath: string,
    filename: string,
    fill: (out: FileSystemWritableFileStream) => Promise<void>,
  ): Promise<boolean> {
    let dir = await this.folders.load();
    if (!dir) return false;
    for (const segment of pathSegments(relativePath)) {
      dir = await dir.getDirectoryHandle(segment, { create: true });
    }
    const name = await freeName(dir, filename);
    const handle = await dir.getFileHandle(name, { create: true });
    try {
      const out = await handle.createWritable();
      try {
        await fill(out);
        await out.close();
      } catch (e) {
        await out.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      await dir.removeEntry(name).catch(() => undefined);
      throw e;
    }
    return true;
  }
}

/** The folder's read and write grant, asking the user when the browser says it may. */
async function answerFor(folder: GrantableDirectory): Promise<PermissionAnswer> {
  // Handles without the permission methods (the private file system) are always granted.
  const current = (await folder.queryPermission?.({ mode: 'readwrite' })) ?? 'granted';
  if (current !== 'prompt' || !folder.requestPermission) return current;
  try {
    return await folder.requestPermission({ mode: 'readwrite' });
  } catch {
    // Asked without a tap; the next tap on the button asks again.
    return 'prompt';
  }
}

function permissionOf(answer: PermissionAnswer): RollPermission {
  if (answer === 'granted') return 'authorized';
  return answer === 'denied' ? 'denied' : 'notDetermined';
}

/** "name.jpg", or "name (1).jpg" and so on when that is taken: nothing in the roll is overwritten. */
async function freeName(dir: FileSystemDirectoryHandle, filename: string): Promise<string> {
  const dot = filename.lastIndexOf('.');
  const stem = dot > 0 ? filename.slice(0, dot) : filename;
  const extension = dot > 0 ? filename.slice(dot) : '';
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? filename : `${stem} (${n})${extension}`;
    try {
      await dir.getFileHandle(candidate);
    } catch (e) {
      if (isDomError(e, 'NotFoundError')) return candidate;
      throw e;
    }
  }
}

/** Pictures and videos anywhere below the folder; hidden entries are skipped, as galleries do. */
async function scan(folder: GrantableDirectory, media: RollMedia): Promise<RollAsset[]> {
  const assets: RollAsset[] = [];
  const walk = async (dir: GrantableDirectory, prefix: string): Promise<void> => {
    for await (const entry of dir.values()) {
      if (entry.name.startsWith('.')) continue;
      const id = prefix + entry.name;
      if (entry.kind === 'directory') {
        await walk(entry as GrantableDirectory, `${id}/`);
        continue;
      }
      const type = typeOf(entry.name);
      if (!type) continue;
      const file = await (entry as FileSystemFileHandle).getFile();
      assets.push({
        id,
        title: entry.name,
        createdAtSeconds: Math.floor(file.lastModified / 1000),
        type,
        durationSeconds: type === 'video' ? await media.durationSeconds(file) : 0,
      });
    }
  };
  await walk(folder, '');
  return assets;
}

// ---- decoding in the page

/** A video that does not load within this long gets no thumbnail and no duration. */
const VIDEO_LOAD_MS = 10_000;

export class DomRollMedia implements RollMedia {
  constructor(private readonly document: Document) {
    if (!document?.defaultView) throw new TypeError('DomRollMedia needs a document with a window');
  }

  private get window(): Window & typeof globalThis {
    return this.document.defaultView as Window & typeof globalThis;
  }

  async thumbnail(
    file: Blob,
    type: 'image' | 'video',
    size: RollThumbnailSize,
  ): Promise<Uint8Array | null> {
    try {
      if (type === 'image') {
        const head = new Uint8Array(await file.slice(0, HEIC_SNIFF_BYTES).arrayBuffer());
        const readable = isHeic(head)
          ? new Blob([
              (await heicToJpeg(
                new Uint8Array(await file.arrayBuffer()),
              )) as Uint8Array<ArrayBuffer>,
            ])
          : file;
        const bitmap = await this.window.createImageBitmap(readable);
        try {
          return await this.encode(bitmap, bitmap.width, bitmap.height, size);
        } finally {
          bitmap.close();
        }
      }
      return await this.withVideo(file, async (video) => {
        // A frame a little way in: the very first one is often black.
        await this.seek(video, Math.min(1, (video.duration || 0) / 2));
        return this.encode(video, video.videoWidth, video.videoHeight, size);
      });
    } catch {
      return null;
    }
  }

  async durationSeconds(file: Blob): Promise<number> {
    try {
      return await this.withVideo(file, async (video) =>
        Number.isFinite(video.duration) ? Math.floor(video.duration) : 0,
      );
    } catch {
      return 0;
    }
  }

  private async encode(
    source: CanvasImageSource,
    width: number,
    height: number,
    size: RollThumbnailSize,
  ): Promise<Uint8Array | null> {
    if (width === 0 || height === 0) return null;
    const scale = Math.min(1, size.width / width, size.height / height);
    const canvas = this.document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    canvas.getContext('2d')?.drawImage(source, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', size.quality / 100),
    );
    return blob && new Uint8Array(await blob.arrayBuffer());
  }

  private async withVideo<T>(file: Blob, use: (video: HTMLVideoElement) => Promise<T>): Promise<T> {
    const url = this.window.URL.createObjectURL(file);
    const video = this.document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    try {
      video.src = url;
      await this.until(video, 'loadeddata');
      return await use(video);
    } finally {
      video.removeAttribute('src');
      video.load();
      this.window.URL.revokeObjectURL(url);
    }
  }

  private async seek(video: HTMLVideoElement, seconds: number): Promise<void> {
    if (seconds <= 0) return;
    const seeked = this.until(video, 'seeked');
    video.currentTime = seconds;
    await seeked;
  }

  private until(video: HTMLVideoElement, event: 'loadeddata' | 'seeked'): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = this.window.setTimeout(
        () => done(new Error('The video could not be loaded')),
        VIDEO_LOAD_MS,
      );
      const done = (failure?: Error) => {
        this.window.clearTimeout(timer);
        video.removeEventListener(event, onEvent);
        video.removeEventListener('error', onError);
        if (failure) reject(failure);
        else resolve();
      };
      const onEvent = () => done();
      const onError = () => done(new Error('The video could not be read'));
      video.addEventListener(event, onEvent);
      video.addEventListener('error', onError);
    });
  }
}

// ---- the granted folder's handle in IndexedDB

const FOLDER_DATABASE = 'quillora_roll';
const FOLDER_STORE = 'granted_folder';
const FOLDER_KEY = 'roll';

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class IndexedDbFolderStore implements GrantedFolderStore {
  private readonly indexedDB: IDBFactory;

  constructor(indexedDB: IDBFactory | undefined) {
    if (!indexedDB) {
      throw new Error('IndexedDB is not available: the folder cannot be remembered');
    }
    this.indexedDB = indexedDB;
  }

  // Opened per call: the store is used rarely and another tab may want to upgrade it.
  private async withStore<T>(
    mode: IDBTransactionMode,
    use: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const request = this.indexedDB.open(FOLDER_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(FOLDER_STORE);
    const db = await settled(request);
    try {
      return await settled(use(db.transaction(FOLDER_STORE, mode).objectStore(FOLDER_STORE)));
    } finally {
      db.close();
    }
  }

  async load(): Promise<FileSystemDirectoryHandle | null> {
    const value = await this.withStore('readonly', (store) => store.get(FOLDER_KEY));
    return value instanceof FileSystemDirectoryHandle ? value : null;
  }

  async save(handle: FileSystemDirectoryHandle): Promise<void> {
    await this.withStore('readwrite', (store) => store.put(handle, FOLDER_KEY));
  }
}
