// One vault item's record in the media index, and the JSON form of the index file.
import { Instant } from './instant';

export type MediaKind = 'foto' | 'video';

export interface MediaEntryFields {
  id: string;
  createdAt: Instant;
  bytes: number;
  kind?: MediaKind;
  durationMs?: number | null;
  digest?: string | null;
  hasThumbnail?: boolean;
  deletedAt?: Instant | null;
  uploadedAt?: Instant | null;
}

/** Changes for `copyWith`: undefined keeps a field, null clears an optional instant. */
export interface MediaEntryChanges {
  deletedAt?: Instant | null;
  hasThumbnail?: boolean;
  uploadedAt?: Instant | null;
}

export class MediaEntry {
  readonly id: string;
  readonly createdAt: Instant;
  /** Plaintext size in bytes. */
  readonly bytes: number;
  readonly kind: MediaKind;
  readonly durationMs: number | null;
  /** SHA-256 of the plaintext as 64 lower-case hex digits. */
  readonly digest: string | null;
  readonly hasThumbnail: boolean;
  readonly deletedAt: Instant | null;
  readonly uploadedAt: Instant | null;

  constructor(fields: MediaEntryFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.bytes = fields.bytes;
    this.kind = fields.kind ?? 'foto';
    this.durationMs = fields.durationMs ?? null;
    this.digest = fields.digest ?? null;
    this.hasThumbnail = fields.hasThumbnail ?? false;
    this.deletedAt = fields.deletedAt ?? null;
    this.uploadedAt = fields.uploadedAt ?? null;
  }

  copyWith(changes: MediaEntryChanges): MediaEntry {
    return new MediaEntry({
      ...this,
      deletedAt: changes.deletedAt === undefined ? this.deletedAt : changes.deletedAt,
      hasThumbnail: changes.hasThumbnail ?? this.hasThumbnail,
      uploadedAt: changes.uploadedAt === undefined ? this.uploadedAt : changes.uploadedAt,
    });
  }
}

/** The index element of an entry; keys in file order, unset ones left out. */
export function encodeEntry(entry: MediaEntry): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: entry.id,
    createdAt: entry.createdAt.toString(),
    bytes: entry.bytes,
  };
  if (entry.kind === 'video') json.kind = 'video';
  if (entry.durationMs !== null) json.durationMs = entry.durationMs;
  if (entry.digest !== null) json.digest = entry.digest;
  if (entry.hasThumbnail) json.thumb = true;
  if (entry.deletedAt !== null) json.deletedAt = entry.deletedAt.toString();
  if (entry.uploadedAt !== null) json.uploadedAt = entry.uploadedAt.toString();
  return json;
}

/** Compact JSON text of the whole index. */
export function encodeIndex(entries: readonly MediaEntry[]): string {
  return JSON.stringify(entries.map(encodeEntry));
}

/**
 * A parsed index document as entries. A document of the wrong shape raises `TypeError`; a
 * date that does not parse raises `InstantFormatError`.
 */
export function decodeIndex(document: unknown): MediaEntry[] {
  if (!Array.isArray(document)) throw new TypeError('The index is not an array');
  return document.map(decodeEntry);
}

// Entries decoded in one slice of `decodeIndexInSlices`: a few milliseconds' work.
const SLICE = 5_000;

/** `decodeIndex` with a pause between slices, so that a large index holds no long task. */
export async function decodeIndexInSlices(
  document: unknown,
  pause: () => Promise<void>,
): Promise<MediaEntry[]> {
  if (!Array.isArray(document)) throw new TypeError('The index is not an array');
  const entries: MediaEntry[] = [];
  for (let from = 0; from < document.length; from += SLICE) {
    if (from > 0) await pause();
    const to = Math.min(document.length, from + SLICE);
    for (let i = from; i < to; i++) entries.push(decodeEntry(document[i]));
  }
  return entries;
}

export function decodeEntry(element: unknown): MediaEntry {
  const json = objectOf(element, 'Elemento del índice');
  return new MediaEntry({
    id: requiredText(json, 'id'),
    createdAt: Instant.parse(requiredText(json, 'createdAt')),
    bytes: requiredInteger(json, 'bytes'),
    // Anything but "video" is a photo, so that older or foreign kinds still show.
    kind: json.kind === 'video' ? 'video' : 'foto',
    durationMs: optionalInteger(json, 'durationMs'),
    digest: optionalText(json, 'digest'),
    hasThumbnail: optionalBoolean(json, 'thumb'),
    deletedAt: optionalInstant(json, 'deletedAt'),
    uploadedAt: optionalInstant(json, 'uploadedAt'),
  });
}

export type JsonObject = Record<string, unknown>;

export function objectOf(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: not an object`);
  }
  return value as JsonObject;
}

export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

function requiredInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" must be an integer`);
  }
  return value;
}

function optionalInteger(json: JsonObject, key: string): number | null {
  return json[key] === undefined || json[key] === null ? null : requiredInteger(json, key);
}

function optionalText(json: JsonObject, key: string): string | null {
  return json[key] === undefined || json[key] === null ? null : requiredText(json, key);
}

function optionalBoolean(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" debe ser verdadero o falso`);
  return value;
}

function optionalInstant(json: JsonObject, key: string): Instant | null {
  const value = optionalText(json, key);
  return value === null ? null : Instant.parse(value);
}
