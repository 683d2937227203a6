// Reads a vault folder made by the tool with nothing of ours: node:crypto for AES-GCM and HKDF,
// a native Argon2id, and the byte layouts written out here again.
import { createDecipheriv, createHash, hkdfSync } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Algorithm, hashRaw, type Version } from '@node-rs/argon2';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { run } from '../../cli/vault';

/**
 * The padding and capitals are deliberate: the salt check further down hashes the trimmed,
 * lower-cased form, so it passes only if the tool normalises the address in the same way.
 */
const EMAIL = '  Luis@Example.org ';
const PASSWORD = 'una contraseña bastante larga';
const PIN = '135790';
/**
 * Eight hex digits repeated eight times give 32 bytes. The tool receives them as hex text, while
 * the PIN check hands the raw bytes to Argon2.
 */
const PEPPER = Buffer.from('f00dfeed'.repeat(8), 'hex');

let work: string;
let dir: string;
/**
 * Source bytes by file name, filled during setup and compared later with what the decrypted files
 * yield.
 */
const plain = new Map<string, Buffer>();

/**
 * Runs one command in this process and returns its output lines. It asserts success itself, so a
 * failing setup step stops here instead of surfacing later as a decoding error. The error lines
 * are compared before the exit code so that a failure shows the message.
 */
async function tool(...args: string[]): Promise<string[]> {
  const out: string[] = [];
  const err: string[] = [];
  const env = {
    QUILLORA_PASSWORD: PASSWORD,
    QUILLORA_PIN: PIN,
    QUILLORA_PEPPER: PEPPER.toString('hex'),
  };
  const code = await run(args, env, { line: (t) => out.push(t), error: (t) => err.push(t) });
  expect(err).toEqual([]);
  expect(code).toBe(0);
  return out;
}

beforeAll(async () => {
  work = await fs.mkdtemp(join(tmpdir(), 'quillora-independent-'));
  dir = join(work, 'v');
  const photo = await sharp({
    create: { width: 900, height: 300, channels: 3, background: '#884422' },
  })
    .jpeg()
    .toBuffer();
  plain.set('photo.jpg', photo);
  plain.set(
    'clip.mp4',
    await fs.readFile(resolve(import.meta.dirname, '../fixtures/cli/tiny.mp4')),
  );
  for (const [name, bytes] of plain) await fs.writeFile(join(work, name), bytes);
  await tool('init', dir, '--email', EMAIL);
  await tool('add', dir, '--email', EMAIL, join(work, 'photo.jpg'), join(work, 'clip.mp4'));
  const album = (await tool('albums', dir, '--email', EMAIL, 'create', 'Verano'))[0] as string;
  // Rows of the listing are tab separated: column 0 is the id and column 1 the kind, where 'foto'
  // marks a photo.
  const listed = (await tool('list', dir, '--email', EMAIL)).map((l) => l.split('\t'));
  await tool('albums', dir, '--email', EMAIL, 'add', album, ...listed.map((l) => l[0] as string));
  const photoId = listed.find((l) => l[1] === 'foto')?.[0] as string;
  // Trashing comes last, after the photo has joined the album. That gives its index entry a
  // deletedAt, and lets the album check show that the stored album still names it.
  await tool('trash', dir, '--email', EMAIL, photoId);
}, 60_000);

afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * Opens a box laid out as a 12-byte nonce, the ciphertext and a 16-byte tag, hence the minimum of
 * 28 bytes for an empty plaintext. final() throws when the tag does not match, so a wrong key or a
 * changed byte fails the test rather than returning garbage.
 */
function openBox(key: Buffer, box: Buffer): Buffer {
  expect(box.length).toBeGreaterThanOrEqual(28);
  const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(0, 12));
  decipher.setAuthTag(box.subarray(box.length - 16));
  return Buffer.concat([decipher.update(box.subarray(12, box.length - 16)), decipher.final()]);
}

