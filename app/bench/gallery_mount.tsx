// Page side of gallery.bench.ts (built for production there): builds a vault of n items in memory (real sealed index and
// real sealed JPEG thumbnails), mounts the gallery in the page and measures the first painted
// grid and the frames of scrolling it from top to bottom.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { NavigationHost } from '../src/ui/navigation';
import { NavigationStack } from '../src/ui/navigation_stack';
import { buildQuilloraTheme } from '../src/ui/quillora_theme';
import { GalleryScreen } from '../src/ui/screens/gallery_screen';
import { Aead } from '../src/vault/crypto/aead';
import { Kdf } from '../src/vault/crypto/kdf';
import { installWebCrypto } from '../src/vault/crypto/web_crypto';
import { Instant } from '../src/vault/instant';
import { encodeIndex, MediaEntry } from '../src/vault/media_entry';
import { MediaLibrary } from '../src/vault/media_library';
import { MediaVault, newId } from '../src/vault/media_vault';
import { noThumbnails } from '../src/vault/thumbnailer';
import { MemoryFiles } from '../test/support/memory_files';

installWebCrypto(globalThis.crypto);

export interface GalleryRun {
  readonly items: number;
  readonly loadMs: number;
  /** From handing the loaded library to React. */
  readonly firstPaintMs: number;
  /** From the start of the library's load: what the user waits for after unlocking. */
  readonly openToPaintMs: number;
  readonly frames: number;
  readonly frameP50Ms: number;
  readonly frameP95Ms: number;
  readonly frameMaxMs: number;
  readonly longFrames: number;
  readonly longFrameScriptMs: number;
  readonly cacheBytes: number;
  readonly cacheItems: number;
  /** Most bytes held at once by the tiles' pictures (object or data URLs), outside the cache. */
  readonly peakPictureBytes: number;
  /** Most bytes of decrypted thumbnails held at once by the cache and the object URLs. */
  readonly peakHeldBytes: number;
}

// The Long Animation Frames entry, not yet in the DOM typings.
interface LongFrame {
  readonly scripts: readonly { readonly duration: number }[];
}

async function jpegs(count: number): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i += 1) {
    const canvas = new OffscreenCanvas(320, 320);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const gradient = g.createLinearGradient(0, 0, 320, 320);
    gradient.addColorStop(0, `hsl(${i * 45}, 70%, 40%)`);
    gradient.addColorStop(1, `hsl(${i * 45 + 120}, 60%, 60%)`);
    g.fillStyle = gradient;
    g.fillRect(0, 0, 320, 320);
    for (let d = 0; d < 400; d += 1) {
      g.fillStyle = `hsla(${(d * 37) % 360}, 80%, 50%, 0.5)`;
      g.fillRect((d * 71) % 320, (d * 113) % 320, 12, 12);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    out.push(new Uint8Array(await blob.arrayBuffer()));
  }
  return out;
}

// Beyond this many items only the newest have thumbnail files: enough for the first screens,
// without sealing tens of thousands of pictures into memory for a run that does not scroll.
const THUMBNAILED = 10_000;

