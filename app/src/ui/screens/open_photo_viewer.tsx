// Opening the photo viewer from a grid: the photos it pages through are the given entries
// without the videos, and it opens at the tapped one.
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary } from '../../vault/media_library';
import { lazyScreen } from '../lazy_screen';
import type { Navigator } from '../navigation_stack';

const PhotoViewerScreen = lazyScreen(() => import('./photo_viewer_screen'), 'PhotoViewerScreen');

/** The photos the viewer pages through (videos left out) and where `entry` sits among them. */
export function viewerPhotos(
  entries: readonly MediaEntry[],
  entry: MediaEntry,
): { photos: MediaEntry[]; index: number } | null {
  const photos = entries.filter((e) => e.kind !== 'video');
  const index = photos.findIndex((e) => e.id === entry.id);
  return index < 0 ? null : { photos, index };
}

/**
 * Pushes the viewer over the photos of `entries` at `entry`, without waiting for it to close;
 * nothing happens when `entry` is not among them.
 */
export function openPhotoViewer(
  nav: Navigator,
  library: MediaLibrary,
  entries: readonly MediaEntry[],
  entry: MediaEntry,
  onDelete?: (viewed: MediaEntry) => Promise<void>,
): void {
  const viewer = viewerPhotos(entries, entry);
  if (!viewer) return;
  void nav.push<void>((close) => (
    <PhotoViewerScreen
      library={library}
      entries={viewer.photos}
      initialIndex={viewer.index}
      onDelete={onDelete}
      onClose={() => close()}
    />
  ));
}
