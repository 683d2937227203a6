// One album's items as a grid (opening photos in the viewer, videos through the home, and
// taking an item out of the album), plus the list pieces: the row `Fila`, its cover `Portada`
// and the decrypted-thumbnail picture that these screens and the trash share.
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Folder from '@mui/icons-material/Folder';
import MoreVert from '@mui/icons-material/MoreVert';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import PlaylistRemove from '@mui/icons-material/PlaylistRemove';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  lazy,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Album } from '../../vault/album';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary } from '../../vault/media_library';
import { COLUMNA_CENTRADA } from '../columna_centrada';
import { fechaCorta } from '../format_date';
import { type Navigator, useNavigation } from '../navigation';
import { useAncho } from '../use_ancho';
import { ROJO_DESTRUCTIVO } from '../widgets/confirmar_destructivo';

const PULSACION_LARGA_MS = 500;
// A finger that moves this far is scrolling, not pressing.
const TOLERANCIA_PX = 10;
const CLIC_TRAS_SOLTAR_MS = 400;
const HUECO = 3;

const PhotoViewerScreen = lazy(() =>
  import('./photo_viewer_screen').then((m) => ({ default: m.PhotoViewerScreen })),
);

// ---- thumbnails

/**
 * The thumbnail bytes of an item: from the cache at once when it holds them, else read and
 * decrypted. Null while waiting, after a failure, and for no id.
 */
export function useMiniatura(library: MediaLibrary, id: string | undefined): Uint8Array | null {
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

export interface PintadaProps {
  readonly bytes: Uint8Array;
  readonly radius: number;
}

/**
 * Encoded picture bytes, cover-fitted into the parent. The object URL lives exactly while
 * these bytes are shown. Thumbnails are at most 320 pixels wide, so decoding them whole is
 * cheap.
 */
export function Pintada({ bytes, radius }: Readonly<PintadaProps>) {
  const [shown, setShown] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setShown({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  // Never the previous bytes' URL: it is revoked by now.
  if (shown === null || shown.bytes !== bytes) return null;
  return (
    <Box
      component="img"
      src={shown.url}
      alt=""
      decoding="async"
      draggable={false}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        borderRadius: `${radius}px`,
        pointerEvents: 'none',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    />
  );
}

// ---- the albums list pieces

export interface PortadaProps {
  readonly library: MediaLibrary;
  readonly album: Album;
}

/** The album's first item, or an empty frame (with a folder icon when the album is empty). */
export function Portada({ library, album }: Readonly<PortadaProps>) {
  const first = album.photoIds[0];
  const bytes = useMiniatura(library, first);
  return (
    <Box
      data-testid={`album-portada-${album.id}`}
      sx={{
        position: 'relative',
        width: 56,
        height: 56,
        flexShrink: 0,
        borderRadius: '6px',
        bgcolor: 'background.default',
        border: 1,
        borderColor: 'divider',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {first === undefined && <Folder data-testid="album-portada-vacia" color="disabled" />}
      {bytes && <Pintada bytes={bytes} radius={6} />}
    </Box>
  );
}

/** "1 foto" or "N fotos", then the date of the album's first item when it has one. */
export function subtitulo(library: MediaLibrary, album: Album): string {
  const n = album.photoIds.length;
  const cuenta = n === 1 ? '1 foto' : `${n} fotos`;
  const fecha = library.albumDate(album);
  return fecha === null ? cuenta : `${cuenta} · ${fechaCorta(fecha.toDate())}`;
}

export interface FilaProps {
  readonly library: MediaLibrary;
  readonly album: Album;
  readonly onOpen: () => void;
  readonly onRename: () => void;
  readonly onDelete: () => void;
}

export function Fila({ library, album, onOpen, onRename, onDelete }: Readonly<FilaProps>) {
  const [menuEn, setMenuEn] = useState<HTMLElement | null>(null);
  const elegir = (value: 'renombrar' | 'borrar') => {
    setMenuEn(null);
    if (value === 'renombrar') onRename();
    else onDelete();
  };
  return (
    <Card
      data-testid={`album-${album.id}`}
      variant="outlined"
      sx={{ display: 'flex', alignItems: 'center', borderRadius: 2 }}
    >
      <CardActionArea
        onClick={onOpen}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1, minWidth: 0 }}
      >
        <Portada library={library} album={album} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600, color: 'text.primary' }}>
            {album.name}
          </Typography>
          <Typography variant="body2" noWrap color="text.secondary">
            {subtitulo(library, album)}
          </Typography>
        </Box>
      </CardActionArea>
      <IconButton
        data-testid={`album-menu-${album.id}`}
        aria-label="Opciones del álbum"
        onClick={(event) => setMenuEn(event.currentTarget)}
        sx={{ mr: 0.5 }}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={menuEn} open={menuEn !== null} onClose={() => setMenuEn(null)}>
        <MenuItem onClick={() => elegir('renombrar')}>Renombrar</MenuItem>
        <MenuItem onClick={() => elegir('borrar')} sx={{ color: ROJO_DESTRUCTIVO }}>
          Borrar
        </MenuItem>
      </Menu>
    </Card>
  );
}

// ---- the album grid

// The click that ends a held finger lands on whatever opened under it meanwhile (the sheet's
// backdrop) and would close it at once. Only a click right after the release is swallowed.
function tragarClicAlSoltar(): void {
  let plazo: ReturnType<typeof setTimeout> | undefined;
  const tragar = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    fin();
  };
  const fin = () => {
    window.removeEventListener('click', tragar, true);
    clearTimeout(plazo);
  };
  const alSoltar = () => {
    window.removeEventListener('pointerup', alSoltar, true);
    window.removeEventListener('pointercancel', alSoltar, true);
    window.addEventListener('click', tragar, true);
    plazo = setTimeout(fin, CLIC_TRAS_SOLTAR_MS);
  };
  window.addEventListener('pointerup', alSoltar, true);
  window.addEventListener('pointercancel', alSoltar, true);
}

