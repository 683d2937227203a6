// A cloud picture's thumbnail for the cloud gallery and trash tiles.
import { useEffect, useRef, useState } from 'react';
import type { CloudApi } from '../api/cloud_client';
import type { ThumbnailCache } from '../vault/thumbnail_cache';

export type CloudThumbnail =
  | { readonly phase: 'ready'; readonly bytes: Uint8Array }
  | { readonly phase: 'pending' | 'failed' };

/**
 * A cloud picture's thumbnail: from the screen's cache at once, else asked for once in the
 * tile's life and stored in the cache when it arrives.
 */
export function useCloudThumbnail(
  cloud: CloudApi,
  cache: ThumbnailCache,
  id: string,
): CloudThumbnail {
  const [estado, setEstado] = useState<CloudThumbnail>(() => {
    const bytes = cache.get(id);
    return bytes ? { phase: 'ready', bytes } : { phase: 'pending' };
  });
  // Kept across effect re-runs, so the request goes out once however often the effect runs.
  const pedida = useRef<Promise<Uint8Array> | null>(null);
  const enCache = estado.phase === 'ready';
  useEffect(() => {
    if (enCache) return;
    if (pedida.current === null) {
      pedida.current = cloud.thumbnail(id).then((bytes) => {
        cache.set(id, bytes);
        return bytes;
      });
    }
    let vivo = true;
    pedida.current.then(
      (bytes) => {
        if (vivo) setEstado({ phase: 'ready', bytes });
      },
      () => {
        if (vivo) setEstado({ phase: 'failed' });
      },
    );
    return () => {
      vivo = false;
    };
  }, [cloud, cache, id, enCache]);
  return estado;
}
