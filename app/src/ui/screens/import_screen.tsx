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
import type { ReactNode } from 'react';
import type { ImportMode, ImportProgress, ImportStep } from '../../vault/media_importer';
import { DESTRUCTIVE_RED } from '../widgets/confirm_destructive';
import { ScreenColumn } from '../widgets/screen_column';
import { type Resumen, resumen, textoListas } from './import_summary';
import { type ImportRunInputs, useImportRun } from './use_import_run';

/** The screen takes what its run needs. */
export type ImportScreenProps = ImportRunInputs;

/**
 * The order is significant: Marcha treats the steps before the current one as finished and those
 * after it as pending. Each step the run can report needs an entry, because an unlisted one would
 * be found at -1 and leave all the rows pending.
 */
const PASOS: readonly { readonly step: ImportStep; readonly label: string }[] = [
  { step: 'copiar', label: 'Copiar a la bóveda' },
  { step: 'huella', label: 'Comprobar la huella SHA-256' },
  { step: 'cifrar', label: 'Cifrar con AES-256' },
  { step: 'verificar', label: 'Verificar que descifra' },
];

/**
 * Two values decide the phase. While mode is undefined the user is still choosing; with a mode but
 * no result the run is under way; once a result exists the summary takes its place. The back arrow
 * exists only in the first phase, so during a run the way out is the bottom button, which calls
 * cancelar rather than onClose. That same button closes the screen once there is a result.
 */
export function ImportScreen(props: Readonly<ImportScreenProps>) {
  // The shared flag changes the title alone; the choice and the run are the same for shared items.
  const { items, cameraRoll, shared = false, onClose } = props;
  // The hook owns the whole run and receives the props untouched. This component keeps no state of
  // its own, so whatever it shows follows from these values.
  const { mode, progress, result, removed, empezar, cancelar } = useImportRun(props);

  return (
    <ScreenColumn>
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
          >
            Cancelar
          </Button>
        ) : (
          <Button
            data-testid="importar-cerrar"
            variant="outlined"
            fullWidth
            onClick={result === undefined ? cancelar : onClose}
          >
            {result === undefined ? 'Cancelar importación' : 'Hecho'}
          </Button>
        )}
      </Box>
    </ScreenColumn>
  );
}

/**
 * Without a testId the attribute is left out of the page, as React drops undefined attributes.
 */
function Tarjeta({ children, testId }: Readonly<{ children: ReactNode; testId?: string }>) {
  return (
    <Paper data-testid={testId} variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
      {children}
    </Paper>
  );
}

interface EleccionProps {
  readonly count: number;
  /**
   * When false, the move card stays but an explanation replaces its button, so 'mover' cannot be
   * chosen from this screen.
   */
  readonly canDelete: boolean;
  readonly onChoose: (mode: ImportMode) => void;
}

/**
 * Nothing starts until one of the buttons calls onChoose, which the screen wires to empezar. The
 * count is the number of items handed in, before any of them has been checked or imported.
 */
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
        <Button data-testid="importar-copiar" variant="outlined" onClick={() => onChoose('copiar')}>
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
  /**
   * Undefined until the run reports for the first time; Marcha then shows 0 done and the first
   * step as current.
   */
  readonly progress: ImportProgress | undefined;
}

function Marcha({ total, progress }: Readonly<MarchaProps>) {
  // The bar is computed from this count: 3 of 12 gives 25. A total of 0 is handled apart, since 0
  // / 0 would give NaN, and the cap at 100 keeps a count above the total from overrunning the bar.
  const done = progress?.done ?? 0;
  // With step 'cifrar' the index is 2: copying and the fingerprint show as done, encrypting spins
  // and verifying is pending. The states are derived from this index alone, with no memory of
  // earlier steps, so if the reported step returns to 'copiar' the later rows go back to pending.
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

/**
 * The prop is renamed to r because resumen is also the imported function that builds it. The card
 * only lays out what that function decided: the text is skipped when there is none, and alerta
 * paints a row's value red. Rows are keyed by label, so two rows of one summary must not share the
 * same label.
 */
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

/**
 * Stays on screen from the moment a mode is chosen until the screen closes, including beside the
 * summary. The text makes promises that this component does not enforce: when originals are
 * deleted, and which ones, is settled by the run behind useImportRun. A change to that order must
 * be matched here, or the note would mislead the user about their originals.
 */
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
