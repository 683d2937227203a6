// A vault item's thumbnail for the screens that draw it outside the gallery's own tiles.
import { useEffect, useState } from 'react';
import type { MediaLibrary } from '../vault/media_library';

/**
 * The thumbnail bytes of an item: from the cache at once when it holds them, else read and
 * decrypted. Null while waiting, after a failure, and for no id.
 */
export function useThumbnail(library: MediaLibrary, id: string | undefined): Uint8Array | null {
  const cached = id === undefined ? null : library.cachedThumbnail(id);
  const [leida, setLeida] = useState<{ id: string; bytes: Uint8Array } | null>(null);
  const hayCache = cached !== null;
  useEffect(() => {
    if (id === undefined || hayCache) return;
    let shown = true;
    library.readThumbnail(id).then(
      (bytes) => {
        if (shown) setLeida({ id, bytes });
      },
      () => {
        // An unreadable thumbnail keeps its placeholder.
      },
    );
    return () => {
      shown = false;
    };
  }, [library, id, hayCache]);
  return cached ?? (leida !== null && leida.id === id ? leida.bytes : null);
}
