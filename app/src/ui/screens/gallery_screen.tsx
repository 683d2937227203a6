// The gallery section of the vault home: every item as square tiles under month headers,
// newest first, built lazily as rows scroll into view; long press starts a selection whose
// bar hands the items to the home's operations or moves them to the trash with an undo notice.
import CameraAlt from '@mui/icons-material/CameraAlt';
import Download from '@mui/icons-material/Download';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useMemo, useSyncExternalStore } from 'react';
import type { Album } from '../../vault/album';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary } from '../../vault/media_library';
import { CENTERED_COLUMN } from '../centered_column';
import { agruparPorMes } from '../month_groups';
import { useNavigation } from '../navigation';
import { monthRows } from '../use_square_grid';
import { AvisoDeshacer } from '../widgets/aviso_deshacer';
import { BarraSeleccion } from '../widgets/barra_seleccion';
import { Miniatura } from '../widgets/miniatura';
import { MonthHeader } from '../widgets/month_header';
import { SquareGrid } from '../widgets/square_grid';
import { openPhotoViewer } from './open_photo_viewer';
import { useGallerySelection } from './use_gallery_selection';

/**
 * Draws the vault's gallery from the library's current snapshot and picks one of four bodies:
 * spinner, read failure, empty vault or month grid. A tile's toggle changes the selection held by
 * useGallerySelection, which brings up the bar over the grid; the bar passes the chosen items to
 * the callbacks given here or sends them to the trash. The snapshot feeds the entries and albums
 * down through Rejilla to the memoised Celdas, so the sets and callbacks passed on the way must
 * keep their identity while nothing has changed.
 */
export interface GalleryScreenProps {
  readonly library: MediaLibrary;
  readonly onCamera: () => void;
  readonly onImport: () => void;
  readonly onExport: (entries: MediaEntry[]) => void;
  readonly onAddToAlbum: (entries: MediaEntry[]) => void;
  readonly onOpenVideo: (entry: MediaEntry) => void;
  readonly onUpload: (entries: MediaEntry[]) => void;
}

export function GalleryScreen({
  library,
  onCamera,
  onImport,
  onExport,
  onAddToAlbum,
  onOpenVideo,
  onUpload,
}: Readonly<GalleryScreenProps>) {
  // Both library members are passed as bare references, so they must work without being called on
  // the library. React compares snapshots by identity: getSnapshot has to return the same object
  // until something changes, or the screen would render without end.
  const snapshot = useSyncExternalStore(library.subscribe, library.getSnapshot);
  const { seleccion, alternar, limpiar, entregar, borrarSeleccion, enPapelera, deshacer } =
    useGallerySelection(library);

  // Called as a plain function during render, not mounted as a component. A component defined here
  // would be a new type on each render, so React would remount the grid and lose its scroll
  // position. For the same reason it must not call hooks.
  const cuerpo = () => {
    const { entries, loading, error } = snapshot;
    // Entries win over the other two flags: with pictures at hand, a reload or a later error
    // leaves the grid on screen instead of replacing it.
    if (entries.length === 0) {
      if (loading) {
        return (
          <Centrado>
            <CircularProgress aria-label="Cargando" />
          </Centrado>
        );
      }
      // Tested before the empty state, so a vault that could not be read is never presented as one
      // with nothing in it.
      if (error !== null) return <Mensaje />;
      return <Vacia onCamera={onCamera} onImport={onImport} />;
    }
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        {seleccion.size > 0 && (
          <BarraSeleccion
            count={seleccion.size}
            onCancel={limpiar}
            onAlbum={() => entregar(onAddToAlbum)}
            onNube={() => entregar(onUpload)}
            onExportar={() => entregar(onExport)}
            onBorrar={() => void borrarSeleccion()}
          />
        )}
        <Rejilla
          library={library}
          entries={entries}
          albums={snapshot.albums}
          seleccion={seleccion}
          onToggle={alternar}
          onOpenVideo={onOpenVideo}
        />
      </Box>
    );
  };

  // The undo notice sits outside cuerpo because a deletion can change the body: moving the last 3
  // of 3 items to the trash switches to the empty state, and the notice for 3 still has to offer
  // the way back.
  return (
    <Box sx={{ position: 'relative', height: '100%', minHeight: 0 }}>
      {cuerpo()}
      {enPapelera !== undefined && (
        <AvisoDeshacer count={enPapelera.length} onUndo={() => void deshacer()} />
      )}
    </Box>
  );
}

function Centrado({ children }: Readonly<{ children: ReactNode }>) {
  return (
    <Box sx={{ ...CENTERED_COLUMN, height: '100%', textAlign: 'center', gap: 2, p: 4 }}>
      {children}
    </Box>
  );
}

function Mensaje() {
  return (
    <Centrado>
      <LockOutlined sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Typography variant="h6" component="h2" data-testid="galeria-error-titulo">
        No se pudo abrir la galería
      </Typography>
      <Typography>
        La bóveda está cifrada y algo impidió leerla. Vuelva a bloquear y desbloquear para
        reintentarlo.
      </Typography>
    </Centrado>
  );
}

