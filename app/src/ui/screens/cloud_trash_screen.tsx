// The cloud store's trash: the newest 200 deleted pictures, restoring a selection, and emptying
// the trash for good after a dialog.
import DeleteForever from '@mui/icons-material/DeleteForever';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Restore from '@mui/icons-material/Restore';
import Button from '@mui/material/Button';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import type { CloudApi, CloudImage } from '../../api/cloud_client';
import type { ThumbnailCache } from '../../vault/thumbnail_cache';
import { useNavigation } from '../navigation';
import type { Navigator } from '../navigation_stack';
import { useCloudPictures } from '../use_cloud_pictures';
import { plainRows } from '../use_square_grid';
import { BackHeader } from '../widgets/back_header';
import { CloudTile } from '../widgets/cloud_tile';
import { confirmDestructive, DESTRUCTIVE_RED } from '../widgets/confirm_destructive';
import { LabelledIconButton } from '../widgets/labelled_icon_button';
import { LoadingFill } from '../widgets/loading_fill';
import { ScreenColumn } from '../widgets/screen_column';
import { SelectionHeader } from '../widgets/selection_header';
import { SquareGrid } from '../widgets/square_grid';
import { Vacio } from '../widgets/vacio';

/** Only the first page is listed. */
export const TAMANO_PAPELERA = 200;

export interface CloudTrashScreenProps {
  readonly cloud: CloudApi;
  readonly onClose: () => void;
}

/**
 * The picture list, selection, thumbnail cache and mounted flag come from `useCloudPictures`; this
 * screen adds the loading flag and the actions on the trash. Loading, emptying and restoring all
 * work on that one list and selection.
 */
export function CloudTrashScreen({ cloud, onClose }: Readonly<CloudTrashScreenProps>) {
  const nav = useNavigation();
  const { images, setImages, cache, selection, toggle, setSelection, mounted, takeSelected } =
    useCloudPictures();
  // Starts true so the first render shows the loading fill and not the empty-trash message before
  // anything was asked.
  const [cargando, setCargando] = useState(true);

  // Replaces the list only when the page arrives. On failure the old list stays and no message
  // appears.
  const cargar = useCallback(async () => {
    setCargando(true);
    try {
      const page = await cloud.images(1, TAMANO_PAPELERA, true);
      if (mounted.current) setImages(page.images);
    } catch {
      // An unreadable trash shows as it was: empty on first load.
    }
    // Outside the `try`, so it runs after success and failure alike and the loading fill goes away
    // in both cases.
    if (mounted.current) setCargando(false);
  }, [cloud, mounted, setImages]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  // `takeSelected` supplies the selected ids; the screen only says what to do with them.
  const restaurar = async () => {
    await takeSelected((ids) => cloud.restore(ids));
  };

  // Empties the whole trash whatever is selected, and does nothing unless the dialog is confirmed.
  const vaciar = async () => {
    if (!(await confirmarVaciar(nav))) return;
    // Stays false when `emptyTrash` throws, so an exception and an answer of false end in the same
    // snack bar.
    let ok = false;
    try {
      ok = await cloud.emptyTrash();
    } catch {
      // Reported like a refusal.
    }
    // The server's trash may already be empty here; only the display is skipped when the screen
    // has gone.
    if (!mounted.current) return;
    if (ok) {
      // The list is cleared locally without a new request, which brings up the empty message. The
      // selection must go with it, as its ids name pictures no longer listed.
      setImages([]);
      setSelection(new Set());
    } else {
      nav.showSnackBar('No se pudo vaciar la papelera.');
    }
  };

  // Loading is tested before emptiness, because the list is also empty while the first page is
  // under way.
  let cuerpo: ReactNode;
  if (cargando) {
    cuerpo = <LoadingFill />;
  } else if (images.length === 0) {
    cuerpo = (
      <Vacio
        icon={<DeleteOutlined sx={{ fontSize: 48 }} />}
        title="La papelera está vacía"
        text="Lo que borres de la nube aparecerá aquí hasta que la vacíes."
      />
    );
  } else {
    cuerpo = (
      <>
        {selection.size > 0 && (
          <SelectionHeader
            count={selection.size}
            onCancel={() => setSelection(new Set())}
            idPrefix="nube-papelera"
            height={52}
          >
            <Button
              data-testid="nube-restaurar"
              startIcon={<Restore />}
              onClick={() => void restaurar()}
            >
              Restaurar
            </Button>
          </SelectionHeader>
        )}
        <Rejilla cloud={cloud} cache={cache} images={images} selection={selection} onTap={toggle} />
      </>
    );
  }

  // The button that empties the trash appears only once pictures are listed, so it cannot be
  // pressed during loading or on an empty trash.
  return (
    <ScreenColumn>
      <BackHeader title="Papelera de la nube" id="nube-papelera-volver" onClose={onClose}>
        {!cargando && images.length > 0 && (
          <LabelledIconButton
            label="Vaciar la papelera"
            testId="nube-vaciar"
            onClick={() => void vaciar()}
            sx={{ color: DESTRUCTIVE_RED }}
          >
            <DeleteForever />
          </LabelledIconButton>
        )}
      </BackHeader>
      {cuerpo}
    </ScreenColumn>
  );
}

/**
 * Resolves to true only on the destructive choice, as `vaciar` relies on.
 */
function confirmarVaciar(nav: Navigator): Promise<boolean> {
  return confirmDestructive(nav, {
    title: '¿Vaciar la papelera?',
    text: 'Se borrarán del servidor definitivamente. Esto no se puede deshacer.',
    action: 'Vaciar',
    id: 'nube-vaciar-confirmar',
  });
}

/**
 * `onTap` is the selection's `toggle`: in the trash a tap selects or deselects a picture and opens
 * nothing.
 */
interface RejillaProps {
  readonly cloud: CloudApi;
  readonly cache: ThumbnailCache;
  readonly images: readonly CloudImage[];
  readonly selection: ReadonlySet<string>;
  readonly onTap: (id: string) => void;
}

// Rows of three built only as they scroll into view: each tile asks for its thumbnail.
function Rejilla({ cloud, cache, images, selection, onTap }: Readonly<RejillaProps>) {
  // Selecting a picture renders this again with the same `images`, so the rows are kept and only a
  // changed list regroups them.
  const filas = useMemo(() => plainRows(images), [images]);
  return (
    <SquareGrid
      rows={filas}
      overflowY="auto"
      renderCells={(items) =>
        items.map((image) => (
          <CloudTile
            key={image.id}
            cloud={cloud}
            cache={cache}
            id={image.id}
            testId={`papelera-nube-${image.id}`}
            selected={selection.has(image.id)}
            toggle
            onTap={onTap}
            trashed
          />
        ))
      }
    />
  );
}
