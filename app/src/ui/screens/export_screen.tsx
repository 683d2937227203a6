// Takes vault items out into the camera roll: warns that the roll is not protected, lets the
// user copy or move (asking once more before a move), runs the export with a progress bar and
// sums up what happened. The export cannot be abandoned from here once it runs. Where the roll
// only hands each file on (share sheet or download, on phones), the screen says so, counts the
// items as handed on rather than saved, and offers no move: nothing can tell whether a handed
// file ever reached the roll, and a move would trash it all the same.
import ArrowBack from '@mui/icons-material/ArrowBack';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import type { CameraRoll } from '../../media/camera_roll';
import type { Files } from '../../platform/files';
import type { MediaEntry } from '../../vault/media_entry';
import { type ExportMode, type ExportResult, MediaExporter } from '../../vault/media_exporter';
import type { MediaLibrary } from '../../vault/media_library';
import { useNavigation } from '../navigation';
import { useMounted } from '../use_mounted';
import { DESTRUCTIVE_RED } from '../widgets/confirm_destructive';
import { FullHeightPage } from '../widgets/full_height_page';

/**
 * `library`, `cameraRoll` and `files` go to `MediaExporter` as they are. The screen itself asks
 * the roll only whether it saves directly, which settles the wording and whether a move is
 * offered.
 */
export interface ExportScreenProps {
  readonly library: MediaLibrary;
  readonly cameraRoll: CameraRoll;
  /** The app's file system, where a video is decrypted while the roll copies it. */
  readonly files: Files;
  /** What to export; never empty. */
  readonly entries: readonly MediaEntry[];
  /**
   * Called by the back arrow and "Cancelar" before a start, and by "Hecho" once there is a result.
   * Between the two no control of this screen calls it.
   */
  readonly onClose: () => void;
}

/**
 * Only singular or plural depends on `n`; the number itself is not shown, unlike in `avisoMover`.
 */
function aviso(n: number): string {
  return n === 1
    ? 'Una foto en el carrete deja de estar protegida: la ve cualquier app con permiso de fotos, y entra en la copia automática a la nube si la tienes activada.'
    : 'Las fotos en el carrete dejan de estar protegidas: las ve cualquier app con permiso de fotos, y entran en la copia automática a la nube si la tienes activada.';
}

function avisoMover(n: number): string {
  return n === 1
    ? 'La foto dejará de estar cifrada aquí y pasará al carrete, donde cualquier app con permiso de fotos puede verla.'
    : `Las ${n} fotos dejarán de estar cifradas aquí y pasarán al carrete, donde cualquier app con permiso de fotos puede verlas.`;
}

/**
 * Goes one way through three phases: choosing while `mode` is undefined, running once it is set,
 * finished once `result` is set too. Nothing sets `mode` back, so another export needs a newly
 * mounted screen.
 */
