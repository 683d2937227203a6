// One album's items as a grid of tiles (`Casilla`): opening photos in the viewer, videos
// through the home, and taking an item out of the album.
import CloudUpload from '@mui/icons-material/CloudUpload';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import PlaylistRemove from '@mui/icons-material/PlaylistRemove';
import ButtonBase from '@mui/material/ButtonBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useMemo, useState, useSyncExternalStore } from 'react';
import type { Album } from '../../vault/album';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary } from '../../vault/media_library';
import { useNavigation } from '../navigation';
import type { Navigator } from '../navigation_stack';
import { useLongPress } from '../use_long_press';
import { useMounted } from '../use_mounted';
import { plainRows } from '../use_square_grid';
import { useThumbnail } from '../use_thumbnail';
import { BackHeader } from '../widgets/back_header';
import { LabelledIconButton } from '../widgets/labelled_icon_button';
import { Pintada } from '../widgets/pintada';
import { ScreenColumn } from '../widgets/screen_column';
import { SquareGrid } from '../widgets/square_grid';
import { Vacio } from '../widgets/vacio';
import { openPhotoViewer } from './open_photo_viewer';

// ---- the album grid

interface CasillaProps {
  readonly library: MediaLibrary;
  readonly entry: MediaEntry;
  readonly onRemove: () => void;
  /** Every entry of the album, in album order: the viewer pages through its photos. */
  readonly entradas: readonly MediaEntry[];
  readonly onOpenVideo: (entry: MediaEntry) => unknown;
}

/**
 * A tap opens the item and a long press offers to take it out of the album. The tile never changes
 * the album itself: it reports through `onRemove`, and the screen does the removal.
 */
function Casilla({ library, entry, onRemove, entradas, onOpenVideo }: Readonly<CasillaProps>) {
  const nav = useNavigation();
  // Until there are bytes the tile shows just its background, at full size, so the grid does not
  // shift when the picture arrives.
  const bytes = useThumbnail(library, entry.id);

  const abrir = () => {
    // Videos go to the home's callback; anything else opens in the viewer, which gets the whole
    // album and the entry to start from.
    if (entry.kind === 'video') onOpenVideo(entry);
    else openPhotoViewer(nav, library, entradas, entry);
  };

  const menu = async () => {
    // Dismissing the sheet resolves with undefined, which counts as a no; only the explicit choice
    // removes the item.
    if (await pedirQuitar(nav)) onRemove();
  };

  const pulsacion = useLongPress({ onTap: abrir, onLongPress: () => void menu() });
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

/**
 * Resolves with true or undefined, never false, because the sheet has no button for refusing.
 */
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
  // The prop only gives the first value. From then on `quitar` is what replaces the album, so a
  // different `album` prop needs a new mount, for example through a key, to be shown.
  const [album, setAlbum] = useState(given);
  const shown = useMounted();
  // The returned snapshot is not used; the call is here to draw again when the library changes, so
  // that `photosOf` below is read afresh. React compares snapshots by identity, so a change shows
  // only if `getSnapshot` returns a different value.
  useSyncExternalStore(library.subscribe, library.getSnapshot);

  const quitar = async (entry: MediaEntry) => {
    await library.removeFromAlbum(album.id, [entry.id]);
    // Looked up by id after the removal has finished, since reading `albums` earlier could give
    // the album as it was before. If the album is no longer in the library, `find` yields
    // undefined and the screen keeps the one it has.
    const fresh = library.albums.find((a) => a.id === album.id);
    // The screen may have been closed during the await, hence the check before setting state.
    if (fresh && shown.current) setAlbum(fresh);
  };

  const entradas = library.photosOf(album);
  return (
    <ScreenColumn>
      <BackHeader title={album.name} id="album-volver" onClose={onClose}>
        <LabelledIconButton
          label="Subir el álbum a la nube"
          testId="album-subir-nube"
          onClick={() => onUploadAlbum(album)}
        >
          <CloudUpload />
        </LabelledIconButton>
      </BackHeader>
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
    </ScreenColumn>
  );
}

interface RejillaProps {
  readonly library: MediaLibrary;
  readonly entradas: readonly MediaEntry[];
  readonly onOpenVideo: (entry: MediaEntry) => unknown;
  /**
   * Takes the entry, unlike the tile's own `onRemove`; the grid binds it for each cell, so a tile
   * can only remove itself.
   */
  readonly onRemove: (entry: MediaEntry) => void;
}

// Rows of three square cells, built only as they scroll into view: every cell decrypts a
// thumbnail, and an album may hold thousands.
function Rejilla({ library, entradas, onOpenVideo, onRemove }: Readonly<RejillaProps>) {
  // Keyed on the array's identity: the rows are rebuilt whenever `entradas` is another array, even
  // one with the same entries, and reused otherwise.
  const filas = useMemo(() => plainRows(entradas), [entradas]);
  // Cells are keyed by entry id, not by position. In a row a, b, c, taking out a moves b to the
  // first place, and the key lets React keep b's tile and its thumbnail rather than hand it the
  // state that belonged to a.
  return (
    <SquareGrid
      rows={filas}
      testId="album-rejilla"
      overflowY="auto"
      renderCells={(items) =>
        items.map((entry) => (
          <Casilla
            key={entry.id}
            library={library}
            entry={entry}
            entradas={entradas}
            onOpenVideo={onOpenVideo}
            onRemove={() => onRemove(entry)}
          />
        ))
      }
    />
  );
}