/** Tap and long press on one element; a long press (or a context menu) swallows its click. */
function usePulsacion(onTap: () => void, onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const desde = useRef<{ x: number; y: number } | null>(null);
  const larga = useRef(false);
  const parar = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    desde.current = null;
  };
  useEffect(
    () => () => {
      clearTimeout(timer.current);
    },
    [],
  );
  const lanzar = (porTiempo: boolean) => {
    parar();
    if (larga.current) return;
    larga.current = true;
    if (porTiempo) tragarClicAlSoltar();
    onLong();
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      larga.current = false;
      parar();
      if (event.button !== 0) return;
      desde.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => lanzar(true), PULSACION_LARGA_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = desde.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > TOLERANCIA_PX) {
        parar();
      }
    },
    onPointerUp: parar,
    onPointerLeave: parar,
    onPointerCancel: parar,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      lanzar(false);
    },
    onClick: (event: MouseEvent) => {
      // A keyboard click (detail 0) is never the end of a press.
      const finDePulsacion = larga.current && event.detail > 0;
      larga.current = false;
      if (!finDePulsacion) onTap();
    },
  };
}

export interface CasillaProps {
  readonly library: MediaLibrary;
  readonly entry: MediaEntry;
  readonly onRemove: () => void;
  /** Every entry of the album, in album order: the viewer pages through its photos. */
  readonly entradas: readonly MediaEntry[];
  readonly onOpenVideo: (entry: MediaEntry) => unknown;
}

