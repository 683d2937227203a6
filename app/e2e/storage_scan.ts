// The plaintext search of app-level browser tests: everything the app's origin keeps in the
// browser (private file system, IndexedDB, local and session storage, Cache Storage, cookies)
// is read whole and searched for picture or video bytes in the clear and for the user's secrets
// as UTF-8, UTF-16, hex or base64, anywhere in a file or value. The folder granted as the camera
// roll is the user's own gallery, not the app's storage, and is left out; so are cache entries
// that are byte for byte the app's own static files.
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { KeyEnvelope } from '../src/vault/key_envelope';
import { KeyHierarchy } from '../src/vault/key_hierarchy';

/** Secrets by name: texts (searched as UTF-8 and UTF-16) or raw bytes. */
export type Secrets = Readonly<Record<string, string | Uint8Array>>;

export interface OriginScan {
  /** Files read in the private file system, the roll folder aside. */
  files: number;
  /** IndexedDB records, storage items, cache entries and cookies read. */
  records: number;
  /** Files left in the scratch folder tmp/. */
  scratch: string[];
  /** One line per place where media or a secret was found: "where: what, what". */
  findings: string[];
}

export interface ScanOptions {
  /** Where the app's static files are fetched to recognise them in the cache; the page's server by default. */
  staticBase?: string;
}

interface Needle {
  name: string;
  bytes: number[];
}

interface CacheHit {
  url: string;
  digest: string;
  findings: string[];
}

interface ScanRequest {
  needles: Needle[];
  /** Only fetch this and say what it holds. */
  probe?: { url: string; range: string | undefined };
}

interface PageScan {
  probe: string[];
  files: number;
  records: number;
  scratch: string[];
  findings: string[];
  cacheHits: CacheHit[];
  selfCheck: string[];
}

const MIN_SECRET_BYTES = 6;

/** Base64 of the secret wherever it sits in a longer value: the three alignments, edges cut. */
function base64Forms(bytes: Uint8Array): string[] {
  const forms: string[] = [];
  for (let shift = 0; shift < 3; shift++) {
    const text = Buffer.concat([Buffer.alloc(shift), bytes])
      .toString('base64')
      .replace(/=+$/, '');
    const lead = Math.ceil((shift * 8) / 6);
    const whole = Math.floor(((shift + bytes.length) * 8) / 6);
    forms.push(text.slice(lead, whole));
  }
  return forms;
}

