// Importing the chosen roll items: copy or move, the run with its four steps, and a summary.
// For a move the originals are deleted from the roll only after the run, and only those the
// import kept (verified inside or already there); where the roll cannot delete, only copying
// is offered, so no original is ever reported as removed when it is still in the roll.
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { CameraRoll, RollItem } from '../../media/camera_roll';
import {
  ImportCancellation,
  type ImportMode,
  type ImportProgress,
  type ImportResult,
  type ImportStep,
} from '../../vault/media_importer';
import type { MediaLibrary } from '../../vault/media_library';
import { useMounted } from '../use_mounted';
import { DESTRUCTIVE_RED } from '../widgets/confirm_destructive';

export interface ImportScreenProps {
  readonly library: MediaLibrary;
  /** Never empty. */
  readonly items: readonly RollItem[];
  readonly cameraRoll: CameraRoll;
  /** Sent from another app: copied at once, since the originals stay where they were. */
  readonly shared?: boolean;
  readonly onClose: () => void;
  /** Told how far a run got when the screen went away under it (the vault locked). */
  readonly onStoppedAtLock?: (summary: string) => void;
}

const PASOS: readonly { readonly step: ImportStep; readonly label: string }[] = [
  { step: 'copiar', label: 'Copiar a la bóveda' },
  { step: 'huella', label: 'Comprobar la huella SHA-256' },
  { step: 'cifrar', label: 'Cifrar con AES-256' },
  { step: 'verificar', label: 'Verificar que descifra' },
];

export function textoListas(n: number): string {
  return n === 1 ? '1 foto lista para cifrar' : `${n} fotos listas para cifrar`;
}

export interface FilaDeResumen {
  readonly label: string;
  readonly value: number;
  /** Shown in red: failures. */
  readonly alerta: boolean;
}

export interface Resumen {
  readonly titulo: string;
  readonly texto: string | null;
  readonly filas: readonly FilaDeResumen[];
}

/** The summary of a finished run; `removed` is the roll's count of deleted originals, if known. */
export function resumen(result: ImportResult, removed: number | null): Resumen {
  const fallidas = result.failures.length;
  const nadaNuevo =
    !result.cancelled && result.imported === 0 && result.duplicates >= 1 && fallidas === 0;
  const una = result.duplicates === 1;
  const titulo = result.cancelled
    ? 'Importación cancelada'
    : nadaNuevo
      ? una
        ? 'Ya estaba en la bóveda'
        : 'Ya estaban en la bóveda'
      : 'Importación terminada';
  const texto = !nadaNuevo
    ? null
    : una
      ? 'No se ha duplicado: esa foto ya estaba dentro, tal y como se importó la primera vez. Búscala por el mes en que se hizo.'
      : 'No se ha duplicado ninguna: ya estaban todas dentro. Búscalas por el mes en que se hicieron.';
  const filas: FilaDeResumen[] = [
    { label: 'Guardadas y verificadas', value: result.imported, alerta: false },
  ];
  if (result.duplicates > 0) {
    filas.push({ label: 'Ya estaban en la bóveda', value: result.duplicates, alerta: false });
  }
  if (fallidas > 0) {
    filas.push({ label: 'No se pudieron importar', value: fallidas, alerta: true });
  }
  if (removed !== null) {
    filas.push({ label: 'Borradas del carrete', value: removed, alerta: false });
  }
  return { titulo, texto, filas };
}

/** What a run stopped by a lock did; nothing is deleted from the roll after one. */
export function resumenDetenida(result: ImportResult, total: number): string {
  const n = result.duplicates;
  const dentro = n === 0 ? '' : n === 1 ? ' (1 ya estaba dentro)' : ` (${n} ya estaban dentro)`;
  return (
    `Importación detenida al bloquear la bóveda: ${result.imported} de ${total} ` +
    `guardadas y verificadas${dentro}. No se ha borrado nada del carrete.`
  );
}

