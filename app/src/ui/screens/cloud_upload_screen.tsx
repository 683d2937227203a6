// Taking vault items to the cloud store: the warning that the server can read them, the choice
// between copying and moving, the progress of the upload and its summary.
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DriveFileMoveOutlined from '@mui/icons-material/DriveFileMoveOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import VideocamOff from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import type { CloudApi } from '../../api/cloud_client';
import type { SubscriptionsApi } from '../../api/subscription_client';
import {
  CloudUploader,
  CloudUploadMode,
  type CloudUploadResult,
  type Room,
} from '../../vault/cloud_uploader';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary } from '../../vault/media_library';
import { CENTERED_COLUMN } from '../centered_column';
import { fechaCorta } from '../fecha_corta';
import { useNavigation } from '../navigation';
import type { Navigator } from '../navigation_stack';
import { tamanoCorto } from '../tamano_corto';
import { useMounted } from '../use_mounted';
import { BackHeader } from '../widgets/back_header';
import { confirmDestructive, DESTRUCTIVE_RED } from '../widgets/confirm_destructive';

/** What is left in the plan, or undefined when the plan cannot be read (then nothing is checked). */
export async function espacioLibre(subscriptions: SubscriptionsApi): Promise<Room | undefined> {
  try {
    const me = await subscriptions.me();
    // A negative limit is the unlimited plan: that dimension never refuses.
    const libre = (limit: number, used: number) =>
      limit < 0 ? Number.POSITIVE_INFINITY : limit - used;
    return {
      bytes: libre(me.bytesLimit, me.bytesUsed),
      items: libre(me.itemsLimit, me.itemsCount),
    };
  } catch {
    return undefined;
  }
}

function contar(n: number, singular: string, plural: string): string | null {
  if (n <= 0) return null;
  return n === 1 ? singular : `${n}${plural}`;
}

export interface Resumen {
  readonly titulo: string;
  readonly texto: string;
  readonly icono: 'sinSitio' | 'hecho' | 'error';
  /** One line per photo that stayed behind: which one and why. */
  readonly fallos: readonly string[];
}

/** A vault photo as the user knows it: by when it was taken. */
export function nombreDeFoto(entry: MediaEntry): string {
  const date = new Date(entry.createdAt.epochMs);
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `La foto del ${fechaCorta(date)}, ${hh}:${mm}`;
}

export function resumen(result: CloudUploadResult): Resumen {
  if (result.noRoom) {
    return {
      titulo: 'No cabe en tu plan',
      texto:
        'La selección supera el espacio que te queda. Sube menos fotos o amplía el plan desde tu cuenta.',
      icono: 'sinSitio',
      fallos: [],
    };
  }
  const lineas = [
    contar(result.uploaded, '1 foto subida', ' fotos subidas'),
    contar(
      result.trashed,
      '1 fue a la papelera de la bóveda',
      ' fueron a la papelera de la bóveda',
    ),
    contar(
      result.failed,
      '1 no se pudo subir y sigue en la bóveda',
      ' no se pudieron subir y siguen en la bóveda',
    ),
    contar(
      result.videosSkipped,
      '1 vídeo se quedó fuera: la nube aún no los admite',
      ' vídeos se quedaron fuera: la nube aún no los admite',
    ),
  ].filter((l): l is string => l !== null);
  return {
    titulo: result.uploaded > 0 ? 'Listo' : 'No se subió nada',
    texto: lineas.length === 0 ? 'No había nada que subir.' : lineas.join('\n'),
    icono: result.failed === 0 ? 'hecho' : 'error',
    fallos: result.failures.map((f) => `${nombreDeFoto(f.entry)}: ${f.reason}`),
  };
}

function confirmarMover(nav: Navigator, photos: number): Promise<boolean> {
  return confirmDestructive(nav, {
    title: '¿Sacarlas de la bóveda?',
    text:
      photos === 1
        ? 'La foto dejará de estar cifrada aquí y pasará a la nube, donde el servidor puede leerla — como las que ves en la web.\n\nLa copia de la bóveda irá a la papelera, y podrás recuperarla durante 30 días.'
        : 'Las fotos dejarán de estar cifradas aquí y pasarán a la nube, donde el servidor puede leerlas — como las que ves en la web.\n\nLas copias de la bóveda irán a la papelera, y podrás recuperarlas durante 30 días.',
    action: 'Mover',
    id: 'subir-mover-confirmar',
  });
}

