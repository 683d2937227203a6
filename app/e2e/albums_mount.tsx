// Mounts the albums list (opening each album's grid) and the trash in the harness page for
// albums_trash.e2e.ts, in the app's theme, over a vault in memory with real JPEG thumbnails.
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { BrowserPhotoThumbnailer } from '../src/platform/browser_thumbnailers';
import { NavigationHost } from '../src/ui/navigation';
import { NavigationStack } from '../src/ui/navigation_stack';
import { buildQuilloraTheme } from '../src/ui/quillora_theme';
import { AlbumScreen } from '../src/ui/screens/album_screen';
import { AlbumsScreen } from '../src/ui/screens/albums_screen';
import { TrashScreen } from '../src/ui/screens/trash_screen';
import { MediaLibrary } from '../src/vault/media_library';
import { MediaVault } from '../src/vault/media_vault';
import { noThumbnails } from '../src/vault/thumbnailer';
import { MemoryFiles } from '../test/support/memory_files';

/**
 * Draws a 640 by 480 picture in one colour with a white square at its centre and encodes it as a
 * real JPEG, so that the thumbnailer has something to decode.
 */
async function jpeg(hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Sin contexto 2D');
  context.fillStyle = `hsl(${hue} 70% 50%)`;
  context.fillRect(0, 0, 640, 480);
  context.fillStyle = '#fff';
  context.fillRect(280, 200, 80, 80);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

export interface AlbumsOutcome {
  readonly entryIds: string[];
  readonly albumId: string;
  /**
   * Filled after mounting: the album screen's onOpenVideo pushes into this same array, so the
   * object kept in the page shows later openings, while a copy sent to the test process does not.
   */
  readonly openedVideos: string[];
}

/**
 * Fills the vault first and renders afterwards, so the screens find the albums and the trash
 * already in place.
 */
export async function mountAlbums(photos: number, trashed: number): Promise<AlbumsOutcome> {
  const masterKey = crypto.getRandomValues(new Uint8Array(32));
  const thumbnailer = new BrowserPhotoThumbnailer();
  const vault = new MediaVault(new MemoryFiles(), 'vault', masterKey, thumbnailer, noThumbnails);
  // The key is wiped once the vault is built; nothing below may use it again.
  masterKey.fill(0);
  const library = new MediaLibrary(vault, true);
  const entryIds: string[] = [];
  // Photos are added one at a time, so entryIds keeps the order of creation. Steps of 47 degrees
  // give hues 0, 47, 94 and so on, and none repeats within the first 360 photos, which keeps the
  // pictures distinct.
  for (let i = 0; i < photos; i++) {
    const entry = await library.add(await jpeg((i * 47) % 360));
    if (entry) entryIds.push(entry.id);
  }
  const album = await library.createAlbum('Viaje a Lisboa');
  if (!album) throw new Error('No album');
  // The album receives the photos before some are deleted, so the trashed ones have been album
  // members. With 3 photos and 2 trashed, the first two go to the trash while entryIds still lists
  // three.
  await library.addToAlbum(album.id, entryIds);
  await library.createAlbum('Vacío');
  await library.deleteAll(entryIds.slice(0, trashed));
  const outcome: AlbumsOutcome = { entryIds, albumId: album.id, openedVideos: [] };

  // The trash button and the albums list push onto this one stack, and each pushed screen gets its
  // own `close` to leave again.
  const stack = new NavigationStack();
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(
    <ThemeProvider theme={buildQuilloraTheme()}>
      <CssBaseline />
      <NavigationHost stack={stack}>
        <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
          <Button
            data-testid="prueba-papelera"
            onClick={() =>
              void stack.push<void>((close) => (
                <TrashScreen
                  library={library}
                  confirmWithPin={async () => true}
                  onClose={() => close()}
                />
              ))
            }
          >
            Papelera
          </Button>
          <div style={{ flex: 1, minHeight: 0 }}>
            <AlbumsScreen
              library={library}
              onOpenAlbum={(chosen) =>
                stack.push<void>((close) => (
                  <AlbumScreen
                    library={library}
                    album={chosen}
                    onUploadAlbum={() => undefined}
                    onOpenVideo={(entry) => outcome.openedVideos.push(entry.id)}
                    onClose={() => close()}
                  />
                ))
              }
            />
          </div>
        </div>
      </NavigationHost>
    </ThemeProvider>,
  );
  // React may not have drawn anything yet at this point, so a test has to wait for the elements it
  // needs.
  return outcome;
}