function needlesFor(secrets: Secrets): Needle[] {
  const needles: Needle[] = [];
  const add = (name: string, form: string, bytes: Uint8Array | string) => {
    const raw = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
    needles.push({ name: `${name} (${form})`, bytes: [...raw] });
  };
  for (const [name, secret] of Object.entries(secrets)) {
    const bytes = typeof secret === 'string' ? new TextEncoder().encode(secret) : secret;
    if (bytes.length < MIN_SECRET_BYTES) {
      throw new RangeError(`${name}: too short to search for without false alarms`);
    }
    add(name, typeof secret === 'string' ? 'utf-8' : 'raw', bytes);
    if (typeof secret === 'string') {
      add(name, 'utf-16le', Buffer.from(secret, 'utf16le'));
      add(name, 'utf-16be', Buffer.from(secret, 'utf16le').swap16());
    }
    const hex = Buffer.from(bytes).toString('hex');
    add(name, 'hex', hex);
    if (/[a-f]/.test(hex)) add(name, 'HEX', hex.toUpperCase());
    for (const form of base64Forms(bytes)) {
      add(name, 'base64', form);
      if (/[+/]/.test(form)) add(name, 'base64url', form.replace(/\+/g, '-').replace(/\//g, '_'));
    }
  }
  return needles;
}

/** Runs in the page: reads every store of the origin and searches it. */
async function scanInPage({ needles, probe }: ScanRequest): Promise<PageScan> {
  const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
  const at = (bytes: Uint8Array, i: number, pattern: number[]) =>
    i >= 0 && i + pattern.length <= bytes.length && pattern.every((b, k) => bytes[i + k] === b);
  const near = (bytes: Uint8Array, from: number, span: number, pattern: number[]) => {
    for (let k = from; k < Math.min(bytes.length, from + span); k++) {
      if (at(bytes, k, pattern)) return true;
    }
    return false;
  };
  type Check = { name: string; test: (bytes: Uint8Array, i: number) => boolean };
  const table = new Map<number, Check[]>();
  const on = (first: number, check: Check) =>
    table.set(first, [...(table.get(first) ?? []), check]);

  const brands = (list: string[]) => list.map(ascii);
  const mp4 = brands(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'mp71']);
  mp4.push(...brands(['avc1', 'dash', 'M4V ', 'M4VP', '3gp4', '3gp5', '3gp6', '3g2a', 'f4v ']));
  const mov = brands(['qt  ']);
  const heic = brands(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif']);
  const jfif = ascii('JFIF\0');
  const exif = ascii('Exif\0');
  const ftyp = ascii('ftyp');
  const webm = ascii('webm');
  const matroska = ascii('matroska');
  // A JPEG starts with SOI and then an APP0 JFIF, an APP1 Exif or a quantisation table.
  on(0xff, {
    name: 'jpeg',
    test: (b, i) =>
      at(b, i, [0xff, 0xd8, 0xff]) &&
      ((b[i + 3] === 0xe0 && at(b, i + 6, jfif)) ||
        (b[i + 3] === 0xe1 && at(b, i + 6, exif)) ||
        (b[i + 3] === 0xdb && b[i + 4] === 0x00 && (b[i + 5] === 0x43 || b[i + 5] === 0x84))),
  });
  on(0x89, {
    name: 'png',
    test: (b, i) => at(b, i, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  });
  on(0x47, { name: 'gif', test: (b, i) => at(b, i, ascii('GIF87a')) || at(b, i, ascii('GIF89a')) });
  on(0x52, {
    name: 'webp',
    test: (b, i) => at(b, i, ascii('RIFF')) && at(b, i + 8, ascii('WEBP')),
  });
  const ftypBrand = (list: number[][]) => (b: Uint8Array, i: number) =>
    at(b, i, ftyp) && list.some((brand) => at(b, i + 4, brand));
  on(0x66, { name: 'mp4', test: ftypBrand(mp4) });
  on(0x66, { name: 'mov', test: ftypBrand(mov) });
  on(0x66, { name: 'heic', test: ftypBrand(heic) });
  // A movie header or a fragment header, as they follow one another in MP4 and MOV files.
  on(0x6d, {
    name: 'mp4',
    test: (b, i) =>
      (at(b, i, ascii('moov')) && at(b, i + 8, ascii('mvhd'))) ||
      (at(b, i, ascii('moof')) && at(b, i + 8, ascii('mfhd'))),
  });
  // The EBML header names its document type within its first few dozen bytes.
  on(0x1a, {
    name: 'webm',
    test: (b, i) =>
      at(b, i, [0x1a, 0x45, 0xdf, 0xa3]) &&
      (near(b, i + 4, 48, webm) || near(b, i + 4, 48, matroska)),
  });
  for (const needle of needles) {
    on(needle.bytes[0] as number, { name: needle.name, test: (b, i) => at(b, i, needle.bytes) });
  }

  const search = (bytes: Uint8Array): string[] => {
    const found = new Set<string>();
    for (let i = 0; i < bytes.length; i++) {
      const checks = table.get(bytes[i] as number);
      if (checks === undefined) continue;
      for (const check of checks) if (check.test(bytes, i)) found.add(check.name);
    }
    return [...found];
  };
  const empty = (): PageScan => ({
    probe: [],
    files: 0,
    records: 0,
    scratch: [],
    findings: [],
    cacheHits: [],
    selfCheck: [],
  });
  const encoder = new TextEncoder();
  const searchText = (text: string): string[] => {
    const found = new Set(search(encoder.encode(text)));
    // Base64 runs (data addresses, JSON fields) are searched decoded too.
    for (const run of text.match(/[A-Za-z0-9+/_-]{16,}={0,2}/g) ?? []) {
      try {
        const plain = atob(
          run
            .replace(/-/g, '+')
            .replace(/_/g, '/')
            .replace(/=+$/, '')
            .slice(0, run.length - (run.length % 4)),
        );
        for (const name of search(Uint8Array.from(plain, (c) => c.charCodeAt(0)))) found.add(name);
      } catch {
        // not base64 after all
      }
    }
    return [...found];
  };

  if (probe) {
    const response = await fetch(probe.url, probe.range ? { headers: { Range: probe.range } } : {});
    return { ...empty(), probe: search(new Uint8Array(await response.arrayBuffer())) };
  }

  const report = empty();
  const note = (where: string, found: string[]) => {
    if (found.length > 0) report.findings.push(`${where}: ${[...found].sort().join(', ')}`);
  };

  // The search must catch what this browser itself encodes, and a needle at an odd offset.
  for (const type of ['image/jpeg', 'image/png']) {
    const canvas = new OffscreenCanvas(8, 8);
    canvas.getContext('2d')?.fillRect(0, 0, 4, 4);
    const encoded = new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
    const padded = new Uint8Array(encoded.length + 3);
    padded.set(encoded, 3);
    if (search(padded).length === 0) report.selfCheck.push(`${type} not recognised`);
  }
  for (const needle of needles) {
    const haystack = crypto.getRandomValues(new Uint8Array(needle.bytes.length + 9));
    haystack.set(needle.bytes, 5);
    if (!search(haystack).includes(needle.name)) report.selfCheck.push(`${needle.name} missed`);
  }

  // Values as stored: texts, bytes, files, keys that can be read out, and what nests them.
  const parts = async (value: unknown, into: (Uint8Array | string)[], depth = 0): Promise<void> => {
    if (depth > 20 || value === null || value === undefined) return;
    if (typeof value === 'string') into.push(value);
    else if (value instanceof ArrayBuffer) into.push(new Uint8Array(value));
    else if (ArrayBuffer.isView(value)) {
      into.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    } else if (value instanceof Blob) into.push(new Uint8Array(await value.arrayBuffer()));
    else if (value instanceof CryptoKey) {
      if (!value.extractable) return;
      for (const format of ['raw', 'pkcs8', 'jwk'] as const) {
        try {
          const out = await crypto.subtle.exportKey(format, value);
          into.push(out instanceof ArrayBuffer ? new Uint8Array(out) : JSON.stringify(out));
          return;
        } catch {
          // the next format
        }
      }
    } else if (typeof FileSystemHandle !== 'undefined' && value instanceof FileSystemHandle) {
      // Read with the private file system below.
    } else if (value instanceof Map) {
      for (const [k, v] of value) {
        await parts(k, into, depth + 1);
        await parts(v, into, depth + 1);
      }
    } else if (Array.isArray(value) || value instanceof Set) {
      for (const item of value) await parts(item, into, depth + 1);
    } else if (typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        into.push(k);
        await parts(v, into, depth + 1);
      }
    }
  };
  const searchValue = async (where: string, ...values: unknown[]) => {
    report.records++;
    const into: (Uint8Array | string)[] = [];
    for (const value of values) await parts(value, into);
    const found = new Set<string>();
    for (const part of into) {
      for (const name of typeof part === 'string' ? searchText(part) : search(part))
        found.add(name);
    }
    note(where, [...found]);
  };
  const request = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });

  // IndexedDB, every database, store and record; the roll grant is noted on the way.
  let rollFolder: FileSystemDirectoryHandle | undefined;
  for (const info of await indexedDB.databases()) {
    if (info.name === undefined) continue;
    const db = await request(indexedDB.open(info.name));
    try {
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        for (let k = 0; k < keys.length; k++) {
          const value = values[k];
          if (info.name === 'quillora_roll' && value instanceof FileSystemDirectoryHandle) {
            rollFolder = value;
          }
          await searchValue(
            `indexeddb ${info.name}/${storeName}[${String(keys[k])}]`,
            keys[k],
            value,
          );
        }
      }
    } finally {
      db.close();
    }
  }

  const root = await navigator.storage.getDirectory();
  const rollPath = rollFolder ? ((await root.resolve(rollFolder)) ?? []).join('/') : undefined;
  const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
    for await (const [name, handle] of dir as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      const full = `${path}${name}`;
      if (full === rollPath) continue;
      if (handle.kind === 'directory') {
        await walk(handle as FileSystemDirectoryHandle, `${full}/`);
        continue;
      }
      if (full.startsWith('tmp/')) report.scratch.push(full);
      report.files++;
      const file = await (handle as FileSystemFileHandle).getFile();
      note(`opfs ${full}`, search(new Uint8Array(await file.arrayBuffer())));
    }
  };
  await walk(root, '');

  for (const [label, storage] of [
    ['localStorage', localStorage],
    ['sessionStorage', sessionStorage],
  ] as const) {
    for (let k = 0; k < storage.length; k++) {
      const key = storage.key(k) ?? '';
      await searchValue(`${label}[${key}]`, key, storage.getItem(key));
    }
  }

  for (const cacheName of await caches.keys()) {
    const cache = await caches.open(cacheName);
    for (const entry of await cache.keys()) {
      report.records++;
      const response = await cache.match(entry);
      const bytes = new Uint8Array((await response?.arrayBuffer()) ?? new ArrayBuffer(0));
      const found = [...search(bytes), ...searchText(entry.url)];
      if (found.length === 0) continue;
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      report.cacheHits.push({ url: `${cacheName} ${entry.url}`, digest: hex, findings: found });
    }
  }
  return report;
}

