// The vault tool's commands over an opened vault folder.
import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { finished } from 'node:stream/promises';
import { type ReadHandle, type SourceFile, sourceOf } from '../src/platform/files';
import { NodeFiles } from '../src/platform/node_files';
import { sha256Hex } from '../src/vault/crypto/sha256';
import { fechaExif } from '../src/vault/exif_date';
import { Instant } from '../src/vault/instant';
import type { MediaEntry } from '../src/vault/media_entry';
import type { MediaVault, VaultBatch } from '../src/vault/media_vault';
import { detectMediaType, SNIFF_BYTES } from './media_type';
import { videoDurationMs } from './video_duration';

export interface Output {
  line(text: string): void;
  error(text: string): void;
}

/** A failure of the command that the user can act on; shown as one line. */
export class CommandError extends Error {
  override name = 'CommandError';
}

export interface Opened {
  vault: MediaVault;
  /** The vault folder as files: "envelope.json", "vault/...". */
  files: NodeFiles;
}

/** What `add` did with the files it was given. */
export interface AddReport {
  added: MediaEntry[];
  /** Files whose content the vault already holds among its live items. */
  duplicates: string[];
  /** Files that could not be stored, each with the reason. */
  refused: { path: string; reason: string }[];
}

// Files stored at once: a photo's thumbnail is most of its cost and runs on one core.
const POOL = Math.max(1, Math.min(8, availableParallelism()));

/** Digest → the id of the item that holds it, or null once its store failed. */
type Known = Map<string, Promise<string | null>>;

type Added = { entry: MediaEntry; duplicateOf?: undefined } | { duplicateOf: string };

/**
 * Stores each file as a photo or a video, recognised by content, with its EXIF capture date
 * when it has one. A file whose SHA-256 a live item already has is skipped, as the app's
 * import does; a file that cannot be stored is named and the rest go on. A few files are
 * stored at once and reported in their order; the index learns of them in one write.
 */
export async function addFiles(
  opened: Opened,
  paths: readonly string[],
  out: Output,
): Promise<AddReport> {
  if (paths.length === 0) throw new CommandError('Indica al menos un archivo que guardar.');
  const known: Known = new Map();
  // Content can only repeat at a size seen twice: a video of a size of its own is not hashed
  // before it is sealed (which hashes it anyway).
  const sizes = new Map<number, number>();
  const seen = (size: number) => sizes.set(size, (sizes.get(size) ?? 0) + 1);
  for (const entry of await opened.vault.list()) {
    if (entry.digest !== null) known.set(entry.digest, Promise.resolve(entry.id));
    seen(entry.bytes);
  }
  for (const path of paths) {
    const stat = await fs.stat(path).catch(() => null);
    if (stat?.isFile()) seen(stat.size);
  }
  const mayRepeat = (size: number) => (sizes.get(size) ?? 0) > 1;
  const report: AddReport = { added: [], duplicates: [], refused: [] };
  const outcomes: (PromiseSettledResult<Added> | undefined)[] = [];
  let reported = 0;
  const reportReady = () => {
    for (let outcome = outcomes[reported]; outcome; outcome = outcomes[reported]) {
      const path = paths[reported] as string;
      const progress = `(${reported + 1}/${paths.length})`;
      reported++;
      if (outcome.status === 'rejected') {
        const e = outcome.reason;
        const reason = e instanceof CommandError ? e.message : `${path}: ${describeFailure(e)}`;
        report.refused.push({ path, reason });
        out.error(`rechazado\t${reason}`);
      } else if (outcome.value.duplicateOf !== undefined) {
        report.duplicates.push(path);
        out.line(`duplicado\t${outcome.value.duplicateOf}\t${path}\t${progress}`);
      } else {
        const { entry } = outcome.value;
        report.added.push(entry);
        out.line(`${entry.id}\t${entry.kind}\t${path}\t${progress}`);
      }
    }
  };
  let next = 0;
  const storer = async (batch: VaultBatch) => {
    while (next < paths.length) {
      const i = next++;
      const [outcome] = await Promise.allSettled([
        addOne(batch, paths[i] as string, known, mayRepeat),
      ]);
      outcomes[i] = outcome;
      reportReady();
    }
  };
  try {
    await opened.vault.batch((batch) =>
      Promise.all(Array.from({ length: POOL }, () => storer(batch))),
    );
  } catch (e) {
    // Each line above was printed as its file was stored; the index write names them all.
    const n = report.added.length;
    if (n === 0) throw e;
    const lost =
      n === 1
        ? 'el archivo dado arriba por guardado no quedó en ella'
        : `ninguno de los ${n} archivos dados arriba por guardados quedó en ella`;
    throw new CommandError(
      `No se pudo escribir el índice de la bóveda (${describeFailure(e)}): ${lost}.`,
    );
  }
  return report;
}

