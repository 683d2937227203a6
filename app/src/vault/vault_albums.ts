// One vault's albums: the sealed album file, read and changed one change at a time.
import { type Files, joinPath } from '../platform/files';
import { Album, decodeAlbums, encodeAlbums } from './album';
import { ChangeQueue } from './change_queue';
import { Aead } from './crypto/aead';
import type { Instant } from './instant';
import { InstantFormatError } from './instant';
import { ALBUM_LABEL, type VaultKeys } from './vault_keys';
import { VaultReadFailure, vaultRead } from './vault_read_failure';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

export class VaultAlbums {
  private readonly queue = new ChangeQueue();

  constructor(
    private readonly files: Files,
    private readonly root: string,
    private readonly keys: VaultKeys,
    private readonly now: () => Instant,
    private readonly newId: () => string,
  ) {}

  private get path(): string {
    return joinPath(this.root, 'albums.bin');
  }

  /** Runs `work` in the queue of album changes. */
  run<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }

  /** The albums as stored; none when there is no file. Damage is VaultReadFailure, wrong shapes TypeError. */
  private async read(): Promise<Album[]> {
    if (!(await this.files.exists(this.path))) return [];
    const box = await vaultRead(this.files.readFile(this.path));
    const plaintext = await vaultRead(Aead.open(await this.keys.keyFor(ALBUM_LABEL), box));
    let document: unknown;
    try {
      document = JSON.parse(utf8.decode(plaintext));
    } catch (e) {
      throw new VaultReadFailure({ cause: e });
    }
    try {
      return decodeAlbums(document);
    } catch (e) {
      // Wrongly shaped documents are TypeErrors and pass through; bad dates are damage.
      if (e instanceof InstantFormatError) throw new VaultReadFailure({ cause: e });
      throw e;
    }
  }

  private async write(albums: readonly Album[]): Promise<void> {
    await this.files.mkdirs(this.root);
    const box = await Aead.seal(
      await this.keys.keyFor(ALBUM_LABEL),
      encoder.encode(encodeAlbums(albums)),
    );
    // Written beside the file and renamed over it: readers see the old albums or the new.
    await this.files.writeAtomic(this.path, box);
  }

  private change(change: (albums: Album[]) => Album[] | null): Promise<void> {
    return this.queue.run(async () => {
      const changed = change(await this.read());
      if (changed) await this.write(changed);
    });
  }

  /** Replaces the first album with this id; an unknown id changes nothing. */
  private changeOne(id: string, change: (album: Album) => Album): Promise<void> {
    return this.change((albums) => {
      const at = albums.findIndex((a) => a.id === id);
      const album = albums[at];
      if (!album) return null;
      albums[at] = change(album);
      return albums;
    });
  }

  async create(name: string): Promise<Album> {
    const album = new Album(this.newId(), name.trim(), this.now(), []);
    await this.change((albums) => [...albums, album]);
    return album;
  }

  async rename(id: string, name: string): Promise<void> {
    await this.changeOne(id, (album) => album.copyWith({ name: name.trim() }));
  }

  /** Deletes the album, not its items. */
  async delete(id: string): Promise<void> {
    await this.change((albums) => albums.filter((a) => a.id !== id));
  }

  /** Appends the ids the album does not hold yet, each once, in the given order. */
  async add(id: string, ids: Iterable<string>): Promise<void> {
    const adding = [...ids];
    await this.changeOne(id, (album) => {
      const photoIds = new Set(album.photoIds);
      for (const itemId of adding) photoIds.add(itemId);
      return album.copyWith({ photoIds: [...photoIds] });
    });
  }

  async remove(id: string, ids: readonly string[]): Promise<void> {
    const removing = new Set(ids);
    await this.changeOne(id, (album) =>
      album.copyWith({ photoIds: album.photoIds.filter((p) => !removing.has(p)) }),
    );
  }

  /** Albums newest first, each listing only the ids among `live`, in their stored order. */
  async list(live: ReadonlySet<string>): Promise<Album[]> {
    return (await this.read())
      .map((a) => a.copyWith({ photoIds: a.photoIds.filter((p) => live.has(p)) }))
      .sort((a, b) => b.createdAt.compare(a.createdAt));
  }
}