export function Casilla({
  library,
  entry,
  onRemove,
  entradas,
  onOpenVideo,
}: Readonly<CasillaProps>) {
  const nav = useNavigation();
  const bytes = useMiniatura(library, entry.id);

  const abrir = () => {
    if (entry.kind === 'video') {
      onOpenVideo(entry);
      return;
    }
    const fotos = entradas.filter((e) => e.kind !== 'video');
    const at = fotos.findIndex((e) => e.id === entry.id);
    if (at < 0) return;
    void nav.push<void>((close) => (
      <Suspense fallback={null}>
        <PhotoViewerScreen
          library={library}
          entries={fotos}
          initialIndex={at}
          onClose={() => close()}
        />
      </Suspense>
    ));
  };

  const menu = async () => {
    if (await pedirQuitar(nav)) onRemove();
  };

  const pulsacion = usePulsacion(abrir, () => void menu());
  return (
    <ButtonBase
      data-testid={`album-foto-${entry.id}`}
      aria-label={entry.kind === 'video' ? 'Vídeo' : 'Foto'}
      {...pulsacion}
      sx={{
        position: 'relative',
        height: '100%',
        borderRadius: '4px',
        bgcolor: 'background.paper',
        overflow: 'hidden',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {bytes && <Pintada bytes={bytes} radius={4} />}
    </ButtonBase>
  );
}

function pedirQuitar(nav: Navigator): Promise<boolean | undefined> {
  return nav.showBottomSheet<boolean>((close) => (
    <List>
      <ListItemButton data-testid="album-quitar-foto" onClick={() => close(true)}>
        <ListItemIcon>
          <PlaylistRemove />
        </ListItemIcon>
        <ListItemText primary="Quitar del álbum" secondary="La foto sigue en la bóveda." />
      </ListItemButton>
    </List>
  ));
}

export interface AlbumScreenProps {
  readonly library: MediaLibrary;
  readonly album: Album;
  /** The home's upload of a whole album to the cloud. */
  readonly onUploadAlbum: (album: Album) => unknown;
  /** The home's video screen, as the gallery opens it. */
  readonly onOpenVideo: (entry: MediaEntry) => unknown;
  readonly onClose: () => void;
}

export function AlbumScreen({
  library,
  album: given,
  onUploadAlbum,
  onOpenVideo,
  onClose,
}: Readonly<AlbumScreenProps>) {
  const [album, setAlbum] = useState(given);
  const shown = useRef(false);
  useSyncExternalStore(library.subscribe, library.getSnapshot);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const quitar = async (entry: MediaEntry) => {
    await library.removeFromAlbum(album.id, [entry.id]);
    const fresh = library.albums.find((a) => a.id === album.id);
    if (fresh && shown.current) setAlbum(fresh);
  };

  const entradas = library.photosOf(album);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Toolbar disableGutters sx={{ px: 1, gap: 1 }}>
        <IconButton data-testid="album-volver" aria-label="Volver" onClick={onClose}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 600 }}>
          {album.name}
        </Typography>
        <Tooltip title="Subir el álbum a la nube">
          <IconButton
            data-testid="album-subir-nube"
            aria-label="Subir el álbum a la nube"
            onClick={() => onUploadAlbum(album)}
          >
            <CloudUpload />
          </IconButton>
        </Tooltip>
      </Toolbar>
      {entradas.length === 0 ? (
        <Vacio
          icon={<PhotoOutlined sx={{ fontSize: 48 }} />}
          title="Este álbum está vacío"
          text="Elige fotos en la galería y añádelas a este álbum."
        />
      ) : (
        <Rejilla
          library={library}
          entradas={entradas}
          onOpenVideo={onOpenVideo}
          onRemove={(entry) => void quitar(entry)}
        />
      )}
    </Box>
  );
}

interface RejillaProps {
  readonly library: MediaLibrary;
  readonly entradas: readonly MediaEntry[];
  readonly onOpenVideo: (entry: MediaEntry) => unknown;
  readonly onRemove: (entry: MediaEntry) => void;
}

// Rows of three square cells, built only as they scroll into view: every cell decrypts a
// thumbnail, and an album may hold thousands.
function Rejilla({ library, entradas, onOpenVideo, onRemove }: Readonly<RejillaProps>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const ancho = useAncho(scrollRef);
  const lado = Math.max(0, (ancho - 4 * HUECO) / 3);
  const estimateSize = useCallback(() => lado + HUECO, [lado]);
  const getItemKey = useCallback((i: number) => entradas[i * 3]?.id ?? i, [entradas]);
  const virtualizer = useVirtualizer({
    count: Math.ceil(entradas.length / 3),
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    paddingStart: HUECO,
    overscan: 3,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: row heights follow lado
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, lado]);

  return (
    <Box
      ref={scrollRef}
      data-testid="album-rejilla"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              display: 'grid',
              gridTemplateColumns: 'repeat(3, 1fr)',
              columnGap: `${HUECO}px`,
              px: `${HUECO}px`,
            }}
            style={{ transform: `translateY(${item.start}px)`, height: lado }}
          >
            {entradas.slice(item.index * 3, item.index * 3 + 3).map((entry) => (
              <Casilla
                key={entry.id}
                library={library}
                entry={entry}
                entradas={entradas}
                onOpenVideo={onOpenVideo}
                onRemove={() => onRemove(entry)}
              />
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export interface VacioProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly text?: string;
}

/** A centred empty state: icon, title and an optional explanation. */
export function Vacio({ icon, title, text }: Readonly<VacioProps>) {
  return (
    <Box
      sx={{
        ...COLUMNA_CENTRADA,
        textAlign: 'center',
        gap: 1.5,
        p: 4,
        color: 'text.secondary',
      }}
    >
      {icon}
      <Typography variant="h6" component="p" sx={{ color: 'text.primary' }}>
        {title}
      </Typography>
      {text && <Typography>{text}</Typography>}
    </Box>
  );
}