export function ExportScreen({
  library,
  cameraRoll,
  files,
  entries,
  onClose,
}: Readonly<ExportScreenProps>) {
  const nav = useNavigation();
  // True when the roll merely hands files on. It is passed down to the choice and the progress
  // card so that all texts agree.
  const entrega = !cameraRoll.savesIntoRoll;
  const [mode, setMode] = useState<ExportMode | undefined>(undefined);
  // Counts the items handled so far, as reported by the exporter, and feeds only the progress bar;
  // the final figures come from `result`.
  const [done, setDone] = useState(0);
  const [result, setResult] = useState<ExportResult | undefined>(undefined);
  const shown = useMounted();
  // Guards against a second start while the move confirmation is still open.
  const starting = useRef(false);

  // Opens the dialog and waits for its answer. The buttons close it with false or true, and that
  // value comes back from `showDialog`.
  const confirmarMover = async (): Promise<boolean> => {
    const yes = await nav.showDialog<boolean>((close) => (
      <>
        <DialogTitle>¿Sacarlas de la bóveda?</DialogTitle>
        <DialogContent>
          <DialogContentText>{avisoMover(entries.length)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancelar</Button>
          <Button
            data-testid="exportar-mover-confirmar"
            onClick={() => close(true)}
            sx={{ color: DESTRUCTIVE_RED }}
          >
            Mover
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit true counts as consent; a dialog that ends without a value is taken as a
    // no.
    return yes === true;
  };

  // A copy starts at once, while a move first waits for the confirmation. After that both take the
  // same path: switch the display, run the exporter over all entries, then keep its outcome for
  // the summary.
  const empezar = async (chosen: ExportMode) => {
    // The move is refused here as well, though `Eleccion` shows no button for it in that case, so
    // the rule does not hang on the layout alone.
    if (starting.current || (chosen === 'mover' && entrega)) return;
    // Must be set before the first `await`. A ref takes effect immediately, whereas a state value
    // would still read false in a second tap handled before the next render.
    starting.current = true;
    // The mounted check comes after the dialog's answer, because the screen may have gone while it
    // was open; then nothing is exported. Declining releases the guard so the user can choose
    // again. Once an export starts, the guard stays set.
    if (chosen === 'mover' && !((await confirmarMover()) && shown.current)) {
      starting.current = false;
      return;
    }
    // From this render on, the back arrow is gone and the bottom button is a disabled "Hecho",
    // which is what keeps the user here until the outcome arrives.
    setMode(chosen);
    // Closed by the system meanwhile, the export still finishes; only its display stops.
    const outcome = await new MediaExporter(library, cameraRoll, files).run(
      entries,
      chosen,
      (handled) => {
        if (shown.current) setDone(handled);
      },
    );
    // Setting the result replaces the bar with the figures and enables "Hecho".
    if (shown.current) setResult(outcome);
  };

  return (
    <FullHeightPage sx={{ bgcolor: 'background.default' }}>
      <Toolbar disableGutters sx={{ px: 1, gap: 1 }}>
        {mode === undefined && (
          <IconButton data-testid="exportar-volver" aria-label="Volver" onClick={onClose}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600, pl: 1 }}>
          {entrega ? 'Exportar' : 'Exportar al carrete'}
        </Typography>
      </Toolbar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        {mode === undefined ? (
          <Eleccion
            n={entries.length}
            entrega={entrega}
            onCopy={() => void empezar('copiar')}
            onMove={() => void empezar('mover')}
          />
        ) : (
          <Marcha done={done} total={entries.length} result={result} entrega={entrega} />
        )}
      </Box>
      <Box sx={{ p: 2 }}>
        {mode === undefined ? (
          <Button fullWidth variant="outlined" onClick={onClose}>
            Cancelar
          </Button>
        ) : (
          <Button
            data-testid="exportar-cerrar"
            fullWidth
            variant="outlined"
            disabled={result === undefined}
            onClick={onClose}
          >
            Hecho
          </Button>
        )}
      </Box>
    </FullHeightPage>
  );
}

interface EleccionProps {
  readonly n: number;
  /** The roll only hands files on: copying is all there is. */
  readonly entrega: boolean;
  /**
   * Both callbacks lead to `empezar`. `onCopy` is wired in either layout, `onMove` only where the
   * roll saves by itself.
   */
  readonly onCopy: () => void;
  readonly onMove: () => void;
}

/**
 * The warning about the unprotected roll heads both layouts, since it holds for handed-on files
 * too. The two hex digits appended to the red are its opacity: 66 is 102 of 255, or 40 %, for the
 * border, and 1F is 31 of 255, about 12 %, for the fill. That notation needs the constant to be a
 * six-digit hex colour.
 */
function Eleccion({ n, entrega, onCopy, onMove }: Readonly<EleccionProps>) {
  return (
    <>
      <Box
        role="alert"
        sx={{
          display: 'flex',
          gap: 1.5,
          p: 2,
          borderRadius: 2,
          border: `1px solid ${DESTRUCTIVE_RED}66`,
          bgcolor: `${DESTRUCTIVE_RED}1F`,
          color: DESTRUCTIVE_RED,
        }}
      >
        <WarningAmber />
        <Typography variant="body2">{aviso(n)}</Typography>
      </Box>
      {entrega ? (
        <>
          <Tarjeta>
            <Typography variant="body2">
              Se quedan también en la bóveda, cifradas. Cada una se entrega al menú de compartir o
              se descarga, y eres tú quien la guarda en la galería.
            </Typography>
            <Button data-testid="exportar-copiar" variant="outlined" onClick={onCopy}>
              Entregar para guardar
            </Button>
          </Tarjeta>
          <Tarjeta>
            <Typography variant="body2" color="text.secondary" data-testid="exportar-sin-mover">
              Este navegador no guarda en el carrete por sí mismo, así que no puede saber si cada
              foto llegó: aquí no se ofrece mover y nada sale de la bóveda.
            </Typography>
          </Tarjeta>
        </>
      ) : (
        <>
          <Tarjeta>
            <Typography variant="body2">Se quedan también en la bóveda, cifradas.</Typography>
            <Button data-testid="exportar-copiar" variant="outlined" onClick={onCopy}>
              Copiar al carrete
            </Button>
          </Tarjeta>
          <Mover onMove={onMove} />
        </>
      )}
    </>
  );
}

/**
 * Pressing the button moves nothing yet: `empezar` opens the confirmation first.
 */
function Mover({ onMove }: Readonly<{ onMove: () => void }>) {
  return (
    <Tarjeta>
      <Typography variant="body2">
        Salen de la bóveda. Van a la papelera, así que hay 30 días para echarse atrás.
      </Typography>
      <Button
        data-testid="exportar-mover"
        variant="outlined"
        onClick={onMove}
        sx={{ color: DESTRUCTIVE_RED, borderColor: DESTRUCTIVE_RED }}
      >
        Mover al carrete
      </Button>
    </Tarjeta>
  );
}

/**
 * The common frame for the options above and for the progress card, so their spacing changes in
 * one place.
 */
function Tarjeta({ children }: Readonly<{ children: ReactNode }>) {
  return (
    <Paper variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {children}
    </Paper>
  );
}

/**
 * An undefined `result` means the export is still running; `done` and `total` matter only until
 * then.
 */
interface MarchaProps {
  readonly done: number;
  readonly total: number;
  readonly result: ExportResult | undefined;
  readonly entrega: boolean;
}

/**
 * While running, 3 of 8 handled items put the bar at 37.5; a total of 0 gives 0 instead of the NaN
 * of 0 / 0. Afterwards the exported row is shown even at zero, so the list is never empty, while
 * the trash and failure rows appear only above zero. The reminder to look in the gallery needs at
 * least one item handed on.
 */
function Marcha({ done, total, result, entrega }: Readonly<MarchaProps>) {
  return (
    <Tarjeta>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        {result === undefined ? 'Exportando' : 'Exportación terminada'}
      </Typography>
      {result === undefined ? (
        <LinearProgress variant="determinate" value={total === 0 ? 0 : (done / total) * 100} />
      ) : (
        <Box component="dl" sx={{ m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Fila
            label={entrega ? 'Entregadas para guardar' : 'Guardadas en el carrete'}
            value={result.exported}
          />
          {result.movedToTrash > 0 && (
            <Fila label="Sacadas de la bóveda" value={result.movedToTrash} />
          )}
          {result.failed > 0 && (
            <Fila label="No se pudieron exportar" value={result.failed} color={DESTRUCTIVE_RED} />
          )}
        </Box>
      )}
      {result !== undefined && entrega && result.exported > 0 && (
        <Typography variant="body2" color="text.secondary">
          Comprueba en tu galería que se guardaron: desde aquí no se puede saber.
        </Typography>
      )}
    </Tarjeta>
  );
}

/**
 * Without `color` the value keeps the inherited text colour; the failure row passes the red.
 */
interface FilaProps {
  readonly label: string;
  readonly value: number;
  readonly color?: string;
}

/**
 * Yields a `dt` and `dd` pair, so it belongs inside a `dl` such as the one in `Marcha`. The `Box`
 * around each pair is a `div`, which HTML allows there as a group.
 */
function Fila({ label, value, color }: Readonly<FilaProps>) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography component="dt" variant="body2">
        {label}
      </Typography>
      <Typography component="dd" variant="body2" sx={{ m: 0, fontWeight: 600, color }}>
        {value}
      </Typography>
    </Box>
  );
}