/** Whether the cached body is exactly what the server serves at that address. */
async function isStaticFile(hit: CacheHit, staticBase: string): Promise<boolean> {
  const address = new URL(hit.url.slice(hit.url.indexOf(' ') + 1));
  const response = await fetch(new URL(address.pathname + address.search, staticBase));
  if (!response.ok) return false;
  const digest = createHash('sha256')
    .update(new Uint8Array(await response.arrayBuffer()))
    .digest('hex');
  return digest === hit.digest;
}

/** Searches the origin of the page for plain media and the secrets; throws if the search itself is blind. */
export async function scanOrigin(
  page: Page,
  secrets: Secrets,
  options: ScanOptions = {},
): Promise<OriginScan> {
  const needles = needlesFor(secrets);
  const found = await page.evaluate(scanInPage, { needles });
  if (found.selfCheck.length > 0) {
    throw new Error(`The storage search is blind: ${found.selfCheck.join('; ')}`);
  }
  const origin = new URL(page.url());
  if (origin.hostname === 'localhost') origin.hostname = '127.0.0.1';
  const staticBase = options.staticBase ?? origin.origin;
  const findings = [...found.findings];
  let records = found.records;
  for (const hit of found.cacheHits) {
    if (!(await isStaticFile(hit, staticBase))) {
      findings.push(`cache ${hit.url}: ${[...new Set(hit.findings)].sort().join(', ')}`);
    }
  }
  const cookies = await page.context().cookies();
  for (const cookie of cookies) {
    records++;
    const text = `${cookie.name}=${cookie.value}`;
    const hits = needles.filter((n) => text.includes(String.fromCharCode(...n.bytes)));
    if (hits.length > 0)
      findings.push(`cookie ${cookie.name}: ${hits.map((n) => n.name).join(', ')}`);
  }
  return { files: found.files, records, scratch: found.scratch, findings };
}

