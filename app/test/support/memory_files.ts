// `Files` held in memory, for tests that need no disk (and for running the vault in a browser
// page without the OPFS adapter).
import {
  FileNotFound,
  type Files,
  pathSegments,
  type ReadHandle,
  type WriteHandle,
} from '../../src/platform/files';

/**
 * Files and folders sit in two collections under normalised paths. Bytes are copied when written
 * and when read, so a caller that later changes its array leaves the stored file as it was. The
 * public maps, by contrast, expose the stored arrays themselves.
 */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();

  private key(path: string): string {
    return pathSegments(path).join('/');
  }

  private parentExists(path: string): void {
    // Takes a normalised key. For 'a/b/c.bin' the parent is 'a/b'; for 'c.bin' the index -1 is
    // raised to 0, the parent is empty and no folder is needed.
    const parent = path.slice(0, Math.max(0, path.lastIndexOf('/')));
    if (parent !== '' && !this.dirs.has(parent)) throw new FileNotFound(parent);
  }

  async exists(path: string): Promise<boolean> {
    const key = this.key(path);
    return this.files.has(key) || this.dirs.has(key);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(this.key(path));
    if (!bytes) throw new FileNotFound(path);
    return bytes.slice();
  }

  async writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const key = this.key(path);
    this.parentExists(key);
    this.files.set(`${key}.tmp`, bytes.slice());
    await this.rename(`${key}.tmp`, key);
  }

  async writeUnflushed(path: string, bytes: Uint8Array): Promise<void> {
    const key = this.key(path);
    this.parentExists(key);
    this.files.set(key, bytes.slice());
  }

  async flush(paths: readonly string[]): Promise<void> {
    // Memory has nothing to flush, so only existence is checked, stopping at the first missing
    // path.
    for (const path of paths) if (!this.files.has(this.key(path))) throw new FileNotFound(path);
  }

  async openRead(path: string): Promise<ReadHandle> {
    const bytes = await this.readFile(path);
    return {
      size: bytes.length,
      // Reads come from the copy taken at opening. With 10 bytes, position 8 and length 5 give 2
      // bytes; a negative length gives none.
      read: async (position, length) => bytes.slice(position, position + Math.max(0, length)),
      close: async () => undefined,
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const key = this.key(path);
    this.parentExists(key);
    const pieces: Uint8Array[] = [];
    // The file exists, empty, from the moment of opening; its content appears only on close.
    this.files.set(key, new Uint8Array(0));
    return {
      write: async (bytes) => {
        pieces.push(bytes.slice());
      },
      close: async () => {
        const whole = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of pieces) {
          whole.set(p, at);
          at += p.length;
        }
        this.files.set(key, whole);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(this.key(from));
    if (!bytes) throw new FileNotFound(from);
    // Deleting before setting keeps the file when both paths are the same.
    this.files.delete(this.key(from));
    this.files.set(this.key(to), bytes);
  }

  async moveAll(moves: readonly (readonly [from: string, to: string])[]): Promise<void> {
    // Moves run in order without rollback: if one fails, the earlier ones stay done.
    for (const [from, to] of moves) await this.rename(from, to);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(this.key(path));
  }

  async mkdirs(path: string): Promise<void> {
    const segments = pathSegments(path);
    // 'a/b/c' adds 'a', 'a/b' and 'a/b/c'.
    for (let i = 1; i <= segments.length; i++) this.dirs.add(segments.slice(0, i).join('/'));
  }

  async list(dir: string): Promise<string[]> {
    const prefix = `${this.key(dir)}/`;
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.dirs]) {
      // Under 'a', the key 'a/b/c' yields 'b'; the set merges repeats.
      if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0] as string);
    }
    return [...names];
  }

  async size(path: string): Promise<number> {
    return (await this.readFile(path)).length;
  }
}
