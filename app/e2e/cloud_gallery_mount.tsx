// Mounts the cloud gallery in the harness page for cloud_gallery.e2e.ts, in the app's theme,
// over a cloud store in memory with three pages of drawn thumbnails; records the page requests.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { type CloudApi, CloudImage, CloudPage } from '../src/api/cloud_client';
import { NavigationHost } from '../src/ui/navigation';
import { NavigationStack } from '../src/ui/navigation_stack';
import { buildQuilloraTheme } from '../src/ui/quillora_theme';
import { GaleriaNube } from '../src/ui/screens/galeria_nube';

export interface CloudOutcome {
  /**
   * `readonly` fixes only the reference to the array; the store below still pushes each requested
   * page number into it.
   */
  readonly pages: number[];
  thumbnails: number;
}

const PAGINAS = 3;

async function dibujar(): Promise<Uint8Array> {
  // Each call draws and encodes a real JPEG, so the tiles receive bytes that an image element can
  // decode.
  const canvas = new OffscreenCanvas(320, 320);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('sin canvas 2d');
  ctx.fillStyle = '#2980b9';
  ctx.fillRect(0, 0, 320, 320);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Returns before React has necessarily rendered, and the returned object stays live: the store's
 * closures go on updating it as the gallery asks for pages and thumbnails.
 */
export function mountCloudGallery(): CloudOutcome {
  const outcome: CloudOutcome = { pages: [], thumbnails: 0 };
  // Only the two methods given here exist; the double cast hides the rest from the type checker,
  // so a gallery that called another one would fail at run time.
  const cloud = {
    async images(page = 1, pageSize = 60) {
      // Recorded before answering. Any page number gets a full page, so a request beyond the last
      // one shows up in the record instead of failing.
      outcome.pages.push(page);
      const images = Array.from({ length: pageSize }, (_, i) => {
        // Numbers run on across pages: with 60 to a page, page 2 starts at c60 and page 3 at c120,
        // the ids the test waits for.
        const n = (page - 1) * pageSize + i;
        // Month 5 is June, and 36e5 ms is one hour, so each image is an hour older than the one
        // before: c0 falls on 28 June 2026 at 00:00 UTC and c24 on 27 June.
        return new CloudImage(`c${n}`, `c${n}.jpg`, new Date(Date.UTC(2026, 5, 28) - n * 36e5), 1);
      });
      return new CloudPage(images, page, PAGINAS, undefined);
    },
    async thumbnail() {
      // Counts requests, not finished drawings, since it goes up before the canvas work starts.
      outcome.thumbnails++;
      return dibujar();
    },
  } as Partial<CloudApi> as CloudApi;

  const host = document.createElement('div');
  // Pinned to the viewport, the host has a bounded height, so the grid has to scroll inside it
  // instead of growing with its rows.
  host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
  document.body.append(host);
  createRoot(host).render(
    <ThemeProvider theme={buildQuilloraTheme()}>
      <CssBaseline />
      <NavigationHost stack={new NavigationStack()}>
        <GaleriaNube cloud={cloud} />
      </NavigationHost>
    </ThemeProvider>,
  );
  return outcome;
}