export function ImportScreen({
  library,
  items,
  cameraRoll,
  shared = false,
  onClose,
  onStoppedAtLock,
}: Readonly<ImportScreenProps>) {
  const [cancellation] = useState(() => new ImportCancellation());
  const [mode, setMode] = useState<ImportMode | undefined>(undefined);
  const [progress, setProgress] = useState<ImportProgress | undefined>(undefined);
  const [result, setResult] = useState<ImportResult<RollItem> | undefined>(undefined);
  const [removed, setRemoved] = useState<number | null>(null);
  const shown = useMounted();
  const started = useRef(false);
  const running = useRef(false);
  const cancelledByUser = useRef(false);

  useEffect(() => {
    return () => {
      // Gone while running (the vault locked): the item under way finishes, no other starts.
      if (running.current) cancellation.cancel();
    };
  }, [cancellation]);

  const sacarDelCarrete = async (done: ImportResult<RollItem>) => {
    const ids = done.kept.map((item) => item.id);
    if (ids.length === 0 || !cameraRoll.canDelete) return;
    try {
      const deleted = await cameraRoll.delete(ids);
      // Only what was asked for counts: nothing else may be reported as removed.
      const asked = new Set(ids);
      if (shown.current) setRemoved(new Set(deleted.filter((id) => asked.has(id))).size);
    } catch {
      // A failed deletion leaves the originals where they are and its row out.
    }
  };

  const empezar = async (chosen: ImportMode) => {
    // A second tap before the choice view goes must not start a second run.
    if (started.current) return;
    started.current = true;
    setMode(chosen);
    running.current = true;
    let done: ImportResult<RollItem>;
    try {
      done = await library.importar(items, cancellation, (p) => {
        if (shown.current) setProgress(p);
      });
    } catch {
      // The library records the failure; the running view stays until the user closes it.
      return;
    } finally {
      running.current = false;
    }
    if (!shown.current) {
      if (cancellation.cancelled && !cancelledByUser.current) {
        onStoppedAtLock?.(resumenDetenida(done, items.length));
      }
      return;
    }
    setResult(done);
    if (chosen === 'mover') await sacarDelCarrete(done);
  };

  // Once, when the screen opens; `started` keeps a second run from starting.
  // biome-ignore lint/correctness/useExhaustiveDependencies: empezar is made anew on each render
  useEffect(() => {
    if (shared) void empezar('copiar');
  }, []);

  const cancelar = () => {
    cancelledByUser.current = true;
    cancellation.cancel();
    onClose();
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Toolbar disableGutters sx={{ px: 1, gap: 1 }}>
        {mode === undefined && (
          <IconButton data-testid="importar-volver" aria-label="Volver" onClick={onClose}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600, pl: mode ? 1 : 0 }}>
          {shared ? 'Importar lo compartido' : 'Importar del carrete'}
        </Typography>
      </Toolbar>
      {/* Cards keep their own height; the free space stays below them. */}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          display: 'grid',
          gap: 2,
          alignContent: 'start',
        }}
      >
        {mode === undefined ? (
          <Eleccion
            count={items.length}
            canDelete={cameraRoll.canDelete}
            onChoose={(chosen) => void empezar(chosen)}
          />
        ) : result === undefined ? (
          <Marcha total={items.length} progress={progress} />
        ) : (
          <TarjetaResumen resumen={resumen(result, removed)} />
        )}
        {mode !== undefined && <NotaDeSeguridad mode={mode} />}
      </Box>
      <Box sx={{ p: 2 }}>
        {mode === undefined ? (
          <Button
            data-testid="importar-cancelar-eleccion"
            variant="outlined"
            fullWidth
            onClick={onClose}
            sx={{ textTransform: 'none' }}
          >
            Cancelar
          </Button>
        ) : (
          <Button
            data-testid="importar-cerrar"
            variant="outlined"
            fullWidth
            onClick={result === undefined ? cancelar : onClose}
            sx={{ textTransform: 'none' }}
          >
            {result === undefined ? 'Cancelar importación' : 'Hecho'}
          </Button>
        )}
      </Box>
    </Box>
  );
}

function Tarjeta({ children, testId }: Readonly<{ children: ReactNode; testId?: string }>) {
  return (
    <Paper data-testid={testId} variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
      {children}
    </Paper>
  );
}

interface EleccionProps {
  readonly count: number;
  readonly canDelete: boolean;
  readonly onChoose: (mode: ImportMode) => void;
}