/**
 * The item already holding `digest`, or undefined after claiming it: files with the same
 * content stored at once are stored once, and a failed store leaves the content to the next.
 */
async function claim(
  known: Known,
  digest: string,
): Promise<{ holder: string } | { settle(id: string | null): void }> {
  for (;;) {
    const prior = known.get(digest);
    if (!prior) break;
    const holder = await prior;
    if (holder !== null) return { holder };
    if (known.get(digest) === prior) known.delete(digest);
  }
  let settle: (id: string | null) => void = () => undefined;
  known.set(
    digest,
    new Promise((resolve) => {
      settle = resolve;
    }),
  );
  return { settle };
}

async function addOne(
  vault: VaultBatch,
  path: string,
  known: Known,
  mayRepeat: (size: number) => boolean,
): Promise<Added> {
  const stat = await fs.stat(path).catch(() => null);
  if (!stat?.isFile()) throw new CommandError(`No se puede leer el archivo ${path}.`);
  const modifiedAt = Instant.fromEpochMs(Math.trunc(stat.mtimeMs));
  const type = detectMediaType(await readHead(path));
  if (type.kind === 'unknown') {
    throw new CommandError(`${path} no es una foto ni un vídeo reconocible.`);
  }
  if (type.kind === 'video') {
    const source = nodeSource(path);
    let settle: (id: string | null) => void = () => undefined;
    if (mayRepeat(stat.size)) {
      // Hashed before sealing, so a duplicate costs no encryption and leaves nothing behind.
      const handle = await source.open();
      const digest = await sha256Hex(readPieces(handle)).finally(() => handle.close());
      const claimed = await claim(known, digest);
      if ('holder' in claimed) return { duplicateOf: claimed.holder };
      settle = claimed.settle;
    }
    try {
      const probe = await source.open();
      const durationMs = await videoDurationMs(probe).finally(() => probe.close());
      const entry = await vault.addVideo(modifiedAt, durationMs ?? 0, source);
      settle(entry.id);
      return { entry };
    } catch (e) {
      settle(null);
      throw e;
    }
  }
  const bytes = new Uint8Array(await fs.readFile(path));
  try {
    const digest = await sha256Hex(bytes);
    const claimed = await claim(known, digest);
    if ('holder' in claimed) return { duplicateOf: claimed.holder };
    try {
      const entry = await vault.add(bytes, fechaExif(bytes) ?? modifiedAt, digest);
      claimed.settle(entry.id);
      return { entry };
    } catch (e) {
      claimed.settle(null);
      throw e;
    }
  } finally {
    bytes.fill(0);
  }
}

const PIECE_BYTES = 1_048_576;

async function* readPieces(handle: ReadHandle): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < handle.size; at += PIECE_BYTES) yield handle.read(at, PIECE_BYTES);
}

export function describe(entry: MediaEntry): string {
  const flags = [
    entry.hasThumbnail ? 'miniatura' : null,
    entry.uploadedAt ? `subido ${entry.uploadedAt.toString()}` : null,
    entry.deletedAt ? `borrado ${entry.deletedAt.toString()}` : null,
  ].filter((f) => f !== null);
  const duration = entry.durationMs === null ? '' : `\t${entry.durationMs} ms`;
  return `${entry.id}\t${entry.kind}\t${entry.createdAt.toString()}\t${entry.bytes} B${duration}${flags.length ? `\t${flags.join(', ')}` : ''}`;
}

/** What `export` did: the files written, and the items it could not decrypt. */
export interface ExportReport {
  exported: number;
  failed: { id: string; reason: string }[];
}

/**
 * Decrypts every live item into `folder`, each named by its id with a fitting extension. An
 * item that does not decrypt is named and left out; the others are still exported.
 */