/**
 * Derives a 32-byte key for each label, so one parent key serves several purposes. The salt stays
 * empty except for the video chunk key, which takes its salt from the file header.
 */
const hkdf = (key: Buffer, label: string, salt = Buffer.alloc(0)) =>
  Buffer.from(hkdfSync('sha256', key, salt, label, 32));

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.(\d{3}|\d{6})Z$/;

test('every file of a vault made by the tool decodes by the published layouts', {
  timeout: 60_000,
}, async () => {
  const envelope = JSON.parse(await fs.readFile(join(dir, 'envelope.json'), 'utf8'));
  // Object.keys gives these names in the order they stand in the JSON, so the comparison fixes the
  // field order as well as the set of fields.
  expect(Object.keys(envelope)).toEqual([
    'version',
    'salt',
    'kdf',
    'wrappedByPassword',
    'wrappedByPin',
    'publicKey',
    'wrappedPrivateKey',
  ]);
  expect(envelope.version).toBe(1);
  expect(envelope.kdf).toEqual({
    algorithm: 'argon2id',
    memoryKib: 65536,
    iterations: 3,
    parallelism: 1,
  });
  const salt = Buffer.from(envelope.salt, 'base64');
  expect(salt).toEqual(
    createHash('sha256').update(EMAIL.trim().toLowerCase()).digest().subarray(0, 16),
  );
  // A boxed 32-byte key takes 12 + 32 + 16 = 60 bytes, which base64 writes as 80 characters
  // without padding.
  for (const field of ['wrappedByPassword', 'wrappedByPin', 'wrappedPrivateKey']) {
    expect(envelope[field]).toHaveLength(80);
  }
  expect(Buffer.from(envelope.publicKey, 'base64')).toHaveLength(32);

  // Uses the envelope's salt for both secrets. The pepper goes in as Argon2's own secret input,
  // not joined to the PIN, and is left out altogether for the password.
  const argon = (secret: string, pepper?: Buffer) =>
    hashRaw(Buffer.from(secret, 'utf8'), {
      // The package's enums are declared const: Argon2id is 2, version 0x13 is 1.
      algorithm: 2 as Algorithm,
      version: 1 as Version,
      memoryCost: 65536,
      timeCost: 3,
      parallelism: 1,
      outputLen: 32,
      salt,
      ...(pepper ? { secret: pepper } : {}),
    });
  // Both secrets must open to the same master key, from which the keys below descend.
  const master = openBox(await argon(PASSWORD), Buffer.from(envelope.wrappedByPassword, 'base64'));
  expect(openBox(await argon(PIN, PEPPER), Buffer.from(envelope.wrappedByPin, 'base64'))).toEqual(
    master,
  );
  expect(openBox(master, Buffer.from(envelope.wrappedPrivateKey, 'base64'))).toHaveLength(32);

  const content = hkdf(master, 'quillora/photo-content/v1');
  const indexText = openBox(
    hkdf(master, 'quillora/photo-index/v1'),
    await fs.readFile(join(dir, 'vault/index.bin')),
  ).toString('utf8');
  const index = JSON.parse(indexText);
  // Parsing and serialising again must give identical text, so the index is compact JSON with no
  // spare whitespace.
  expect(JSON.stringify(index)).toBe(indexText);
  expect(index).toHaveLength(2);
  // The tool stores several files at once: the index lists them as they finished.
  const photo = index.find((e: { kind?: string }) => e.kind === undefined);
  const video = index.find((e: { kind?: string }) => e.kind === 'video');
  expect(Object.keys(photo)).toEqual(['id', 'createdAt', 'bytes', 'digest', 'thumb', 'deletedAt']);
  expect(Object.keys(video)).toEqual(['id', 'createdAt', 'bytes', 'kind', 'durationMs', 'digest']);
  for (const entry of index) {
    expect(entry.id).toMatch(/^[0-9a-f]{32}$/);
    expect(entry.createdAt).toMatch(INSTANT);
  }
  expect(photo.deletedAt).toMatch(INSTANT);
  expect(video).toMatchObject({ kind: 'video', durationMs: 1000 });

  const photoBytes = openBox(content, await fs.readFile(join(dir, 'vault/photos', photo.id)));
  expect(photoBytes).toEqual(plain.get('photo.jpg'));
  expect(photo).toMatchObject({
    bytes: photoBytes.length,
    thumb: true,
    digest: createHash('sha256').update(photoBytes).digest('hex'),
  });
  const thumb = openBox(
    hkdf(master, 'quillora/photo-thumb/v1'),
    await fs.readFile(join(dir, 'vault/thumbs', photo.id)),
  );
  // The 900 by 300 source is scaled to a width of 320: 300 * 320 / 900 = 106.67, rounded to 107.
  expect(await sharp(thumb).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 107 });

  // Chunked video: "QVID", version 1, chunk size, salt, then chunks with their nonces and flags.
  const file = await fs.readFile(join(dir, 'vault/photos', video.id));
  expect(file.subarray(0, 5)).toEqual(Buffer.from([0x51, 0x56, 0x49, 0x44, 1]));
  const chunkSize = file.readUInt32BE(5);
  expect(chunkSize).toBe(1_048_576);
  // The header is 4 + 1 + 4 + 16 = 25 bytes, with the salt in bytes 9 to 24. The chunk key comes
  // from the content key, not straight from the master key.
  const chunkKey = hkdf(content, 'quillora/video-chunk/v1', file.subarray(9, 25));
  const body = file.subarray(25);
  // A stored chunk is its ciphertext plus a 16-byte tag. Rounding up counts a shorter last chunk.
  const count = Math.ceil(body.length / (chunkSize + 16));
  const pieces: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const chunk = body.subarray(i * (chunkSize + 16), (i + 1) * (chunkSize + 16));
    // The nonce is not stored: it is eight zero bytes followed by the chunk number, big-endian.
    const nonce = Buffer.alloc(12);
    nonce.writeUInt32BE(i, 8);
    const aad = Buffer.alloc(5);
    aad.writeUInt32BE(i, 0);
    // The authenticated data is the chunk number and a flag set to 1 on the last chunk. Reordered
    // chunks, or a file cut at a chunk boundary, therefore fail to authenticate.
    aad[4] = i === count - 1 ? 1 : 0;
    const decipher = createDecipheriv('aes-256-gcm', chunkKey, nonce);
    decipher.setAAD(aad);
    decipher.setAuthTag(chunk.subarray(chunk.length - 16));
    pieces.push(decipher.update(chunk.subarray(0, chunk.length - 16)), decipher.final());
  }
  const videoBytes = Buffer.concat(pieces);
  expect(videoBytes).toEqual(plain.get('clip.mp4'));
  expect(video).toMatchObject({
    bytes: videoBytes.length,
    digest: createHash('sha256').update(videoBytes).digest('hex'),
  });
  // Header, plaintext length and one tag per chunk account for the whole file, leaving no room for
  // stray bytes.
  expect(file.length).toBe(25 + videoBytes.length + 16 * count);

  const albumsText = openBox(
    hkdf(master, 'quillora/album-index/v1'),
    await fs.readFile(join(dir, 'vault/albums.bin')),
  ).toString('utf8');
  const albums = JSON.parse(albumsText);
  expect(JSON.stringify(albums)).toBe(albumsText);
  expect(albums).toHaveLength(1);
  expect(Object.keys(albums[0])).toEqual(['id', 'name', 'createdAt', 'photos']);
  // The order of the ids is left open, because they were added in listing order and that depends
  // on which file finished first.
  expect(albums[0]).toMatchObject({
    name: 'Verano',
    photos: expect.arrayContaining([photo.id, video.id]),
  });
});
