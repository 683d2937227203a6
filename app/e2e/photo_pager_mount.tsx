// Mounts the photo pager alone in the harness page for photo_pager.e2e.ts: a few real pictures
// drawn on a canvas, one that fails to load, and a record of the page changes.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { buildQuilloraTheme } from '../src/ui/quillora_theme';
import { PhotoPager } from '../src/ui/widgets/photo_pager';

/**
 * The readonly fields fix the two array references, not their contents, so the pager's callbacks
 * can keep pushing into them after mountPager has returned.
 */
export interface PagerOutcome {
  readonly pages: number[];
  readonly loads: string[];
}

const COLORES: Readonly<Record<string, string>> = {
  rojo: '#c0392b',
  verde: '#27ae60',
  azul: '#2980b9',
};

async function dibujar(id: string): Promise<Uint8Array> {
  const color = COLORES[id];
  // Thrown inside an async function, this reaches the pager as a rejected load; that is how an id
  // without a colour, such as roto, fails.
  if (!color) throw new Error(`sin imagen ${id}`);
  const canvas = new OffscreenCanvas(400, 300);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('sin canvas 2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 400, 300);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

export function mountPager(ids: string[], initialIndex: number): PagerOutcome {
  const outcome: PagerOutcome = { pages: [], loads: [] };
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.style.margin = '0';
  document.body.append(host);
  // Rendering is only scheduled here, so the returned record may still be empty and the caller has
  // to wait for a picture.
  createRoot(host).render(
    <ThemeProvider theme={buildQuilloraTheme()}>
      <PhotoPager
        ids={ids}
        initialIndex={initialIndex}
        load={(id) => {
          // Recorded before drawing, so an id whose load fails is counted as well.
          outcome.loads.push(id);
          return dibujar(id);
        }}
        onPageChanged={(p) => outcome.pages.push(p)}
      />
    </ThemeProvider>,
  );
  return outcome;
}