/** The picture or video kinds the scan recognises in what the page fetches from url. */
export async function mediaKindsAt(page: Page, url: string, range?: string): Promise<string[]> {
  const found = await page.evaluate(scanInPage, { needles: [], probe: { url, range } });
  return found.probe;
}

/** Every entry of the device's secret store, opened with the device key the way the app does. */
export function deviceSecrets(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('quillora_secure_store')) return {};
    const db = await request(indexedDB.open('quillora_secure_store'));
    try {
      const tx = db.transaction(['default', 'device_key'], 'readonly');
      const deviceKey = (await request(tx.objectStore('device_key').get('aes-gcm'))) as
        | CryptoKey
        | undefined;
      const keys = (await request(tx.objectStore('default').getAllKeys())) as string[];
      const values = (await request(tx.objectStore('default').getAll())) as {
        nonce: Uint8Array<ArrayBuffer>;
        sealed: Uint8Array<ArrayBuffer>;
      }[];
      const out: Record<string, string> = {};
      if (!deviceKey) return out;
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i] as string;
        const value = values[i];
        if (!value) continue;
        const plain = await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: value.nonce,
            additionalData: new TextEncoder().encode(`quillora/secure-store/v1:${key}`),
          },
          deviceKey,
          value.sealed,
        );
        out[key] = new TextDecoder().decode(plain);
      }
      return out;
    } finally {
      db.close();
    }
  });
}

