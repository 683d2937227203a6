// One square tile of the gallery (`Miniatura`): the item's thumbnail from the library's cache
// or read on demand, its badges, the selection mark, and tap / long-press handling.
import BrokenImage from '@mui/icons-material/BrokenImage';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { memo, useEffect, useMemo, useState } from 'react';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary } from '../../vault/media_library';
import { COLORS } from '../quillora_theme';
import { useLongPress } from '../use_long_press';
import { TileBadges } from './tile_badges';
import { VideoBadge } from './video_badge';

export interface MiniaturaProps {
  readonly library: MediaLibrary;
  readonly entry: MediaEntry;
  readonly selected: boolean;
  readonly selecting: boolean;
  readonly onToggle: (id: string) => void;
  readonly onOpenVideo: (entry: MediaEntry) => void;
  /** Opens the photo viewer on this entry. */
  readonly onOpen: (entry: MediaEntry) => void;
  readonly inAlbum: boolean;
}

type Estado =
  | { readonly id: string; readonly fase: 'lista'; readonly bytes: Uint8Array }
  | { readonly id: string; readonly fase: 'pendiente' | 'fallida' };

function desdeCache(library: MediaLibrary, id: string): Estado {
  const bytes = library.cachedThumbnail(id);
  return bytes ? { id, fase: 'lista', bytes } : { id, fase: 'pendiente' };
}

// One style sheet for every tile rather than themed or inline styles: a fling mounts several
// tiles a frame, and styling each element on its own cost more than drawing it. React hoists
// the sheet into the head once, however many tiles render it.
const HOJA = [
  `.q-miniatura{position:relative;display:block;width:100%;height:100%;padding:0;margin:0;
border:0;border-radius:4px;overflow:hidden;background-color:${COLORS.surface};cursor:pointer;
touch-action:manipulation;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none}`,
  '.q-miniatura-capa{position:absolute;inset:0;width:100%;height:100%;border-radius:4px;pointer-events:none}',
  '.q-miniatura-foto{object-fit:cover}',
  '.q-miniatura-rota{display:grid;place-items:center}',
  `.q-miniatura-marca{box-sizing:border-box;border:2px solid ${COLORS.primary};
background-color:${COLORS.selection}}`,
].join('\n');

// Memoised: the grid re-renders on every scroll event, its tiles need not.
export const Miniatura = memo(function Miniatura({
  library,
  entry,
  selected,
  selecting,
  onToggle,
  onOpenVideo,
  onOpen,
  inAlbum,
}: Readonly<MiniaturaProps>) {
  const id = entry.id;
  const gestos = useLongPress({
    onLongPress: () => onToggle(id),
    onTap: () => {
      if (selecting) onToggle(id);
      else if (entry.kind === 'video') onOpenVideo(entry);
      else onOpen(entry);
    },
  });
  return (
    <>
      <style href="q-miniatura" precedence="default">
        {HOJA}
      </style>
      <button
        type="button"
        className="q-miniatura"
        data-testid={`foto-${id}`}
        aria-label={entry.kind === 'video' ? 'Vídeo' : 'Foto'}
        aria-pressed={selecting ? selected : undefined}
        {...gestos}
      >
        <Imagen library={library} id={id} />
        <TileBadges inAlbum={inAlbum} uploaded={entry.uploadedAt !== null} />
        {entry.kind === 'video' && <VideoBadge durationMs={entry.durationMs} />}
        {selected && <MarcaSeleccion />}
      </button>
    </>
  );
});

/**
 * The tile's picture and the read behind it, apart from the tile so that the thumbnail
 * arriving redraws only this.
 */
const Imagen = memo(function Imagen({
  library,
  id,
}: Readonly<{ library: MediaLibrary; id: string }>) {
  // Taken from the cache while rendering, so a tile scrolled back into view draws at once.
  const [estado, setEstado] = useState<Estado>(() => desdeCache(library, id));

  useEffect(() => {
    const cached = library.cachedThumbnail(id);
    if (cached) {
      setEstado((prev) =>
        prev.id === id && prev.fase === 'lista' && prev.bytes === cached
          ? prev
          : { id, fase: 'lista', bytes: cached },
      );
      return;
    }
    let shown = true;
    setEstado({ id, fase: 'pendiente' });
    library.readThumbnail(id).then(
      (bytes) => {
        if (shown) setEstado({ id, fase: 'lista', bytes });
      },
      () => {
        if (shown) setEstado({ id, fase: 'fallida' });
      },
    );
    return () => {
      shown = false;
    };
  }, [library, id]);

  const actual = estado.id === id ? estado : desdeCache(library, id);
  if (actual.fase === 'lista') return <CapaFoto bytes={actual.bytes} />;
  if (actual.fase === 'fallida') {
    return (
      <div className="q-miniatura-capa q-miniatura-rota" data-testid="miniatura-rota">
        <BrokenImage aria-label="Miniatura no disponible" sx={{ color: 'text.faint' }} />
      </div>
    );
  }
  return null;
});

// Where the engine has it, the native encoder: several times faster than building a string.
type ConBase64 = Uint8Array & { toBase64?: () => string };

/**
 * The bytes as a data URL. Not an object URL: making and revoking one is a synchronous round
 * trip to the browser process, which at fling speed cost more than the rest of the frame.
 */
function comoDataUrl(bytes: ConBase64): string {
  if (typeof bytes.toBase64 === 'function') return `data:image/jpeg;base64,${bytes.toBase64()}`;
  let binary = '';
  for (let i = 0; i < bytes.length; i += TROZO) {
    // apply, not a spread: the spread walks the array through its iterator, ten times slower.
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + TROZO) as unknown as number[]);
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}
const TROZO = 0x8000;

/** The decoded thumbnail, cover-fitted, as a data URL: nothing to revoke at fling speed. */
function CapaFoto({ bytes }: Readonly<{ bytes: Uint8Array }>) {
  const src = useMemo(() => comoDataUrl(bytes), [bytes]);
  return (
    <img
      src={src}
      alt=""
      decoding="async"
      draggable={false}
      className="q-miniatura-capa q-miniatura-foto"
    />
  );
}

function MarcaSeleccion() {
  return (
    <div data-testid="marca-seleccion" className="q-miniatura-capa q-miniatura-marca">
      <CheckCircle
        sx={{ position: 'absolute', top: 4, right: 4, fontSize: 20, color: 'common.white' }}
      />
    </div>
  );
}
