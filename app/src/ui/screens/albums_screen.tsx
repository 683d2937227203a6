// The albums section of the vault home: every album with its cover, count and date, a menu
// to rename or delete each one, and the button that creates a new one.
import Add from '@mui/icons-material/Add';
import Folder from '@mui/icons-material/Folder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useSyncExternalStore } from 'react';
import type { Album } from '../../vault/album';
import type { MediaLibrary } from '../../vault/media_library';
import { useNavigation } from '../navigation';
import { confirmarDestructivo } from '../widgets/confirmar_destructivo';
import { pedirNombre } from '../widgets/pedir_nombre';
import { Fila, Vacio } from './album_screen';

export interface AlbumsScreenProps {
  readonly library: MediaLibrary;
  /** The home's `abrirAlbum`. */
  readonly onOpenAlbum: (album: Album) => unknown;
}

export function AlbumsScreen({ library, onOpenAlbum }: Readonly<AlbumsScreenProps>) {
  const nav = useNavigation();
  const { albums } = useSyncExternalStore(library.subscribe, library.getSnapshot);

  useEffect(() => {
    void library.loadAlbums();
  }, [library]);

  // The new album shows up through the library's change report.
  const crear = async () => {
    const name = await pedirNombre(nav, 'Nuevo álbum');
    if (name) await library.createAlbum(name);
  };

  const renombrar = async (album: Album) => {
    const name = await pedirNombre(nav, 'Renombrar', album.name);
    if (name) await library.renameAlbum(album.id, name);
  };

  const borrar = async (album: Album) => {
    const yes = await confirmarDestructivo(nav, {
      titulo: `¿Borrar «${album.name}»?`,
      texto:
        'Las fotos no se borran: siguen en la bóveda y en los demás álbumes donde estén. Solo desaparece esta forma de agruparlas.',
      accion: 'Borrar',
      id: 'album-borrar-confirmar',
    });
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
          sx={{ height: 48, textTransform: 'none' }}
        >
          Nuevo álbum
        </Button>
      </Box>
    </Box>
  );
}
