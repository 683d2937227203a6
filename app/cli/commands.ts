// The vault tool's commands over an opened vault folder.
import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { finished } from 'node:stream/promises';
import { type SourceFile, sourceOf } from '../src/platform/files';
import { NodeFiles } from '../src/platform/node_files';
import { sha256Hex } from '../src/vault/crypto/sha256';
import { Instant } from '../src/vault/instant';
import type { MediaEntry } from '../src/vault/media_entry';
import type { MediaVault } from '../src/vault/media_vault';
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

/** Stores each file as a photo or a video, recognised by content. Yields the new entries. */
export async function addFiles(
  opened: Opened,
  paths: readonly string[],
  out: Output,
): Promise<MediaEntry[]> {
  if (paths.length === 0) throw new CommandError('Indica al menos un archivo que guardar.');
  const added: MediaEntry[] = [];
  for (const [i, path] of paths.entries()) {
    const stat = await fs.stat(path).catch(() => null);
    if (!stat?.isFile()) throw new CommandError(`No se puede leer el archivo ${path}.`);
    const createdAt = Instant.fromEpochMs(Math.trunc(stat.mtimeMs));
    const source = nodeSource(path);
    const head = await readHead(path);
    const type = detectMediaType(head);
    let entry: MediaEntry;
    if (type.kind === 'video') {
      const handle = await source.open();
      const durationMs = await videoDurationMs(handle).finally(() => handle.close());
      entry = await opened.vault.addVideo(createdAt, durationMs ?? 0, source);
    } else if (type.kind === 'foto') {
      const bytes = new Uint8Array(await fs.readFile(path));
      entry = await opened.vault.add(bytes, createdAt, await sha256Hex(bytes));
      bytes.fill(0);
    } else {
      throw new CommandError(`${path} no es una foto ni un vídeo reconocible.`);
    }
    added.push(entry);
    out.line(`${entry.id}\t${entry.kind}\t${path}\t(${i + 1}/${paths.length})`);
  }
  return added;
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

/** Decrypts every live item into `folder`, each named by its id with a fitting extension. */
export async function exportAll(opened: Opened, folder: string, out: Output): Promise<number> {
  await fs.mkdir(folder, { recursive: true });
  const entries = await opened.vault.list();
  for (const [i, entry] of entries.entries()) {
    const temporary = join(folder, `.${entry.id}.part`);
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
    out.line(`${target}\t(${i + 1}/${entries.length})`);
  }
  return entries.length;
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

/** Decrypts every item, live and trashed, and checks its digest. Yields the damaged ids. */
export async function verifyAll(opened: Opened, out: Output): Promise<string[]> {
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
  return damaged;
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
    return e instanceof Error ? e.message : String(e);
  }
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
