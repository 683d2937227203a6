// The pictures a cloud grid lists, the cache of their thumbnails, and a selection that a cloud
// operation (to the trash, back from it) takes out of the list.
import { useState } from 'react';
import type { CloudImage } from '../api/cloud_client';
import { ThumbnailCache } from '../vault/thumbnail_cache';
import { useMounted } from './use_mounted';
import { useSelection } from './use_selection';

export function useCloudPictures() {
  const [images, setImages] = useState<readonly CloudImage[]>([]);
  const [cache] = useState(() => new ThumbnailCache());
  const [selection, toggle, setSelection] = useSelection();
  const mounted = useMounted();

  /**
   * Runs `operation` on the selected ids; while the screen is shown, empties the selection and
   * drops the ids from the list when the operation took any. Yields how many it took (0 after
   * a failure, which counts as a refusal), or null when the screen has gone meanwhile.
   */
  const takeSelected = async (
    operation: (ids: string[]) => Promise<number>,
  ): Promise<number | null> => {
    const ids = [...selection];
    let taken = 0;
    try {
      taken = await operation(ids);
    } catch {
      // Nothing leaves the list.
    }
    if (!mounted.current) return null;
    setSelection(new Set());
    if (taken > 0) {
      const gone = new Set(ids);
      setImages((prev) => prev.filter((image) => !gone.has(image.id)));
    }
    return taken;
  };

  return { images, setImages, cache, selection, toggle, setSelection, mounted, takeSelected };
}