export interface CloudUploadScreenProps {
  readonly library: MediaLibrary;
  readonly cloud: CloudApi;
  readonly subscriptions: SubscriptionsApi;
  readonly entries: readonly MediaEntry[];
  /** Set when uploading a vault album: the photos go into the cloud album of that name. */
  readonly albumName: string | undefined;
  readonly onClose: () => void;
}

export function CloudUploadScreen({
  library,
  cloud,
  subscriptions,
  entries,
  albumName,
  onClose,
}: Readonly<CloudUploadScreenProps>) {
  const nav = useNavigation();
  const [modo, setModo] = useState<CloudUploadMode | undefined>(undefined);
  const [hechas, setHechas] = useState(0);
  const [bytes, setBytes] = useState<{ sent: number; total: number } | undefined>(undefined);
  const [resultado, setResultado] = useState<CloudUploadResult | undefined>(undefined);
  const abierta = useMounted();

  const fotos = entries.filter((e) => e.kind !== 'video').length;
  const videos = entries.length - fotos;

  // Leaving mid-run does not stop the uploader: it finishes its batch and the result is dropped.
  const empezar = async (mode: CloudUploadMode) => {
    if (modo !== undefined) return;
    if (mode === CloudUploadMode.mover && !(await confirmarMover(nav, fotos))) return;
    if (!abierta.current) return;
    setModo(mode);
    const room = await espacioLibre(subscriptions);
    const albumId = albumName === undefined ? undefined : await carpeta(cloud, albumName);
    let result: CloudUploadResult;
    try {
      result = await new CloudUploader(library, cloud).run(
        entries,
        albumId,
        room,
        mode,
        (done) => {
          if (!abierta.current) return;
          setHechas(done);
          setBytes(undefined);
        },
        (_entry, sent, total) => {
          if (abierta.current) setBytes({ sent, total });
        },
      );
    } catch (failure) {
      // The progress stays on screen; the user leaves with the back button.
      reportError(failure);
      return;
    }
    if (abierta.current) setResultado(result);
  };

  let cuerpo: ReactNode;
  if (resultado !== undefined) cuerpo = <Centro resumen={resumen(resultado)} onClose={onClose} />;
  else if (modo !== undefined) cuerpo = <Progreso hechas={hechas} fotos={fotos} bytes={bytes} />;
  else {
    cuerpo = (
      <Eleccion
        fotos={fotos}
        videos={videos}
        albumName={albumName}
        onEmpezar={(mode) => void empezar(mode)}
      />
    );
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackHeader title="Subir a la nube" id="subir-volver" onClose={onClose} />
      {cuerpo}
    </Box>
  );
}

// Without the album the photos still go up, just loose.
async function carpeta(cloud: CloudApi, name: string): Promise<string | undefined> {
  try {
    return await cloud.ensureAlbum(name);
  } catch {
    return undefined;
  }
}

interface EleccionProps {
  readonly fotos: number;
  readonly videos: number;
  readonly albumName: string | undefined;
  readonly onEmpezar: (mode: CloudUploadMode) => void;
}

