// The settings' encrypted backup: the switch, the state of the copy (last complete copy,
// what the cloud holds, what is pending, the last failure), the on-demand run, whether the
// browser keeps the vault's storage, and the text on where the photos live, which says what
// is true now. The controller comes from BackupContext; settings mounts this with one line.
import CloudDone from '@mui/icons-material/CloudDone';
import CloudUpload from '@mui/icons-material/CloudUpload';
import History from '@mui/icons-material/History';
import Pending from '@mui/icons-material/Pending';
import SdStorage from '@mui/icons-material/SdStorage';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { ApiFailure } from '../../api/api_client';
import type { BackupController, BackupStatus } from '../../vault/backup_controller';
import type { MediaLibrary } from '../../vault/media_library';
import { BackupForeign, BackupNoSpace } from '../../vault/vault_backup';
import { VaultReadFailure } from '../../vault/vault_read_failure';
import { fechaCorta } from '../fecha_corta';
import { photoCount } from '../photo_count';
import { tamanoLegible } from '../tamano_legible';
import { RowExplanation, RowIcon, SettingsRow, SettingsSwitchRow } from './settings_row';
import { SettingsSection } from './settings_section';
import { TransferProgress } from './transfer_progress';

/**
 * Shows the backup controller's status in the settings and sends the user's choices back to it.
 * BackupSection takes the controller from the context and the storage grant from the library. Two
 * of its blocks, the controls and the closing text, each subscribe to the same controller, so a
 * new snapshot redraws both. Taps go the other way, through setEnabled and runNow; their promises
 * are dropped, and the outcome is read from the next status, not from the call. With no controller
 * the controls vanish and the closing text falls back to a constant "off" status.
 */
export const BackupContext = createContext<BackupController | null>(null);

export const EXPLICACION_COPIA =
  'Guarda en el servicio los archivos de la bóveda tal como están en este teléfono, cifrados. ' +
  'El servicio no puede abrirlos; en un teléfono nuevo se restauran al entrar con su cuenta.';

/**
 * Appears under the storage row only while persistence is not granted.
 */
export const RIESGO_SIN_PERSISTENCIA =
  'El navegador no ha prometido conservar la bóveda: puede borrarla si falta espacio o si se ' +
  'borran los datos del sitio. Active la copia cifrada en la nube e instale la aplicación en ' +
  'la pantalla de inicio, que es cuando el navegador suele conservarla.';

/**
 * Opens every variant of dondeViven, so it may only say what holds with the backup on or off.
 */
const CIFRADO_AQUI =
  'Las fotos se cifran en este teléfono con una clave que solo se reconstruye con su PIN o su ' +
  'contraseña.';

/** The text on where the photos live, true to the state of the copy. */
export function dondeViven(status: BackupStatus): string {
  // Anything other than true lands here, not just false, so the text speaks of a copy only once
  // the status says the backup is on.
  if (status.enabled !== true) {
    return (
      `${CIFRADO_AQUI} No se copian al carrete ni salen de aquí.\n\n` +
      'No hay copia en la nube: la bóveda existe solo en este teléfono. Active «Copia cifrada ' +
      'en la nube» para guardar una copia que solo se abre con su contraseña o su PIN.'
    );
  }
  // With the backup on, the sentence that nothing leaves the phone would be false, so both
  // remaining variants share this opening instead.
  const cifrado = `${CIFRADO_AQUI} No se copian al carrete; solo salen de aquí cifradas, para la copia.`;
  // Being switched on is not enough: until a first complete copy exists, the text must still warn
  // that the vault lives only here.
  if (!status.lastComplete) {
    return (
      `${cifrado}\n\nLa primera copia en la nube aún no está completa: hasta entonces, la ` +
      'bóveda existe solo en este teléfono.'
    );
  }
  // The blank line between the paragraphs shows only because DondeViven renders with white-space:
  // pre-line.
  return (
    `${cifrado}\n\nHay una copia cifrada en la nube; la última completa es del ` +
    `${fechaCorta(status.lastComplete.at.toDate())}. En un teléfono nuevo se ofrece restaurarla ` +
    'al entrar con su cuenta.'
  );
}

/** The last failure in plain words. */
export function textoDelFallo(failure: unknown): string {
  // This failure carries the needed and available sizes, so the sentence is built here from both
  // numbers instead of showing its message.
  if (failure instanceof BackupNoSpace) {
    return (
      `La copia no cabe en el espacio de copia de su plan: hacen falta ` +
      `${tamanoLegible(failure.needed)} y quedan ${tamanoLegible(failure.available)}. ` +
      'No se ha enviado nada; la copia anterior sigue intacta.'
    );
  }
  // These messages reach the user unchanged, so whoever throws these failures must word them for
  // the screen.
  if (failure instanceof BackupForeign || failure instanceof ApiFailure) return failure.message;
  if (failure instanceof VaultReadFailure) return failure.message;
  // Everything else, even a thrown value that is not an Error, gets this general sentence; no
  // field of it is read, since its type is unknown.
  return 'No se pudo hacer la copia. Se volverá a intentar.';
}

/**
 * The storage row and the closing text render with or without a controller. The persistence flag
 * is read at render time with no subscription, so a later grant shows only when something else
 * renders this again.
 */
export function BackupSection({ library }: Readonly<{ library: MediaLibrary }>) {
  const controller = useContext(BackupContext);
  return (
    <>
      {controller && <CopiaCifrada controller={controller} />}
      <Persistencia concedida={library.storagePersisted} />
      <DondeViven controller={controller} />
    </>
  );
}

