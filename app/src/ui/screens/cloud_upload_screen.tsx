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
import type { ReactNode } from 'react';
import { CloudUploadMode } from '../../vault/cloud_uploader';
import { CENTERED_COLUMN } from '../centered_column';
import { tamanoCorto } from '../tamano_corto';
import { BackHeader } from '../widgets/back_header';
import { DESTRUCTIVE_RED } from '../widgets/confirm_destructive';
import { ScreenColumn } from '../widgets/screen_column';
import { type Resumen, resumen } from './cloud_upload_summary';
import { type CloudUploadRunInputs, useCloudUploadRun } from './use_cloud_upload_run';

/**
 * Extending the hook's inputs lets the screen pass its props on whole: an input added to
 * `useCloudUploadRun` becomes a required or optional prop here without further wiring.
 */
export interface CloudUploadScreenProps extends CloudUploadRunInputs {
  readonly onClose: () => void;
}

/**
 * The screen keeps no state of its own. `useCloudUploadRun` holds the run, and its values pick one
 * of three bodies: the choice, the progress or the summary. The back header stays in all three, so
 * the user can also leave while photos are being sent.
 */
export function CloudUploadScreen(props: Readonly<CloudUploadScreenProps>) {
  const { albumName, onClose } = props;
  const { modo, hechas, bytes, resultado, fotos, videos, empezar } = useCloudUploadRun(props);

  let cuerpo: ReactNode;
  // The result is tested before the mode, so the summary takes over as soon as there is one, even
  // if the mode is still set. With neither, the user has yet to choose.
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
    <ScreenColumn>
      <BackHeader title="Subir a la nube" id="subir-volver" onClose={onClose} />
      {cuerpo}
    </ScreenColumn>
  );
}

/**
 * `videos` serves only to explain what will be left out; `fotos` is the number announced for the
 * upload and decides whether the buttons work.
 */
interface EleccionProps {
  readonly fotos: number;
  readonly videos: number;
  readonly albumName: string | undefined;
  readonly onEmpezar: (mode: CloudUploadMode) => void;
}

/**
 * With a selection of two videos and no photos, the note says both stay out, the count reads "0
 * fotos para subir" and both buttons are disabled. Each button starts the upload straight away
 * with its mode; no further question is asked here.
 */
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
      >
        Copiar a la nube
      </Button>
      <Button
        data-testid="subir-mover"
        variant="outlined"
        startIcon={<DriveFileMoveOutlined />}
        disabled={fotos === 0}
        onClick={() => onEmpezar(CloudUploadMode.mover)}
      >
        Mover a la nube
      </Button>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        Copiar las deja también en la bóveda. Mover las saca de aquí.
      </Typography>
    </Box>
  );
}

/**
 * `hechas` and `fotos` count whole photos, while `bytes` follows a single one, so the two measures
 * advance independently.
 */
interface ProgresoProps {
  readonly hechas: number;
  readonly fotos: number;
  /** Of the photo being sent, once its bytes start to go. */
  readonly bytes: { sent: number; total: number } | undefined;
}

/**
 * Shows two levels of progress. The ring moves once per photo, so 3 of 12 gives 25; the bar below
 * moves within the current one, so 512 of 2048 bytes also gives 25. Both divisions are guarded:
 * without photos the ring turns with no value, and without a byte total above zero the bar is left
 * out, as 0 / 0 would give NaN.
 */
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

/**
 * The record is keyed by the summary's own icon names, so a new kind of `icono` does not compile
 * until it has a picture here.
 */
const ICONOS: Readonly<Record<Resumen['icono'], ReactNode>> = {
  sinSitio: <CloudOff sx={{ fontSize: 64 }} data-testid="icono-sin-sitio" />,
  hecho: <CloudDone sx={{ fontSize: 64 }} data-testid="icono-hecho" />,
  error: <ErrorOutlined sx={{ fontSize: 64 }} data-testid="icono-error" />,
};

/**
 * The prop is renamed to `r` because `resumen` is already the imported function that builds it.
 * The text keeps its line breaks through `pre-line`, since `resumen` joins its counts with
 * newlines. The icon follows the failures and the title the uploads: five sent and one failed
 * gives "Listo" with the error icon and one line in the scrolling list. A lack of room brings no
 * list at all.
 */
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
      <Button data-testid="subir-cerrar" variant="contained" onClick={onClose}>
        Cerrar
      </Button>
    </Box>
  );
}