function Eleccion({ fotos, videos, albumName, onEmpezar }: Readonly<EleccionProps>) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, p: 2, minHeight: 0 }}>
      <Box
        data-testid="subir-aviso"
        sx={{
          display: 'flex',
          gap: 1.5,
          p: 1.5,
          border: `1px solid ${DESTRUCTIVE_RED}`,
          borderRadius: '8px',
        }}
      >
        <InfoOutlined sx={{ color: DESTRUCTIVE_RED }} />
        <Typography variant="body2">
          En la nube, el servidor puede leer tus fotos — igual que las que ves en la web. En la
          bóveda solo puede leerlas este teléfono.
        </Typography>
      </Box>
      {videos > 0 && (
        <Box data-testid="subir-nota" sx={{ display: 'flex', gap: 1.5, color: 'text.secondary' }}>
          <VideocamOff />
          <Typography variant="body2">
            {videos === 1
              ? 'El vídeo seleccionado no se subirá: la nube todavía no los admite.'
              : `Los ${videos} vídeos seleccionados no se subirán: la nube todavía no los admite.`}
          </Typography>
        </Box>
      )}
      <Typography data-testid="subir-cuenta" variant="h5" component="p" sx={{ fontWeight: 600 }}>
        {fotos === 1 ? '1 foto para subir' : `${fotos} fotos para subir`}
      </Typography>
      {albumName !== undefined && (
        <Typography data-testid="subir-album">{`Irán al álbum «${albumName}» de la nube.`}</Typography>
      )}
      <Box sx={{ flex: 1 }} />
      <Button
        data-testid="subir-copiar"
        variant="contained"
        startIcon={<CloudUpload />}
        disabled={fotos === 0}
        onClick={() => onEmpezar(CloudUploadMode.copiar)}
        sx={{ textTransform: 'none' }}
      >
        Copiar a la nube
      </Button>
      <Button
        data-testid="subir-mover"
        variant="outlined"
        startIcon={<DriveFileMoveOutlined />}
        disabled={fotos === 0}
        onClick={() => onEmpezar(CloudUploadMode.mover)}
        sx={{ textTransform: 'none' }}
      >
        Mover a la nube
      </Button>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        Copiar las deja también en la bóveda. Mover las saca de aquí.
      </Typography>
    </Box>
  );
}

interface ProgresoProps {
  readonly hechas: number;
  readonly fotos: number;
  /** Of the photo being sent, once its bytes start to go. */
  readonly bytes: { sent: number; total: number } | undefined;
}

function Progreso({ hechas, fotos, bytes }: Readonly<ProgresoProps>) {
  return (
    <Box
      sx={{
        ...CENTERED_COLUMN,
        gap: 2,
      }}
    >
      {fotos > 0 ? (
        // The track keeps the ring visible before the first photo is done.
        <CircularProgress
          size={40}
          variant="determinate"
          value={(hechas / fotos) * 100}
          enableTrackSlot
        />
      ) : (
        <CircularProgress size={40} />
      )}
      <Typography data-testid="subir-progreso">{`Subiendo ${hechas} de ${fotos}…`}</Typography>
      {bytes !== undefined && bytes.total > 0 && (
        <Box sx={{ width: '60%', display: 'flex', flexDirection: 'column', gap: 1 }}>
          <LinearProgress variant="determinate" value={(bytes.sent / bytes.total) * 100} />
          <Typography data-testid="subir-bytes" variant="body2" color="text.secondary">
            {`Esta foto: ${tamanoCorto(bytes.sent)} de ${tamanoCorto(bytes.total)}`}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

const ICONOS: Readonly<Record<Resumen['icono'], ReactNode>> = {
  sinSitio: <CloudOff sx={{ fontSize: 64 }} data-testid="icono-sin-sitio" />,
  hecho: <CloudDone sx={{ fontSize: 64 }} data-testid="icono-hecho" />,
  error: <ErrorOutlined sx={{ fontSize: 64 }} data-testid="icono-error" />,
};

function Centro({ resumen: r, onClose }: Readonly<{ resumen: Resumen; onClose: () => void }>) {
  return (
    <Box
      sx={{
        ...CENTERED_COLUMN,
        textAlign: 'center',
        gap: 2,
        p: 4,
      }}
    >
      {ICONOS[r.icono]}
      <Typography data-testid="subir-titulo" variant="h6" component="p">
        {r.titulo}
      </Typography>
      <Typography data-testid="subir-resumen" sx={{ whiteSpace: 'pre-line' }}>
        {r.texto}
      </Typography>
      {r.fallos.length > 0 && (
        <Box
          data-testid="subir-fallos"
          sx={{ textAlign: 'left', maxHeight: '30vh', overflowY: 'auto' }}
        >
          {r.fallos.map((linea, i) => (
            // Two photos of the same minute read alike: the place tells them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes once shown
            <Typography key={i} variant="body2" color="text.secondary">
              {linea}
            </Typography>
          ))}
        </Box>
      )}
      <Button
        data-testid="subir-cerrar"
        variant="contained"
        onClick={onClose}
        sx={{ textTransform: 'none' }}
      >
        Cerrar
      </Button>
    </Box>
  );
}
