// The albums section of the vault home: every album as a row (`Fila`) with its cover
// (`Portada`), count and date, a menu to rename or delete each one, and the button that
// creates a new one.
import Add from '@mui/icons-material/Add';
import Folder from '@mui/icons-material/Folder';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Album } from '../../vault/album';
import type { MediaLibrary } from '../../vault/media_library';
import { fechaCorta } from '../fecha_corta';
import { useNavigation } from '../navigation';
import { photoCount } from '../photo_count';
import { confirmDestructive, DESTRUCTIVE_RED } from '../widgets/confirm_destructive';
import { pedirNombre } from '../widgets/pedir_nombre';
import { SmallThumbnail } from '../widgets/small_thumbnail';
import { Vacio } from '../widgets/vacio';

export interface AlbumsScreenProps {
  readonly library: MediaLibrary;
  /** The home's `abrirAlbum`. */
  readonly onOpenAlbum: (album: Album) => unknown;
}

/**
 * Keeps no album list of its own: rows come from the library's snapshot, and the three operations
 * below only ask the user something through the navigator and then call the library.
 */
export function AlbumsScreen({ library, onOpenAlbum }: Readonly<AlbumsScreenProps>) {
  const nav = useNavigation();
  // `subscribe` and `getSnapshot` are handed over detached from the library, so they must work
  // without a `this` from the call. React also needs `getSnapshot` to return the same object while
  // nothing has changed; a fresh object on each call would make it redraw without end.
  const { albums } = useSyncExternalStore(library.subscribe, library.getSnapshot);

  // Runs after the first draw, and again if a different library is passed in. Until the load
  // reports a change, the screen draws whatever the snapshot already holds.
  useEffect(() => {
    void library.loadAlbums();
  }, [library]);

  // The new album shows up through the library's change report.
  const crear = async () => {
    const name = await pedirNombre(nav, 'Nuevo álbum');
    // A missing or empty name is treated as a change of mind and creates nothing.
    if (name) await library.createAlbum(name);
  };

  const renombrar = async (album: Album) => {
    // The current name goes along with the question, and the rename itself works by id, so two
    // albums with the same name are not confused.
    const name = await pedirNombre(nav, 'Renombrar', album.name);
    if (name) await library.renameAlbum(album.id, name);
  };

  const borrar = async (album: Album) => {
    const yes = await confirmDestructive(nav, {
      title: `¿Borrar «${album.name}»?`,
      text: 'Las fotos no se borran: siguen en la bóveda y en los demás álbumes donde estén. Solo desaparece esta forma de agruparlas.',
      action: 'Borrar',
      id: 'album-borrar-confirmar',
    });
    // Compared with `true` on purpose: any other answer, such as undefined, leaves the album in
    // place.
    if (yes === true) await library.deleteAlbum(album.id);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {albums.length === 0 ? (
        <Vacio
          icon={<Folder sx={{ fontSize: 48 }} />}
          title="Todavía no hay álbumes"
          text="Un álbum agrupa fotos que ya están en la bóveda. Puedes crear uno aquí, o elegir fotos en la galería y añadirlas a uno nuevo."
        />
      ) : (
        <Box
          sx={{
            flex: 1,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            px: 2,
            py: 1,
          }}
        >
          {albums.map((album) => (
            <Fila
              key={album.id}
              library={library}
              album={album}
              onOpen={() => void onOpenAlbum(album)}
              onRename={() => void renombrar(album)}
              onDelete={() => void borrar(album)}
            />
          ))}
        </Box>
      )}
      <Box sx={{ p: 2 }}>
        <Button
          data-testid="album-nuevo"
          variant="contained"
          fullWidth
          startIcon={<Add />}
          onClick={() => void crear()}
          sx={{ height: 48 }}
        >
          Nuevo álbum
        </Button>
      </Box>
    </Box>
  );
}

interface PortadaProps {
  readonly library: MediaLibrary;
  readonly album: Album;
}

/** The album's first item, or an empty frame (with a folder icon when the album is empty). */
function Portada({ library, album }: Readonly<PortadaProps>) {
  // Indexing an empty array gives undefined, which is the sign of an empty album here: the
  // thumbnail then gets no id and the folder icon is drawn inside its frame.
  const first = album.photoIds[0];
  return (
    <SmallThumbnail library={library} id={first} framed testId={`album-portada-${album.id}`}>
      {first === undefined && <Folder data-testid="album-portada-vacia" color="disabled" />}
    </SmallThumbnail>
  );
}

/** "1 foto" or "N fotos", then the date of the album's first item when it has one. */
function subtitulo(library: MediaLibrary, album: Album): string {
  const cuenta = photoCount(album.photoIds.length);
  const fecha = library.albumDate(album);
  // With a date the two parts are joined, as in "3 fotos · " followed by the short date; with null
  // the count stands alone, without the separator. `toDate()` converts the library's own date
  // value into the one that `fechaCorta` takes.
  return fecha === null ? cuenta : `${cuenta} · ${fechaCorta(fecha.toDate())}`;
}

interface FilaProps {
  readonly library: MediaLibrary;
  readonly album: Album;
  /**
   * The three callbacks take no argument because the screen has already bound each one to this
   * row's album.
   */
  readonly onOpen: () => void;
  readonly onRename: () => void;
  readonly onDelete: () => void;
}

/**
 * The row's only state is its menu. Opening, renaming and deleting are left to the callbacks, and
 * the menu button sits beside the clickable area rather than inside it, so pressing it does not
 * also open the album.
 */
function Fila({ library, album, onOpen, onRename, onDelete }: Readonly<FilaProps>) {
  // One value does two jobs: it is the button that the menu hangs from, and null means that the
  // menu is closed.
  const [menuEn, setMenuEn] = useState<HTMLElement | null>(null);
  const elegir = (value: 'renombrar' | 'borrar') => {
    // The menu is closed before the action starts, because both actions go on to ask the user
    // something; otherwise it would stay open behind that question.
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
        <MenuItem onClick={() => elegir('borrar')} sx={{ color: DESTRUCTIVE_RED }}>
          Borrar
        </MenuItem>
      </Menu>
    </Card>
  );
}
