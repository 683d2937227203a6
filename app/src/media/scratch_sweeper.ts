// Removes plaintext scratch files (camera pictures and recordings, export copies of videos)
// that a crash or a closed screen left in the temporary directory. Runs before the vault
// opens, when none of them can be in use.
import { type Files, joinPath, swapFileStem } from '../platform/files';

/** The temporary tree of the app's file system. */
export const SCRATCH_DIR = 'tmp';

const SCRATCH_EXTENSIONS = new Set(['.mp4', '.jpg', '.jpeg', '.temp']);

export class ScratchSweeper {
  constructor(
    private readonly files: Files,
    private readonly dir: string = SCRATCH_DIR,
  ) {}

  /** How many files it deleted. Never fails. */
  async sweep(): Promise<number> {
    let names: string[];
    try {
      if (!(await this.files.exists(this.dir))) return 0;
      names = await this.files.list(this.dir);
    } catch {
      return 0;
    }
    let deleted = 0;
    for (const name of names) {
      const stem = swapFileStem(name) ?? name;
      const dot = stem.lastIndexOf('.');
      if (dot < 0 || !SCRATCH_EXTENSIONS.has(stem.slice(dot).toLowerCase())) continue;
      try {
        // `remove` deletes files only: a directory with such a name fails here and stays.
        await this.files.remove(joinPath(this.dir, name));
        deleted++;
      } catch {
        // Left for the next sweep.
      }
    }
    return deleted;
  }
}
