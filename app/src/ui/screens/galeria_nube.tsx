// The cloud store's pictures as a month-grouped grid, loaded a page at a time as the user nears
// the end; a long press starts a selection that can be moved to the cloud trash.
import CloudOff from '@mui/icons-material/CloudOff';
import CloudQueue from '@mui/icons-material/CloudQueue';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CloudApi, CloudImage } from '../../api/cloud_client';
import type { ThumbnailCache } from '../../vault/thumbnail_cache';
import { agruparPorMesCon } from '../month_groups';
import { useNavigation } from '../navigation';
import type { Navigator } from '../navigation_stack';
import { useCloudPictures } from '../use_cloud_pictures';
import { monthRows } from '../use_square_grid';
import { CloudTile } from '../widgets/cloud_tile';
import { confirmDestructive, DESTRUCTIVE_RED } from '../widgets/confirm_destructive';
import { LabelledIconButton } from '../widgets/labelled_icon_button';
import { LoadingFill } from '../widgets/loading_fill';
import { MonthHeader } from '../widgets/month_header';
import { SelectionHeader } from '../widgets/selection_header';
import { SquareGrid } from '../widgets/square_grid';
import { Vacio } from '../widgets/vacio';
import { CloudViewerScreen } from './cloud_viewer_screen';

export const TAMANO_DE_PAGINA = 60;
/** How close to the end of the scroll the next page is asked for. */
export const MARGEN_DE_CARGA_PX = 800;
// Pictures without a date sort as the epoch, in local time.
const SIN_FECHA = new Date(0);

export function GaleriaNube({ cloud }: Readonly<{ cloud: CloudApi }>) {
  const nav = useNavigation();
  const {
    images: imagenes,
    setImages: setImagenes,
    cache,
    selection: seleccion,
    toggle: alternar,
    setSelection: setSeleccion,
    mounted: vivo,
    takeSelected,
  } = useCloudPictures();
  // The first page is asked for at once; starting as loading spares a flash of the empty cloud.
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<unknown>(undefined);
  const ultimaPagina = useRef(0);
  const masPaginas = useRef(true);
  // Read synchronously, so a burst of scroll events starts one request.
  const enCurso = useRef(false);

  const siguientePagina = useCallback(async () => {
    if (enCurso.current || !masPaginas.current) return;
    enCurso.current = true;
    setCargando(true);
    setError(undefined);
    try {
      const page = await cloud.images(ultimaPagina.current + 1, TAMANO_DE_PAGINA, false);
      if (!vivo.current) return;
      setImagenes((prev) => [...prev, ...page.images]);
      ultimaPagina.current = page.currentPage;
      masPaginas.current = page.currentPage < page.totalPages;
    } catch (failure) {
      if (vivo.current) setError(failure);
    } finally {
      enCurso.current = false;
      if (vivo.current) setCargando(false);
    }
  }, [cloud, vivo, setImagenes]);

  useEffect(() => {
    void siguientePagina();
  }, [siguientePagina]);

  const alDesplazar = (el: HTMLElement) => {
    const extension = el.scrollHeight - el.clientHeight;
    if (el.scrollTop > extension - MARGEN_DE_CARGA_PX) void siguientePagina();
  };

  const limpiarSeleccion = () => setSeleccion(new Set());
  const seleccionando = seleccion.size > 0;

  const borrarSeleccion = async () => {
    if (!(await confirmarMover(nav, seleccion.size))) return;
    const movidas = await takeSelected((ids) => cloud.moveToTrash(ids));
    if (movidas === 0) nav.showSnackBar('No se pudieron mover a la papelera.');
  };

  const abrir = useCallback(
    (id: string, lista: readonly CloudImage[]) => {
      const at = lista.findIndex((image) => image.id === id);
      if (at < 0) return;
      void nav.push<void>((close) => (
        <CloudViewerScreen cloud={cloud} images={lista} initialIndex={at} onClose={() => close()} />
      ));
    },
    [nav, cloud],
  );

  if (imagenes.length === 0) {
    if (cargando) {
      return <LoadingFill />;
    }
    if (error === undefined) {
      return (
        <Vacio
          icon={<CloudQueue sx={{ fontSize: 48 }} />}
          title="Tu nube está vacía"
          text="Lo que subas desde la web o desde la bóveda aparecerá aquí."
        />
      );
    }
    // The message keeps its own height, so the button stays right under it.
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <Box>
          <Vacio
            icon={<CloudOff sx={{ fontSize: 48 }} />}
            title="No se pudo cargar la nube"
            text="Revisa la conexión e inténtalo de nuevo."
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', pb: 4 }}>
          <Button
            data-testid="nube-reintentar-galeria"
            variant="contained"
            onClick={() => void siguientePagina()}
          >
            Reintentar
          </Button>
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {seleccionando && (
        <SelectionHeader
          count={seleccion.size}
          onCancel={limpiarSeleccion}
          idPrefix="nube-seleccion"
          height={52}
        >
          <LabelledIconButton
            label="Mover a la papelera"
            testId="nube-seleccion-borrar"
            onClick={() => void borrarSeleccion()}
            sx={{ color: DESTRUCTIVE_RED }}
          >
            <DeleteOutlined />
          </LabelledIconButton>
        </SelectionHeader>
      )}
      <Rejilla
        cloud={cloud}
        cache={cache}
        imagenes={imagenes}
        seleccion={seleccion}
        onToggle={alternar}
        onOpen={abrir}
        onScroll={alDesplazar}
      >
        {cargando && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={24} />
          </Box>
        )}
        <Box sx={{ height: 24 }} />
      </Rejilla>
    </Box>
  );
}