export async function exportAll(
  opened: Opened,
  folder: string,
  out: Output,
): Promise<ExportReport> {
  await fs.mkdir(folder, { recursive: true });
  const entries = await opened.vault.list();
  const report: ExportReport = { exported: 0, failed: [] };
  for (const [i, entry] of entries.entries()) {
    const temporary = join(folder, `.${entry.id}.part`);
    try {
      let extension: string;
      if (entry.kind === 'video') {
        extension = await writeVideo(opened.vault, entry.id, temporary);
      } else {
        const bytes = await opened.vault.read(entry.id);
        extension = extensionOf(bytes, 'jpg');
        await fs.writeFile(temporary, bytes);
        bytes.fill(0);
      }
      const target = join(folder, `${entry.id}.${extension}`);
      await fs.rename(temporary, target);
      report.exported++;
      out.line(`${target}\t(${i + 1}/${entries.length})`);
    } catch (e) {
      await fs.rm(temporary, { force: true });
      const reason = describeFailure(e);
      report.failed.push({ id: entry.id, reason });
      out.error(`no exportado\t${entry.id}\t${reason}\t(${i + 1}/${entries.length})`);
    }
  }
  return report;
}

async function writeVideo(vault: MediaVault, id: string, path: string): Promise<string> {
  const reader = await vault.openVideo(id);
  let extension = 'mp4';
  const sink = createWriteStream(path);
  try {
    let first = true;
    for await (const piece of reader.stream(0, reader.length)) {
      if (first) extension = extensionOf(piece, 'mp4');
      first = false;
      if (!sink.write(piece))
        await new Promise<void>((resolve) => sink.once('drain', () => resolve()));
    }
    sink.end();
    await finished(sink);
  } catch (e) {
    sink.destroy();
    await fs.rm(path, { force: true });
    throw e;
  } finally {
    await reader.close();
  }
  return extension;
}

function extensionOf(bytes: Uint8Array, fallback: string): string {
  const type = detectMediaType(bytes.subarray(0, SNIFF_BYTES));
  return type.kind === 'unknown' ? fallback : type.extension;
}

/** What `verify` found: the damaged items by id, and the leftovers of interrupted writes. */
export interface VerifyReport {
  damaged: string[];
  leftovers: string[];
}

/**
 * Decrypts every item, live and trashed, checks its digest, and lists the files that
 * interrupted writes left behind (removed with `repair`).
 */
export async function verifyAll(
  opened: Opened,
  out: Output,
  repair: boolean,
): Promise<VerifyReport> {
  const { vault } = opened;
  const entries = [...(await vault.list()), ...(await vault.listTrash())];
  const damaged: string[] = [];
  for (const entry of entries) {
    const problem = await checkEntry(vault, entry);
    if (problem) {
      damaged.push(entry.id);
      out.error(`dañado\t${entry.id}\t${problem}`);
    } else {
      out.line(`bien\t${entry.id}`);
    }
  }
  const leftovers = repair ? await vault.sweepLeftovers() : await vault.findLeftovers();
  for (const path of leftovers) out.line(`${repair ? 'eliminado' : 'sobrante'}\t${path}`);
  return { damaged, leftovers };
}

async function checkEntry(vault: MediaVault, entry: MediaEntry): Promise<string | null> {
  try {
    let digest: string;
    if (entry.kind === 'video') {
      digest = await vault.videoDigest(entry.id);
      const reader = await vault.openVideo(entry.id);
      const length = reader.length;
      await reader.close();
      if (length !== entry.bytes) return 'el tamaño no coincide con el índice';
    } else {
      const bytes = await vault.read(entry.id);
      if (bytes.length !== entry.bytes) return 'el tamaño no coincide con el índice';
      digest = await sha256Hex(bytes);
      bytes.fill(0);
    }
    if (entry.digest !== null && digest !== entry.digest) return 'la huella SHA-256 no coincide';
    if (entry.hasThumbnail) await vault.readThumbnail(entry.id);
    return null;
  } catch (e) {
    return describeFailure(e);
  }
}

function describeFailure(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function nodeSource(path: string): SourceFile {
  const absolute = resolve(path);
  return sourceOf(new NodeFiles(dirname(absolute)), basename(absolute));
}

async function readHead(path: string): Promise<Uint8Array> {
  const handle = await fs.open(path, 'r');
  try {
    const head = new Uint8Array(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