/**
 * Kept apart from BackupSection so that its hooks run only with a controller that is not null;
 * hooks could not be skipped by a condition inside one component.
 */
function CopiaCifrada({ controller }: Readonly<{ controller: BackupController }>) {
  // Both methods are handed over detached, so they must work without "this". getSnapshot must
  // return the same object until the status changes, or React would keep rendering.
  const status = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Asks for a fresh pending count on mount and again if the controller is replaced. The row below
  // reads it from the status.
  useEffect(() => {
    void controller.refreshPending();
  }, [controller]);
  const { enabled, running, progress, lastComplete, pending, failure } = status;

  // Pending shows a dash while unknown (null), "Nada" at zero bytes, and otherwise count and size.
  // That row is marked last only when no progress, failure or run button follows: with enabled
  // true the button comes after it, so last is false. The replace button appears only for
  // BackupForeign and is the one place that calls runNow with true; the ordinary button passes
  // nothing. Both are disabled during a run.
  return (
    <SettingsSection title="Copia cifrada">
      <SettingsSwitchRow
        icon={<CloudUpload />}
        title="Copia cifrada en la nube"
        explanation={EXPLICACION_COPIA}
        value={enabled}
        testId="ajustes-copia"
        onChanged={(checked) => void controller.setEnabled(checked)}
      />
      <SettingsRow
        icon={<History />}
        title="Última copia completa"
        value={lastComplete ? fechaCorta(lastComplete.at.toDate()) : 'Ninguna'}
        valueTestId="ajustes-copia-ultima"
      />
      <SettingsRow
        icon={<CloudDone />}
        title="En la nube"
        value={
          lastComplete
            ? `${photoCount(lastComplete.items)} · ${tamanoLegible(lastComplete.bytes)}`
            : 'Nada'
        }
        valueTestId="ajustes-copia-guardado"
      />
      <SettingsRow
        icon={<Pending />}
        title="Pendiente"
        value={
          pending === null
            ? '—'
            : pending.bytes === 0
              ? 'Nada'
              : `${photoCount(pending.items)} · ${tamanoLegible(pending.bytes)}`
        }
        valueTestId="ajustes-copia-pendiente"
        last={!running && failure === null && enabled !== true}
      />
      {running && (
        <Box
          data-testid="ajustes-copia-progreso"
          sx={{ px: 2, py: 1.5, borderBottom: 1, borderColor: 'divider' }}
        >
          <TransferProgress progress={progress} verb="Copiando" preparing="Preparando la copia…" />
        </Box>
      )}
      {failure !== null && (
        <Box sx={{ px: 2, py: 1.5, borderBottom: 1, borderColor: 'divider' }}>
          <Typography data-testid="ajustes-copia-error" color="error" variant="body2">
            {textoDelFallo(failure)}
          </Typography>
          {failure instanceof BackupForeign && (
            <Button
              data-testid="ajustes-copia-reemplazar"
              size="small"
              color="error"
              sx={{ mt: 1 }}
              disabled={running}
              onClick={() => void controller.runNow(true)}
            >
              Reemplazar la copia de la nube por esta bóveda
            </Button>
          )}
        </Box>
      )}
      {enabled === true && (
        <Box sx={{ px: 2, py: 1.5 }}>
          <Button
            data-testid="ajustes-copia-ahora"
            variant="outlined"
            disabled={running}
            onClick={() => void controller.runNow()}
          >
            Hacer copia ahora
          </Button>
        </Box>
      )}
    </SettingsSection>
  );
}

/**
 * The warning sits inside the same box as the row, and is left out once persistence is granted.
 */
function Persistencia({ concedida }: Readonly<{ concedida: boolean }>) {
  return (
    <SettingsSection title="Almacenamiento">
      <Box sx={{ px: 2, py: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 40 }}>
          <RowIcon>
            <SdStorage />
          </RowIcon>
          <Typography sx={{ flex: 1, color: 'text.primary' }}>
            Almacenamiento persistente
          </Typography>
          <Typography data-testid="ajustes-persistente" sx={{ color: 'text.secondary' }}>
            {concedida ? 'Concedido' : 'No concedido'}
          </Typography>
        </Box>
        {!concedida && <RowExplanation>{RIESGO_SIN_PERSISTENCIA}</RowExplanation>}
      </Box>
    </SettingsSection>
  );
}

function DondeViven({ controller }: Readonly<{ controller: BackupController | null }>) {
  const subscribe = controller?.subscribe ?? noSubscription;
  const status = useSyncExternalStore(subscribe, controller?.getSnapshot ?? offStatus);
  return (
    <Box
      sx={{
        mt: 3,
        p: 2,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        borderRadius: '8px',
      }}
    >
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line', color: 'text.secondary' }}>
        {dondeViven(status)}
      </Typography>
    </Box>
  );
}

/**
 * A single shared object on purpose: building a new one per call would look like a change to
 * useSyncExternalStore at each check and loop. These constants come after the components that use
 * them, which works because they are read only during rendering.
 */
const OFF: BackupStatus = {
  enabled: false,
  running: false,
  progress: null,
  lastComplete: null,
  pending: null,
  failure: null,
};
const offStatus = () => OFF;
/**
 * React calls the returned function on unmount, so even an empty subscription has to return one.
 */
const noSubscription = () => () => undefined;
