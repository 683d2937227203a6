// Pictures and videos shared into the app from another one, as a roll of their own: listed in
// the order they came, read from memory, never deleted nor saved (they belong to the app that
// shared them), so that the import screen copies them as it copies picked files.
import { blobSource } from './blob_source';
import type { SourceFile } from './files';
import type {
  RollAsset,
  RollCollection,
  RollMedia,
  RollPermission,
  RollSource,
  RollThumbnailSize,
} from './roll_source';

const isVideo = (file: File) => file.type.startsWith('video/');

export class SharedRollSource implements RollSource {
  readonly canDelete = false;
  readonly savesIntoRoll = false;
  private readonly files: ReadonlyMap<string, File>;

  constructor(
    files: readonly File[],
    private readonly media: RollMedia,
  ) {
    this.files = new Map(files.map((file, i) => [`compartida-${i}`, file]));
  }

  async requestPermission(): Promise<RollPermission> {
    return 'limited';
  }

  openSettings(): void {}

  async collections(): Promise<RollCollection[]> {
    const assets = await Promise.all(
      [...this.files].map(
        async ([id, file]): Promise<RollAsset> => ({
          id,
          title: file.name,
          createdAtSeconds: Math.floor(file.lastModified / 1000),
          type: isVideo(file) ? 'video' : 'image',
          durationSeconds: isVideo(file) ? await this.media.durationSeconds(file) : 0,
        }),
      ),
    );
    return [{ count: async () => assets.length, assets: async (s, e) => assets.slice(s, e) }];
  }

  async originalBytes(id: string): Promise<Uint8Array | null> {
    const file = this.files.get(id);
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  }

  async originalFile(id: string): Promise<SourceFile | null> {
    const file = this.files.get(id);
    // Blob-backed: a video is read from the shared file as it is needed, never copied whole.
    return file ? blobSource(file.name, file) : null;
  }

  async thumbnail(id: string, size: RollThumbnailSize): Promise<Uint8Array | null> {
    const file = this.files.get(id);
    return file ? this.media.thumbnail(file, isVideo(file) ? 'video' : 'image', size) : null;
  }

  async delete(): Promise<string[]> {
    return [];
  }

  async saveImage(): Promise<boolean> {
    return false;
  }

  async saveVideo(): Promise<boolean> {
    return false;
  }
}