function Eleccion({ count, canDelete, onChoose }: Readonly<EleccionProps>) {
  return (
    <>
      <Tarjeta>
        <Typography sx={{ fontWeight: 600 }}>{textoListas(count)}</Typography>
        <Typography color="text.secondary">¿Qué hacemos con los originales del carrete?</Typography>
      </Tarjeta>
      <Tarjeta testId="importar-opcion-copiar">
        <Typography sx={{ fontWeight: 600, mb: 0.5 }}>Copiar</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          Se quedan también en el carrete. Habrá dos copias: la cifrada aquí y la del carrete, que
          cualquier app con permiso de fotos puede ver.
        </Typography>
        <Button
          data-testid="importar-copiar"
          variant="outlined"
          onClick={() => onChoose('copiar')}
          sx={{ textTransform: 'none' }}
        >
          Copiar
        </Button>
      </Tarjeta>
      <Tarjeta testId="importar-opcion-mover">
        <Typography sx={{ fontWeight: 600, mb: 0.5 }}>Mover</Typography>
        {canDelete ? (
          <>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
              Se borran del carrete, pero solo después de que cada foto quede verificada dentro. El
              sistema pedirá confirmación.
            </Typography>
            <Button
              data-testid="importar-mover"
              variant="contained"
              onClick={() => onChoose('mover')}
              sx={{ textTransform: 'none' }}
            >
              Mover
            </Button>
          </>
        ) : (
          <Typography variant="body2" color="text.secondary">
            Este navegador no puede borrar los originales del carrete: se quedarán en él. Aquí solo
            se puede copiar.
          </Typography>
        )}
      </Tarjeta>
    </>
  );
}

interface MarchaProps {
  readonly total: number;
  readonly progress: ImportProgress | undefined;
}

function Marcha({ total, progress }: Readonly<MarchaProps>) {
  const done = progress?.done ?? 0;
  const actual = PASOS.findIndex((p) => p.step === (progress?.step ?? 'copiar'));
  return (
    <Tarjeta testId="importar-marcha">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>Cifrando</Typography>
        <Typography data-testid="importar-cuenta">{`${done} de ${total}`}</Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={total === 0 ? 0 : Math.min(100, (done / total) * 100)}
        sx={{ mb: 2, borderRadius: 1 }}
      />
      {PASOS.map((paso, i) => (
        <Box
          key={paso.step}
          data-testid={`importar-paso-${paso.step}`}
          data-estado={i < actual ? 'hecho' : i === actual ? 'actual' : 'pendiente'}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
        >
          {i < actual ? (
            <CheckCircle sx={{ fontSize: 20, color: 'success.main' }} />
          ) : i === actual ? (
            <Box sx={{ width: 20, display: 'grid', placeItems: 'center' }}>
              <CircularProgress size={16} />
            </Box>
          ) : (
            <RadioButtonUnchecked sx={{ fontSize: 20, color: 'text.disabled' }} />
          )}
          <Typography color={i > actual ? 'text.disabled' : 'text.primary'}>
            {paso.label}
          </Typography>
        </Box>
      ))}
    </Tarjeta>
  );
}

function TarjetaResumen({ resumen: r }: Readonly<{ resumen: Resumen }>) {
  return (
    <Tarjeta testId="importar-resumen">
      <Typography variant="h6" component="p" data-testid="importar-titulo" sx={{ fontWeight: 600 }}>
        {r.titulo}
      </Typography>
      {r.texto && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          {r.texto}
        </Typography>
      )}
      <Box sx={{ mt: 1.5 }}>
        {r.filas.map((fila) => (
          <Box
            key={fila.label}
            data-testid="importar-fila"
            sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}
          >
            <Typography>{fila.label}</Typography>
            <Typography
              sx={{ fontWeight: 600, color: fila.alerta ? DESTRUCTIVE_RED : 'text.primary' }}
            >
              {fila.value}
            </Typography>
          </Box>
        ))}
      </Box>
    </Tarjeta>
  );
}

function NotaDeSeguridad({ mode }: Readonly<{ mode: ImportMode }>) {
  return (
    <Box
      data-testid="importar-nota"
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        bgcolor: 'failureBox.background',
        color: 'failureBox.text',
      }}
    >
      <InfoOutlined sx={{ color: DESTRUCTIVE_RED }} />
      <Typography variant="body2">
        {mode === 'copiar'
          ? 'No se borra ningún original: tus fotos siguen en el carrete. Cada copia se verifica descifrándola antes de darla por buena.'
          : 'Ningún original se borra hasta que su copia está dentro y verificada. Lo que falle se queda en el carrete.'}
      </Typography>
    </Box>
  );
}
