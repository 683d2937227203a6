// Mounts the video screen alone in the harness page for video_playback.e2e.ts, as the vault
// home's push would, and counts how often it asks to close.
import { createRoot } from 'react-dom/client';
import type { VideoEndpoint } from '../src/media/vault_video_server';
import { VideoScreen } from '../src/ui/screens/video_screen';
import type { MediaEntry } from '../src/vault/media_entry';
import type { MediaLibrary } from '../src/vault/media_library';

export interface MountedVideo {
  closes: number;
  unmount(): void;
}

export function mountVideo(
  library: MediaLibrary,
  entry: MediaEntry,
  endpoint: VideoEndpoint,
): MountedVideo {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const mounted: MountedVideo = {
    closes: 0,
    unmount: () => {
      root.unmount();
      host.remove();
    },
  };
  root.render(
    <VideoScreen
      library={library}
      entry={entry}
      endpoint={endpoint}
      onClose={() => {
        mounted.closes += 1;
      }}
    />,
  );
  return mounted;
}
