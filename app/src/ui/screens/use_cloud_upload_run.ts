// The run of the cloud upload screen: the move confirmed first, then the room left in the plan,
// the cloud album, and the uploader's progress and result.
import { useState } from 'react';
import type { CloudApi } from '../../api/cloud_client';
import type { SubscriptionsApi } from '../../api/subscription_client';
import {
  CloudUploader,
  CloudUploadMode,
  type CloudUploadResult,
  type Room,
} from '../../vault/cloud_uploader';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary } from '../../vault/media_library';
import { useNavigation } from '../navigation';
import type { Navigator } from '../navigation_stack';
import { useMounted } from '../use_mounted';
import { confirmDestructive } from '../widgets/confirm_destructive';

/** What is left in the plan, or undefined when the plan cannot be read (then nothing is checked). */
export async function espacioLibre(subscriptions: SubscriptionsApi): Promise<Room | undefined> {
  try {
    const me = await subscriptions.me();
    // A negative limit is the unlimited plan: that dimension never refuses.
    const libre = (limit: number, used: number) =>
      limit < 0 ? Number.POSITIVE_INFINITY : limit - used;
    return {
      bytes: libre(me.bytesLimit, me.bytesUsed),
      items: libre(me.itemsLimit, me.itemsCount),
    };
  } catch {
    return undefined;
  }
}

function confirmarMover(nav: Navigator, photos: number): Promise<boolean> {
  return confirmDestructive(nav, {
    title: '¿Sacarlas de la bóveda?',
    text:
      photos === 1
        ? 'La foto dejará de estar cifrada aquí y pasará a la nube, donde el servidor puede leerla — como las que ves en la web.\n\nLa copia de la bóveda irá a la papelera, y podrás recuperarla durante 30 días.'
        : 'Las fotos dejarán de estar cifradas aquí y pasarán a la nube, donde el servidor puede leerlas — como las que ves en la web.\n\nLas copias de la bóveda irán a la papelera, y podrás recuperarlas durante 30 días.',
    action: 'Mover',
    id: 'subir-mover-confirmar',
  });
}

// Without the album the photos still go up, just loose.
async function carpeta(cloud: CloudApi, name: string): Promise<string | undefined> {
  try {
    return await cloud.ensureAlbum(name);
  } catch {
    return undefined;
  }
}

export interface CloudUploadRunInputs {
  readonly library: MediaLibrary;
  readonly cloud: CloudApi;
  readonly subscriptions: SubscriptionsApi;
  readonly entries: readonly MediaEntry[];
  /** Set when uploading a vault album: the photos go into the cloud album of that name. */
  readonly albumName: string | undefined;
}

export interface CloudUploadRun {
  /** None while the choice is shown. */
  readonly modo: CloudUploadMode | undefined;
  /** Photos processed so far. */
  readonly hechas: number;
  /** Of the photo being sent, once its bytes start to go. */
  readonly bytes: { sent: number; total: number } | undefined;
  readonly resultado: CloudUploadResult | undefined;
  readonly fotos: number;
  readonly videos: number;
  empezar(mode: CloudUploadMode): Promise<void>;
}

export function useCloudUploadRun({
  library,
  cloud,
  subscriptions,
  entries,
  albumName,
}: CloudUploadRunInputs): CloudUploadRun {
  const nav = useNavigation();
  const [modo, setModo] = useState<CloudUploadMode | undefined>(undefined);
  const [hechas, setHechas] = useState(0);
  const [bytes, setBytes] = useState<{ sent: number; total: number } | undefined>(undefined);
  const [resultado, setResultado] = useState<CloudUploadResult | undefined>(undefined);
  const abierta = useMounted();

  const fotos = entries.filter((e) => e.kind !== 'video').length;
  const videos = entries.length - fotos;

  // Leaving mid-run does not stop the uploader: it finishes its batch and the result is dropped.
  const empezar = async (mode: CloudUploadMode) => {
    if (modo !== undefined) return;
    if (mode === CloudUploadMode.mover && !(await confirmarMover(nav, fotos))) return;
    if (!abierta.current) return;
    setModo(mode);
    const room = await espacioLibre(subscriptions);
    const albumId = albumName === undefined ? undefined : await carpeta(cloud, albumName);
    let result: CloudUploadResult;
    try {
      result = await new CloudUploader(library, cloud).run(
        entries,
        albumId,
        room,
        mode,
        (done) => {
          if (!abierta.current) return;
          setHechas(done);
          setBytes(undefined);
        },
        (_entry, sent, total) => {
          if (abierta.current) setBytes({ sent, total });
        },
      );
    } catch (failure) {
      // The progress stays on screen; the user leaves with the back button.
      reportError(failure);
      return;
    }
    if (abierta.current) setResultado(result);
  };

  return { modo, hechas, bytes, resultado, fotos, videos, empezar };
}
