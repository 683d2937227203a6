// Adding vault items to an album from the home: a sheet of the albums under "Álbum nuevo", the
// new album's name when that is the choice, and a snack bar once the items are in.
import Add from '@mui/icons-material/Add';
import Folder from '@mui/icons-material/Folder';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { Album } from '../../vault/album';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary } from '../../vault/media_library';
import type { Navigator } from '../navigation_stack';
import { pedirNombre } from '../widgets/pedir_nombre';

const NUEVO_ALBUM = '__nuevo__';

function mensajeAnadidas(n: number): string {
  return n === 1 ? 'Añadida al álbum' : `${n} añadidas al álbum`;
}

export async function anadirAAlbum(
  library: MediaLibrary,
  nav: Navigator,
  entries: readonly MediaEntry[],
  isShown: () => boolean,
): Promise<void> {
  if (entries.length === 0) return;
  await library.loadAlbums();
  if (!isShown()) return;
  const choice = await nav.showBottomSheet<string>((close) => (
    <HojaDeAlbumes albums={library.albums} onChoose={close} />
  ));
  if (choice === undefined || !isShown()) return;
  let target = choice;
  if (choice === NUEVO_ALBUM) {
    const name = await pedirNombre(nav, 'Nuevo álbum');
    if (!name || !isShown()) return;
    const album = await library.createAlbum(name);
    if (!album) return;
    target = album.id;
  }
  await library.addToAlbum(
    target,
    entries.map((e) => e.id),
  );
  if (isShown()) nav.showSnackBar(mensajeAnadidas(entries.length));
}

interface HojaDeAlbumesProps {
  readonly albums: readonly Album[];
  readonly onChoose: (choice: string) => void;
}

function HojaDeAlbumes({ albums, onChoose }: Readonly<HojaDeAlbumesProps>) {
  return (
    // Rows of buttons rather than list items; the name is the sheet's for a screen reader.
    <List component="div" role="group" aria-label="Añadir a un álbum">
      <ListItemButton data-testid="album-anadir-nuevo" onClick={() => onChoose(NUEVO_ALBUM)}>
        <ListItemIcon>
          <Add />
        </ListItemIcon>
        <ListItemText primary="Álbum nuevo" />
      </ListItemButton>
      {albums.map((album) => (
        <ListItemButton
          key={album.id}
          data-testid={`album-anadir-${album.id}`}
          onClick={() => onChoose(album.id)}
        >
          <ListItemIcon>
            <Folder />
          </ListItemIcon>
          <ListItemText primary={album.name} />
        </ListItemButton>
      ))}
    </List>
  );
}
