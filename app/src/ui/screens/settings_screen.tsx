// The vault home's settings section: security (PIN change, the fingerprint prompt, two fixed
// facts), the vault's figures with the ways into the trash and the export, where the photos
// live, and the lock button. It keeps no state: it draws its inputs and the library.
import Delete from '@mui/icons-material/Delete';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Devices from '@mui/icons-material/Devices';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Key from '@mui/icons-material/Key';
import Lock from '@mui/icons-material/Lock';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Logout from '@mui/icons-material/Logout';
import Password from '@mui/icons-material/Password';
import Photo from '@mui/icons-material/Photo';
import Share from '@mui/icons-material/Share';
import Storage from '@mui/icons-material/Storage';
import Timer from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useSyncExternalStore } from 'react';
import type { CloudApi } from '../../api/cloud_client';
import type { SubscriptionsApi } from '../../api/subscription_client';
import type { MediaLibrary } from '../../vault/media_library';
import { tamanoLegible } from '../tamano_legible';
import { type AccountOperations, useAccountOperations } from '../use_account_operations';
import { BackupSection } from '../widgets/backup_section';
import { InstallApp } from '../widgets/install_app';
import { PlanCard } from '../widgets/plan_card';
import { SettingsRow, SettingsSwitchRow } from '../widgets/settings_row';
import { SettingsSection } from '../widgets/settings_section';

/**
 * Draws the settings list from three sources: the library's snapshot for the figures, the props
 * for the PIN, fingerprint, trash, export and lock rows, and the account hook for sessions,
 * password, deletion and sign-out. Taps go straight out through the callbacks or that hook, and a
 * change comes back as new props or as a library notification that renders the list again. The
 * plan card and the backup section get their services handed down and are drawn in the same
 * scroll.
 */
export interface SettingsScreenProps {
  /**
   * Read in three ways: through the subscription for the photo count, directly for the occupied
   * bytes and the deletion count, and by the backup section, which receives it whole.
   */
  readonly library: MediaLibrary;
  readonly onLock: () => void;
  readonly onTrash: () => void;
  readonly onChangePin: () => void;
  /**
   * Wired to its row only while the vault has entries; with none, the row gets no tap handler.
   */
  readonly onExportAll: () => void;
  /** Absent until the stored preference has been read. */
  readonly biometria: boolean | undefined;
  /** False where the device has no fingerprint reader to use: the switch stays off. */
  readonly biometriaDisponible?: boolean;
  /**
   * Receives the value the switch asks for. The switch moves only when the parent passes a new
   * `biometria`, since nothing is stored here.
   */
  readonly onBiometriaChanged: (value: boolean) => void;
  // For the plan card at the head of the list.
  readonly subscriptions: SubscriptionsApi;
  readonly cloud: CloudApi;
  readonly onPlans: () => void;
  /**
   * Handed to `useAccountOperations` together with a function that counts what a deletion would
   * lose.
   */
  readonly account: AccountOperations;
}

/**
 * Shown under the switch while a reader is available.
 */
export const EXPLICACION_HUELLA =
  'La huella nunca abre la bóveda por sí sola: se pide antes del PIN, no en su lugar. ' +
  'Apagarla deja el PIN como único paso.';

/**
 * Takes the place of the explanation above when there is no usable reader; the switch is then
 * drawn off and disabled, whatever the stored preference says.
 */
export const SIN_LECTOR_DE_HUELLA =
  'Este dispositivo no tiene un lector de huellas que la aplicación pueda usar: el PIN es el único paso.';

/**
 * A caller that leaves out `biometriaDisponible` gets a working switch, because it defaults to
 * true. With a reader and a preference not yet read, the switch receives undefined and not false,
 * so the two cases stay distinct.
 */
