// Full-screen paging through the cloud gallery's pictures, loaded whole from the cloud store.
// Read-only: deleting happens from the gallery's selection.
import { useCallback, useMemo, useState } from 'react';
import type { CloudApi, CloudImage } from '../../api/cloud_client';
import { PhotoPager } from '../widgets/photo_pager';
import { ViewerFrame } from '../widgets/viewer_frame';

export interface CloudViewerScreenProps {
  readonly cloud: CloudApi;
  /** The gallery's list, in its order. */
  readonly images: readonly CloudImage[];
  readonly initialIndex: number;
  readonly onClose: () => void;
}

export function CloudViewerScreen({
  cloud,
  images,
  initialIndex,
  onClose,
}: Readonly<CloudViewerScreenProps>) {
  const [actual, setActual] = useState(initialIndex);
  const ids = useMemo(() => images.map((image) => image.id), [images]);
  const load = useCallback((id: string) => cloud.original(id), [cloud]);

  return (
    <ViewerFrame
      current={actual}
      total={images.length}
      onClose={onClose}
      backId="nube-foto-volver"
      positionId="nube-foto-posicion"
    >
      <PhotoPager ids={ids} initialIndex={initialIndex} load={load} onPageChanged={setActual} />
    </ViewerFrame>
  );
}