interface RejillaProps {
  readonly cloud: CloudApi;
  readonly cache: ThumbnailCache;
  readonly imagenes: readonly CloudImage[];
  readonly seleccion: ReadonlySet<string>;
  readonly onToggle: (id: string) => void;
  readonly onOpen: (id: string, imagenes: readonly CloudImage[]) => void;
  readonly onScroll: (element: HTMLElement) => void;
  /** Shown below the last row. */
  readonly children: ReactNode;
}

// Tiles are built only as their rows scroll into view: each one asks the server for its
// thumbnail.
function Rejilla({
  cloud,
  cache,
  imagenes,
  seleccion,
  onToggle,
  onOpen,
  onScroll,
  children,
}: Readonly<RejillaProps>) {
  // A month may come back later in the service's order, so the first id keys the run.
  const filas = useMemo(
    () =>
      monthRows(
        agruparPorMesCon(imagenes, (image) => image.creationDate ?? SIN_FECHA),
        (tramo) => `mes-${tramo.elementos[0]?.id}`,
      ),
    [imagenes],
  );
  const seleccionando = seleccion.size > 0;
  // While selecting a tap toggles; otherwise it opens the viewer, which pages through them all.
  const alTocar = useCallback(
    (id: string) => (seleccionando ? onToggle(id) : onOpen(id, imagenes)),
    [seleccionando, onToggle, onOpen, imagenes],
  );
  return (
    <SquareGrid
      rows={filas}
      testId="nube-galeria"
      overflowY="auto"
      onScroll={onScroll}
      renderHeader={(fila) => <MonthHeader label={fila.label} testId="nube-mes" component="h2" />}
      renderCells={(items) =>
        items.map((image) => (
          <CloudTile
            key={image.id}
            cloud={cloud}
            cache={cache}
            id={image.id}
            testId={`nube-${image.id}`}
            selected={seleccion.has(image.id)}
            toggle={seleccionando}
            onTap={alTocar}
            onLongPress={onToggle}
          />
        ))
      }
    >
      {children}
    </SquareGrid>
  );
}

function confirmarMover(nav: Navigator, n: number): Promise<boolean> {
  return confirmDestructive(nav, {
    title: n === 1 ? '¿Mover a la papelera?' : `¿Mover ${n} fotos a la papelera?`,
    text: 'Irán a la papelera de la nube y podrás recuperarlas desde ahí.\n\nLo que tengas en la bóveda de este teléfono no se toca.',
    action: 'Mover',
    id: 'nube-borrar-confirmar',
  });
}