/**
 * An entry of the logged-in account's part of the device store ("account.<id>." before the key);
 * the unscoped key of earlier versions when there is no such entry.
 */
export function accountEntry(stored: Record<string, string>, key: string): string | undefined {
  const scoped = Object.keys(stored).find((k) => k.startsWith('account.') && k.endsWith(`.${key}`));
  return scoped === undefined ? stored[key] : stored[scoped];
}

export interface Account {
  email: string;
  password: string;
  pin: string;
}

/** The secrets the service handed to a browser profile: every token seen, the pepper, the envelope. */
export interface SecretWatch {
  readonly tokens: ReadonlySet<string>;
  pepper?: Uint8Array;
  envelope?: unknown;
  /**
   * An account's secrets as the page holds them now: its password and PIN, every token seen or
   * stored, the pepper, and the master key opened from the envelope with the password.
   */
  secrets(page: Page, account: Account): Promise<Record<string, string | Uint8Array>>;
}

/** Listens to what the app exchanges with the service in this profile. */
export function watchSecrets(context: BrowserContext): SecretWatch {
  const tokens = new Set<string>();
  const watch: SecretWatch = {
    tokens,
    async secrets(page, { email, password, pin }) {
      // The device's own store says for certain what it holds; the wire adds older tokens.
      const stored = await deviceSecrets(page);
      for (const key of ['session.access_token', 'session.refresh_token']) {
        if (stored[key]) tokens.add(stored[key]);
      }
      const pepperText = accountEntry(stored, 'vault.pin_pepper');
      if (pepperText) watch.pepper = new Uint8Array(Buffer.from(pepperText, 'base64'));
      const envelopeText = accountEntry(stored, 'vault.envelope');
      if (envelopeText) watch.envelope = JSON.parse(envelopeText);

      const out: Record<string, string | Uint8Array> = { password, PIN: pin };
      let n = 0;
      for (const token of tokens) out[`token ${++n}`] = token;
      if (watch.pepper) out.pepper = watch.pepper;
      if (watch.envelope !== undefined) {
        const envelope = KeyEnvelope.fromJson(watch.envelope);
        out['master key'] = await KeyHierarchy.unwrapWithPassword(email, envelope, password);
      }
      return out;
    },
  };
  context.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/^\/api\/vault\/keys(\/rewrap)?$/.test(path) && request.method() !== 'GET') {
      const body = request.postDataJSON() as unknown;
      if (body) watch.envelope = body;
    }
  });
  context.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (!response.ok() || !path.startsWith('/api/')) return;
    try {
      if (path === '/api/auth/login' || path === '/api/auth/refresh') {
        const { token, refreshToken } = (await response.json()) as Record<string, string>;
        if (token) tokens.add(token);
        if (refreshToken) tokens.add(refreshToken);
      } else if (path === '/api/vault/keys/pin-pepper') {
        const { pepper } = (await response.json()) as { pepper: string };
        watch.pepper = new Uint8Array(Buffer.from(pepper, 'base64'));
      }
    } catch {
      // a body the browser no longer holds: the device store is read as well
    }
  });
  return watch;
}