async function vaultOf(items: number): Promise<MediaVault> {
  const files = new MemoryFiles();
  const masterKey = crypto.getRandomValues(new Uint8Array(32));
  const thumbKey = await Kdf.hkdf(masterKey, 'quillora/photo-thumb/v1');
  const indexKey = await Kdf.hkdf(masterKey, 'quillora/photo-index/v1');
  const pictures = await jpegs(8);
  await files.mkdirs('vault/thumbs');
  await files.mkdirs('vault/photos');
  const newest = Instant.parse('2026-12-15T12:00:00Z').epochMs;
  const entries: MediaEntry[] = [];
  for (let i = 0; i < items; i += 1) {
    const id = newId();
    const video = i % 10 === 7;
    entries.push(
      new MediaEntry({
        id,
        // one item every two hours: 10,000 items span a little over two years
        createdAt: Instant.fromEpochMs(newest - i * 7_200_000),
        bytes: 2_000_000,
        kind: video ? 'video' : 'foto',
        durationMs: video ? 12_000 + i : null,
        hasThumbnail: true,
        uploadedAt: i % 13 === 0 ? Instant.fromEpochMs(newest) : null,
      }),
    );
    if (i >= THUMBNAILED) continue;
    await files.writeAtomic(
      `vault/thumbs/${id}`,
      await Aead.seal(thumbKey, pictures[i % pictures.length] as Uint8Array),
    );
  }
  await files.writeAtomic(
    'vault/index.bin',
    await Aead.seal(indexKey, new TextEncoder().encode(encodeIndex(entries))),
  );
  const vault = new MediaVault(files, 'vault', masterKey, noThumbnails, noThumbnails);
  masterKey.fill(0);
  return vault;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function visibleTilesPainted(host: HTMLElement): boolean {
  const tiles = [...host.querySelectorAll<HTMLElement>('[data-testid^="foto-"]')].filter((t) => {
    const r = t.getBoundingClientRect();
    return r.bottom > 0 && r.top < window.innerHeight;
  });
  return (
    tiles.length > 0 &&
    tiles.every((t) => {
      const img = t.querySelector('img');
      return img?.complete === true && img.naturalWidth > 0;
    })
  );
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

export interface MountedGallery {
  readonly host: HTMLElement;
  readonly library: MediaLibrary;
  /** How long the library's first load took. */
  readonly loadMs: number;
  /** When the library started loading, as the vault home does once the vault opens. */
  readonly openedAt: number;
  /** When the library had loaded and the gallery was handed to React. */
  readonly mountedAt: number;
  unmount(): void;
}

/** A loaded library of n items and the gallery over it, filling the page. */
export async function mountGallery(items: number): Promise<MountedGallery> {
  const library = new MediaLibrary(await vaultOf(items), true);
  // The garbage of building the vault is not the gallery's to collect (gc is there when the
  // browser runs with --expose-gc, as the benchmark does).
  (globalThis as { gc?: () => void }).gc?.();
  const loadStart = performance.now();
  await library.load();
  const loadMs = performance.now() - loadStart;
  const mountedAt = performance.now();
  const { host, unmount } = showGallery(library);
  return {
    host,
    library,
    loadMs,
    openedAt: loadStart,
    mountedAt,
    unmount() {
      unmount();
      library.dispose();
    },
  };
}

/** The gallery over the library, filling the page; `unmount` leaves the library open. */
export function showGallery(library: MediaLibrary): { host: HTMLElement; unmount(): void } {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
  document.body.replaceChildren(host);
  const root = createRoot(host);
  const none = () => undefined;
  root.render(
    <ThemeProvider theme={buildQuilloraTheme()}>
      <CssBaseline />
      <NavigationHost stack={new NavigationStack()}>
        <GalleryScreen
          library={library}
          onCamera={none}
          onImport={none}
          onExport={none}
          onAddToAlbum={none}
          onOpenVideo={none}
          onUpload={none}
        />
      </NavigationHost>
    </ThemeProvider>,
  );
  return { host, unmount: () => root.unmount() };
}

/** `scroll` false measures the first paint only (frames are then zero). */
export async function runGallery(
  items: number,
  stepPx: number,
  scroll = true,
): Promise<GalleryRun> {
  // Bytes behind live object URLs, to see what the tiles hold beside the cache.
  const live = new Map<string, number>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (blob: Blob | MediaSource) => {
    const url = create(blob);
    live.set(url, blob instanceof Blob ? blob.size : 0);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    live.delete(url);
    revoke(url);
  };

  const gallery = await mountGallery(items);
  const { host, library, loadMs, openedAt, mountedAt: paintStart } = gallery;
  const cache = (library as unknown as { thumbnails: { totalBytes: number; size: number } })
    .thumbnails;
  let peakPictureBytes = 0;
  let peakHeldBytes = 0;
  // A data URL is held as a one-byte string: its length is what it costs.
  const sample = () => {
    let pictures = 0;
    for (const img of host.querySelectorAll('img')) {
      const src = img.getAttribute('src') ?? '';
      pictures += src.startsWith('data:') ? src.length : (live.get(src) ?? 0);
    }
    peakPictureBytes = Math.max(peakPictureBytes, pictures);
    peakHeldBytes = Math.max(peakHeldBytes, cache.totalBytes + pictures);
  };
  while (!visibleTilesPainted(host)) await frame();
  await frame();
  const firstPaintMs = performance.now() - paintStart;
  const openToPaintMs = performance.now() - openedAt;
  sample();

  const scroller = host.querySelector<HTMLElement>('[data-testid="galeria-rejilla"]');
  if (!scroller) throw new Error('no grid');
  const deltas: number[] = [];
  // Frames over 50 ms on the main thread, and the script time inside them.
  const long = { frames: 0, scriptMs: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as LongFrame[]) {
      long.frames += 1;
      long.scriptMs += e.scripts.reduce((sum, script) => sum + script.duration, 0);
    }
  });
  observer.observe({ type: 'long-animation-frame' });
  let last = await frame();
  while (scroll && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += stepPx;
    const now = await frame();
    deltas.push(now - last);
    last = now;
    sample();
  }
  deltas.sort((a, b) => a - b);
  observer.disconnect();
  const result: GalleryRun = {
    items,
    loadMs,
    firstPaintMs,
    openToPaintMs,
    frames: deltas.length,
    frameP50Ms: percentile(deltas, 0.5),
    frameP95Ms: percentile(deltas, 0.95),
    frameMaxMs: deltas.at(-1) ?? 0,
    longFrames: long.frames,
    longFrameScriptMs: long.scriptMs,
    cacheBytes: cache.totalBytes,
    cacheItems: cache.size,
    peakPictureBytes,
    peakHeldBytes,
  };
  gallery.unmount();
  URL.createObjectURL = create;
  URL.revokeObjectURL = revoke;
  return result;
}
