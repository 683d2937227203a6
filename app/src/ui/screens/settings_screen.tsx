// The vault home's settings section: security (PIN change, the fingerprint prompt, two fixed
// facts), the vault's figures with the ways into the trash and the export, where the photos
// live, and the lock button. It keeps no state: it draws its inputs and the library.
import ChevronRight from '@mui/icons-material/ChevronRight';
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
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { type ReactNode, useSyncExternalStore } from 'react';
import type { CloudApi } from '../../api/cloud_client';
import type { SubscriptionsApi } from '../../api/subscription_client';
import type { MediaLibrary } from '../../vault/media_library';
import { tamanoLegible } from '../tamano_legible';
import { type AccountOperations, useAccountOperations } from '../use_account_operations';
import { BackupSection } from '../widgets/backup_section';
import { InstallApp } from '../widgets/install_app';
import { PlanCard } from '../widgets/plan_card';
import { SettingsSection } from '../widgets/settings_section';

export interface SettingsScreenProps {
  readonly library: MediaLibrary;
  readonly onLock: () => void;
  readonly onTrash: () => void;
  readonly onChangePin: () => void;
  readonly onExportAll: () => void;
  /** Absent until the stored preference has been read. */
  readonly biometria: boolean | undefined;
  /** False where the device has no fingerprint reader to use: the switch stays off. */
  readonly biometriaDisponible?: boolean;
  readonly onBiometriaChanged: (value: boolean) => void;
  // For the plan card at the head of the list.
  readonly subscriptions: SubscriptionsApi;
  readonly cloud: CloudApi;
  readonly onPlans: () => void;
  readonly account: AccountOperations;
}

export const EXPLICACION_HUELLA =
  'La huella nunca abre la bóveda por sí sola: se pide antes del PIN, no en su lugar. ' +
  'Apagarla deja el PIN como único paso.';

export const SIN_LECTOR_DE_HUELLA =
  'Este dispositivo no tiene un lector de huellas que la aplicación pueda usar: el PIN es el único paso.';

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
  const { entries } = useSyncExternalStore(library.subscribe, library.getSnapshot);
  const count = entries.length;
  const cuenta = useAccountOperations(account, count);

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: 2, pb: 2 }}>
      <PlanCard subscriptions={subscriptions} cloud={cloud} onPlans={onPlans} />
      <SettingsSection title="Seguridad">
        <Fila
          icon={<Password />}
          titulo="Cambiar PIN"
          valor=""
          id="ajustes-cambiar-pin"
          onTap={onChangePin}
        />
        <FilaInterruptor
          icon={<Fingerprint />}
          titulo="Pedir huella además del PIN"
          explicacion={biometriaDisponible ? EXPLICACION_HUELLA : SIN_LECTOR_DE_HUELLA}
          valor={biometriaDisponible ? biometria : false}
          disabled={!biometriaDisponible}
          id="ajustes-biometria"
          onChanged={onBiometriaChanged}
        />
        <Fila icon={<LockOutlined />} titulo="Cifrado" valor="AES-256-GCM" />
        <Fila icon={<Timer />} titulo="Bloqueo automático" valor="Al salir" ultima />
      </SettingsSection>
      <SettingsSection title="Bóveda">
        <Fila icon={<Photo />} titulo="Fotos guardadas" valor={String(count)} />
        <Fila
          icon={<Storage />}
          titulo="Espacio ocupado"
          valor={tamanoLegible(library.totalBytes)}
        />
        <Fila icon={<Delete />} titulo="Papelera" valor="" id="ajustes-papelera" onTap={onTrash} />
        <Fila
          icon={<Share />}
          titulo="Exportar al carrete"
          valor={count === 0 ? '' : String(count)}
          id="ajustes-exportar"
          onTap={count === 0 ? undefined : onExportAll}
          ultima
        />
      </SettingsSection>
      <SettingsSection title="Cuenta">
        <Fila
          icon={<Devices />}
          titulo="Sesiones abiertas"
          valor=""
          id="ajustes-sesiones"
          onTap={cuenta.openSessions}
        />
        <Fila
          icon={<Key />}
          titulo="Cambiar contraseña"
          valor=""
          id="ajustes-cambiar-contrasena"
          onTap={() => void cuenta.changePassword()}
        />
        <Fila
          icon={<DeleteForever />}
          titulo="Borrar la cuenta"
          valor=""
          id="ajustes-borrar-cuenta"
          onTap={cuenta.deleteAccount}
          ultima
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

interface FilaProps {
  readonly icon: ReactNode;
  readonly titulo: string;
  readonly valor: string;
  readonly ultima?: boolean;
  readonly id?: string;
  readonly onTap?: (() => void) | undefined;
}

function Fila({ icon, titulo, valor, ultima = false, id, onTap }: Readonly<FilaProps>) {
  const contenido = (
    <>
      <Box sx={{ display: 'flex', color: 'text.secondary', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Typography sx={{ flex: 1, color: 'text.primary', textAlign: 'left' }}>{titulo}</Typography>
      <Typography sx={{ color: 'text.secondary' }}>{valor}</Typography>
      {onTap && <ChevronRight data-testid="fila-flecha" sx={{ color: 'text.secondary' }} />}
    </>
  );
  const sx = {
    width: '100%',
    minHeight: 56,
    px: 2,
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    borderBottom: ultima ? 0 : 1,
    borderColor: 'divider',
  } as const;
  // A row without an action is plain content, so it takes no taps and is no button.
  return onTap ? (
    <ButtonBase data-testid={id} onClick={onTap} sx={sx}>
      {contenido}
    </ButtonBase>
  ) : (
    <Box data-testid={id} sx={sx}>
      {contenido}
    </Box>
  );
}

interface FilaInterruptorProps {
  readonly icon: ReactNode;
  readonly titulo: string;
  readonly explicacion: string;
  readonly valor: boolean | undefined;
  readonly disabled?: boolean;
  readonly id: string;
  readonly onChanged: (value: boolean) => void;
}

function FilaInterruptor({
  icon,
  titulo,
  explicacion,
  valor,
  disabled = false,
  id,
  onChanged,
}: Readonly<FilaInterruptorProps>) {
  const input = { 'aria-label': titulo, 'data-testid': id };
  return (
    <Box sx={{ px: 2, py: 1, borderBottom: 1, borderColor: 'divider' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 40 }}>
        <Box sx={{ display: 'flex', color: 'text.secondary', '& svg': { fontSize: 20 } }}>
          {icon}
        </Box>
        <Typography sx={{ flex: 1, color: 'text.primary' }}>{titulo}</Typography>
        {valor === undefined ? (
          // Holds the switch's place so that the row does not jump once the value is read.
          <Box data-testid={`${id}-hueco`} sx={{ width: 52, height: 32 }} />
        ) : (
          <Switch
            checked={valor}
            disabled={disabled}
            onChange={(_event, checked) => onChanged(checked)}
            slotProps={{ input }}
          />
        )}
      </Box>
      <Typography variant="body2" sx={{ pl: '36px', pb: 1, color: 'text.secondary', fontSize: 13 }}>
        {explicacion}
      </Typography>
    </Box>
  );
}
