// The camera roll where no folder can be granted (phones): the system photo picker. Access is
// the subset the user picks each time; originals can never be deleted from here, and saving
// hands the file to the system share sheet or, failing that, downloads it.
import { blobSource, hasBlob } from './blob_source';
import type { SourceFile } from './files';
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

/** How long a download's object URL stays valid: long enough for the browser to start it. */
const DOWNLOAD_URL_MS = 60_000;
// A download of a stored file reads it from storage: once started it goes on even when the
// file is removed, but removed before it starts it is cancelled. Its caller removes the file
// as soon as this resolves, so the hand-over waits this long after the click.
const DOWNLOAD_START_MS = 1500;

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

export class PickerRollSource implements RollSource {
  readonly canDelete = false;
  readonly savesIntoRoll = false;
  // The files of the last pick, by the ids handed out for them.
  private chosen: Map<string, File> | null = null;
  private picks = 0;

  constructor(
    private readonly document: Document,
    private readonly navigator: Partial<ShareNavigator>,
    private readonly media: RollMedia,
  ) {
    if (!document?.defaultView) {
      throw new TypeError('The photo picker needs a document with a window');
    }
  }

  /** Opens the system picker; the user's choice is the whole roll until the next pick. */
  async requestPermission(): Promise<RollPermission> {
    // Without a recent tap the browser silently refuses to show the picker, and neither
    // "change" nor "cancel" would ever come.
    if (this.document.defaultView?.navigator.userActivation?.isActive === false) {
      return 'notDetermined';
    }
    const input = this.document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*,video/*';
    return new Promise<RollPermission>((resolve) => {
      input.addEventListener('change', () => {
        const pick = ++this.picks;
        const files = [...(input.files ?? [])].filter((f) => /^(image|video)\//.test(f.type));
        this.chosen = new Map(files.map((file, i) => [`${pick}-${i}`, file]));
        resolve('limited');
      });
      // Closing the picker without a choice leaves access undecided; the user may retry.
      input.addEventListener('cancel', () => resolve('notDetermined'));
      input.click();
    });
  }

  /** Nothing to set on the web: access is whatever the user picks. */
  openSettings(): void {}

  async collections(): Promise<RollCollection[]> {
    if (!this.chosen) return [];
    const assets = await Promise.all(
      [...this.chosen].map(async ([id, file]): Promise<RollAsset> => {
        const video = file.type.startsWith('video/');
        return {
          id,
          title: file.name,
          createdAtSeconds: Math.floor(file.lastModified / 1000),
          type: video ? 'video' : 'image',
          durationSeconds: video ? await this.media.durationSeconds(file) : 0,
        };
      }),
    );
    return [{ count: async () => assets.length, assets: async (s, e) => assets.slice(s, e) }];
  }

  async originalBytes(id: string): Promise<Uint8Array | null> {
    const file = this.chosen?.get(id);
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  }

  async originalFile(id: string): Promise<SourceFile | null> {
    const file = this.chosen?.get(id);
    // Blob-backed, so a video's thumbnail is made from the picked file itself, never a copy.
    return file ? blobSource(file.name, file) : null;
  }

  async thumbnail(id: string, size: RollThumbnailSize): Promise<Uint8Array | null> {
    const file = this.chosen?.get(id);
    if (!file) return null;
    return this.media.thumbnail(file, file.type.startsWith('video/') ? 'video' : 'image', size);
  }

  /** The picker gives no way to delete an original: nothing is ever reported deleted. */
  async delete(): Promise<string[]> {
    return [];
  }

  async saveImage(bytes: Uint8Array, options: RollImageSave): Promise<boolean> {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], options.filename, {
      type: 'image/jpeg',
      lastModified: options.createdAtMs,
    });
    return this.hand(file);
  }

  /**
   * Hands the file on as it is stored: a File over the source's Blob (the export's scratch file
   * in the browser's private storage) is read by the share sheet or the download straight from
   * storage, so no copy of the video is made in memory, whatever its length.
   */
  async saveVideo(source: SourceFile, options: RollVideoSave): Promise<boolean> {
    if (!hasBlob(source)) {
      throw new TypeError('Only a video kept as a browser file can be saved');
    }
    const file = new File([await source.blob()], options.title, { type: 'video/mp4' });
    return this.hand(file, DOWNLOAD_START_MS);
  }

  private async hand(file: File, startMs = 0): Promise<boolean> {
    const share = { files: [file] };
    if (this.navigator.share && this.navigator.canShare?.(share)) {
      try {
        await this.navigator.share(share);
        return true;
      } catch (e) {
        // The user closed the share sheet: the item was not saved.
        if (e instanceof DOMException && e.name === 'AbortError') return false;
        // Sharing needs a fresh tap, which a long export no longer has: download instead.
      }
    }
    const window = this.document.defaultView as Window & typeof globalThis;
    const url = window.URL.createObjectURL(file);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.click();
    window.setTimeout(() => window.URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
    if (startMs > 0) await new Promise((started) => window.setTimeout(started, startMs));
    return true;
  }
}