export function SettingsScreen({
  library,
  onLock,
  onTrash,
  onChangePin,
  onExportAll,
  biometria,
  biometriaDisponible = true,
  onBiometriaChanged,
  subscriptions,
  cloud,
  onPlans,
  account,
}: Readonly<SettingsScreenProps>) {
  // Both functions are passed detached from the library, so they must work without `this`. React
  // also compares snapshots by identity: `getSnapshot` has to return the same object until
  // something changes, or the screen would keep rendering.
  const { entries } = useSyncExternalStore(library.subscribe, library.getSnapshot);
  // Counts the live entries only; the trash is added separately for the account deletion below.
  // That function reads the library when it is called and not this value, so it counts what is
  // there at that moment. At 0 the export row has no number and no tap; at 12 it shows "12" and
  // can be tapped.
  const count = entries.length;
  // Deletion loses the trash too, so it counts.
  const cuenta = useAccountOperations(
    account,
    async () => library.entries.length + (await library.trash()).length,
  );

  // The occupied space is read from the library during the render, not from the snapshot, so it
  // refreshes when a notification or new props cause another render.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: 2, pb: 2 }}>
      <PlanCard subscriptions={subscriptions} cloud={cloud} onPlans={onPlans} />
      <SettingsSection title="Seguridad">
        <SettingsRow
          icon={<Password />}
          title="Cambiar PIN"
          value=""
          testId="ajustes-cambiar-pin"
          onTap={onChangePin}
        />
        <SettingsSwitchRow
          icon={<Fingerprint />}
          title="Pedir huella además del PIN"
          explanation={biometriaDisponible ? EXPLICACION_HUELLA : SIN_LECTOR_DE_HUELLA}
          value={biometriaDisponible ? biometria : false}
          disabled={!biometriaDisponible}
          testId="ajustes-biometria"
          onChanged={onBiometriaChanged}
        />
        <SettingsRow icon={<LockOutlined />} title="Cifrado" value="AES-256-GCM" />
        <SettingsRow icon={<Timer />} title="Bloqueo automático" value="Al salir" last />
      </SettingsSection>
      <SettingsSection title="Bóveda">
        <SettingsRow icon={<Photo />} title="Fotos guardadas" value={String(count)} />
        <SettingsRow
          icon={<Storage />}
          title="Espacio ocupado"
          value={tamanoLegible(library.totalBytes)}
        />
        <SettingsRow
          icon={<Delete />}
          title="Papelera"
          value=""
          testId="ajustes-papelera"
          onTap={onTrash}
        />
        <SettingsRow
          icon={<Share />}
          title="Exportar al carrete"
          value={count === 0 ? '' : String(count)}
          testId="ajustes-exportar"
          onTap={count === 0 ? undefined : onExportAll}
          last
        />
      </SettingsSection>
      <SettingsSection title="Cuenta">
        <SettingsRow
          icon={<Devices />}
          title="Sesiones abiertas"
          value=""
          testId="ajustes-sesiones"
          onTap={cuenta.openSessions}
        />
        <SettingsRow
          icon={<Key />}
          title="Cambiar contraseña"
          value=""
          testId="ajustes-cambiar-contrasena"
          onTap={() => void cuenta.changePassword()}
        />
        <SettingsRow
          icon={<DeleteForever />}
          title="Borrar la cuenta"
          value=""
          testId="ajustes-borrar-cuenta"
          onTap={cuenta.deleteAccount}
          last
        />
      </SettingsSection>
      <InstallApp />
      <BackupSection library={library} />
      <Button
        data-testid="ajustes-bloquear"
        variant="outlined"
        startIcon={<Lock />}
        onClick={onLock}
        sx={{ mt: 3 }}
      >
        Bloquear la bóveda
      </Button>
      <Button
        data-testid="ajustes-cerrar-sesion"
        variant="text"
        startIcon={<Logout />}
        onClick={() => void cuenta.signOut()}
        sx={{ mt: 3, ml: 2 }}
      >
        Cerrar sesión
      </Button>
    </Box>
  );
}
