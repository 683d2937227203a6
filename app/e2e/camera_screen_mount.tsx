// Mounts the camera screen alone in the harness page for camera_screen.e2e.ts, in the app's
// theme, with the browser's own camera, and records what it hands to the save operations.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { deviceCamera } from '../src/device_camera';
import { buildQuilloraTheme } from '../src/ui/quillora_theme';
import { CameraScreen } from '../src/ui/screens/camera_screen';
import { Instant } from '../src/vault/instant';
import { MediaEntry } from '../src/vault/media_entry';

/**
 * What the screen has handed over so far: the first three bytes of each photo, and one entry per
 * finished video.
 */
export interface CameraOutcome {
  photos: number[][];
  videos: { size: number; durationMs: number; progress: number }[];
}

/**
 * The returned object is live: the callbacks below keep pushing into it after this function
 * returns, so a reader must look at it again to see later captures.
 */
export function mountCamera(): CameraOutcome {
  const host = document.createElement('div');
  document.body.append(host);
  const outcome: CameraOutcome = { photos: [], videos: [] };
  createRoot(host).render(
    <ThemeProvider theme={buildQuilloraTheme()}>
      <CameraScreen
        onSave={async (bytes) => {
          outcome.photos.push([...bytes.subarray(0, 3)]);
          // The photo is pushed before its id is made, so ids count from one: the first is 31
          // zeros and a 1.
          return new MediaEntry({
            id: outcome.photos.length.toString(16).padStart(32, '0'),
            createdAt: Instant.parse('2026-01-01T00:00:00.000Z'),
            bytes: bytes.length,
          });
        }}
        onRecordVideo={async () => {
          // Each recording gets its own counter, so pieces of 4 and 6 bytes finish as size 10
          // whatever came before.
          let size = 0;
          return {
            append: async (piece) => {
              size += piece.length;
            },
            finish: async (durationMs) => {
              outcome.videos.push({ size, durationMs, progress: 1 });
              return true;
            },
            abort: async () => undefined,
          };
        }}
        onOpenPhoto={() => undefined}
        onClose={() => undefined}
        hardware={deviceCamera(globalThis)}
      />
    </ThemeProvider>,
  );
  return outcome;
}