/**
 * The buttons only forward to the home's callbacks; this view goes away by itself once the
 * snapshot holds an entry.
 */
function Vacia({ onCamera, onImport }: Readonly<{ onCamera: () => void; onImport: () => void }>) {
  return (
    <Centrado>
      <Box
        sx={{
          width: 104,
          height: 104,
          borderRadius: '24px',
          bgcolor: 'background.paper',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <PhotoOutlined sx={{ fontSize: 48, color: 'primary.main' }} />
      </Box>
      <Typography variant="h6" component="h2">
        Tu bóveda está vacía
      </Typography>
      <Typography>
        Las fotos que haga aquí no pasan por el carrete del teléfono: se cifran y se quedan dentro.
      </Typography>
      <Box
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%', maxWidth: 320 }}
      >
        <Button
          variant="contained"
          startIcon={<CameraAlt />}
          onClick={onCamera}
          data-testid="galeria-hacer-foto"
          sx={{ height: 48 }}
        >
          Hacer una foto
        </Button>
        <Button
          variant="outlined"
          startIcon={<Download />}
          onClick={onImport}
          data-testid="galeria-importar"
        >
          Importar del carrete
        </Button>
      </Box>
    </Centrado>
  );
}

interface RejillaProps {
  readonly library: MediaLibrary;
  readonly entries: readonly MediaEntry[];
  /**
   * Not drawn by the grid; it only tells Rejilla when the set of ids in albums has to be read
   * again.
   */
  readonly albums: readonly Album[];
  /**
   * Ids of the chosen entries. A change must arrive as a new Set, since Celdas skips rendering
   * when it receives the same one.
   */
  readonly seleccion: ReadonlySet<string>;
  readonly onToggle: (id: string) => void;
  readonly onOpenVideo: (entry: MediaEntry) => void;
}

function Rejilla({
  library,
  entries,
  albums,
  seleccion,
  onToggle,
  onOpenVideo,
}: Readonly<RejillaProps>) {
  const navigation = useNavigation();
  // Regrouping runs only when the entries change, not on selection. The key uses just the second
  // argument, so n = 2 gives mes-2, whichever month that run holds.
  const filas = useMemo(() => monthRows(agruparPorMes(entries), (_, n) => `mes-${n}`), [entries]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: albums is what the set derives from
  const enAlbumes = useMemo(() => library.idsEnAlbumes, [library, albums]);

  // The list is read from the library at the moment of the tap, not captured from the entries
  // prop. That leaves entries out of the dependencies, so the callback keeps its identity when the
  // library changes and does not force the rows to render again. The viewer receives the whole
  // library, not just the tapped row.
  const onOpen = useCallback(
    (entry: MediaEntry) =>
      openPhotoViewer(navigation, library, library.entries, entry, (viewed) =>
        library.delete(viewed.id),
      ),
    [navigation, library],
  );

  return (
    <SquareGrid
      rows={filas}
      testId="galeria-rejilla"
      overflowY="scroll"
      renderHeader={(fila) => (
        <MonthHeader label={fila.label} count={fila.count} testId="galeria-mes" component="h3" />
      )}
      renderCells={(items) => (
        <Celdas
          items={items}
          library={library}
          elegidos={seleccion}
          onToggle={onToggle}
          onOpenVideo={onOpenVideo}
          onOpen={onOpen}
          enAlbumes={enAlbumes}
        />
      )}
    />
  );
}

/**
 * Each of these props is compared by identity before a row renders again. An inline arrow or a
 * freshly built set passed here would defeat the memo for every visible row.
 */
interface CeldasProps {
  readonly items: readonly MediaEntry[];
  readonly library: MediaLibrary;
  readonly elegidos: ReadonlySet<string>;
  readonly onToggle: (id: string) => void;
  readonly onOpenVideo: (entry: MediaEntry) => void;
  readonly onOpen: (entry: MediaEntry) => void;
  readonly enAlbumes: ReadonlySet<string>;
}

// Memoised: the list re-renders on every scroll event, and only rows that enter the view
// should cost anything.
const Celdas = memo(function Celdas({
  items,
  library,
  elegidos,
  onToggle,
  onOpenVideo,
  onOpen,
  enAlbumes,
}: Readonly<CeldasProps>) {
  // The first choice takes the size from 0 to 1, which turns selecting on for all tiles and not
  // just the chosen one; removing the last choice turns it off again. This is why the whole set is
  // passed down.
  return items.map((entry) => (
    <Miniatura
      key={entry.id}
      library={library}
      entry={entry}
      selected={elegidos.has(entry.id)}
      selecting={elegidos.size > 0}
      onToggle={onToggle}
      onOpenVideo={onOpenVideo}
      onOpen={onOpen}
      inAlbum={enAlbumes.has(entry.id)}
    />
  ));
});
