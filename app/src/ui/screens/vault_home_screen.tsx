// The unlocked vault's home: top bar, the current section and the navigation bar. It is also
// the hub of the vault's navigation, through the operations it hands to the sections.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Download from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import type { CloudApi } from '../../api/cloud_client';
import type { SubscriptionsApi } from '../../api/subscription_client';
import type { CameraRoll } from '../../media/camera_roll';
import type { VideoEndpoint } from '../../media/vault_video_server';
import type { Files } from '../../platform/files';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { MediaLibrary } from '../../vault/media_library';
import type { VaultLock } from '../../vault/vault_lock';
import { lazyScreen } from '../lazy_screen';
import { useNavigation } from '../navigation';
import type { AccountOperations } from '../use_account_operations';
import { useMounted } from '../use_mounted';
import { LabelledIconButton } from '../widgets/labelled_icon_button';
import { ScreenColumn } from '../widgets/screen_column';
import { VaultNavBar, type VaultTab } from '../widgets/vault_nav_bar';
import { AlbumsScreen } from './albums_screen';
import type { CameraHardware } from './camera_screen';
import { GalleryScreen } from './gallery_screen';
import { SettingsScreen } from './settings_screen';
import { cargarConAlbumes, operaciones } from './vault_home_operations';

// The cloud section loads on demand, so that the first screen stays small.
const CloudScreen = lazyScreen(() => import('./cloud_screen'), 'CloudScreen');

/** Pictures shared into the app from another one, kept until an import of them has ended. */
export interface SharedPictures {
  /** As a roll; null when none wait, `'perdidas'` when a share came but its files were gone. */
  take(): Promise<CameraRoll | 'perdidas' | null>;
  /** Forgets them: their import ran to its end or the user stopped it (a lock does not count). */
  settle(): void;
}

export interface VaultHomeScreenProps {
  readonly library: MediaLibrary;
  /** Locks the vault at once and leaves the vault screens. */
  readonly onLock: () => unknown;
  readonly onChangePin: () => unknown;
  /** Reads and writes the fingerprint preference. */
  readonly vaultLock: Pick<VaultLock, 'isEnabled' | 'setEnabled' | 'fingerprintAvailable'>;
  /** True only when the user confirmed with the right PIN. */
  readonly confirmWithPin: (message: string) => Promise<boolean>;
  /** Keeps a message for the next time the vault is open (work a lock cut short). */
  readonly onNoticeAfterUnlock?: (message: string) => void;
  readonly subscriptions: SubscriptionsApi;
  readonly cloud: CloudApi;
  readonly cameraRoll: CameraRoll;
  /** The app's private files, where the export keeps its scratch copy of a video. */
  readonly files: Files;
  /** The user's account pages, named on the plans screen. */
  readonly accountWebUrl: string;
  /** The page's end of the worker's video route, where the video screen serves its video. */
  readonly videoEndpoint: VideoEndpoint;
  /** Pictures shared into the app from another one, waiting for the open vault. */
  readonly shared?: SharedPictures;
  /** Sign-out, sessions, password and deletion, for the settings. */
  readonly account: AccountOperations;
  /** The page going out of view and back, heard by screens that recheck on return. */
  readonly lifecycle: AppLifecycle;
  /** The device's cameras and sensors, for the camera screen. */
  readonly camera: CameraHardware;
}

export const TITULOS: Readonly<Record<VaultTab, string>> = {
  galeria: 'Bóveda',
  albumes: 'Álbumes',
  nube: 'Nube',
  ajustes: 'Ajustes',
};

/** The home's state and operations; the screen below only draws them. */
export function useVaultHome(props: VaultHomeScreenProps) {
  const nav = useNavigation();
  const [tab, setTab] = useState<VaultTab>('galeria');
  const [biometria, setBiometria] = useState<boolean>();
  const [huellaDisponible, setHuellaDisponible] = useState(true);
  const shown = useMounted();
  // The router hands the inputs once for the life of the screen, so the operations are made once.
  const [ops] = useState(() =>
    operaciones(
      props,
      nav,
      () => shown.current,
      setTab,
      (value, available) => {
        setBiometria(value);
        if (available !== undefined) setHuellaDisponible(available);
      },
    ),
  );
  const { library } = props;
  useEffect(() => {
    void cargarConAlbumes(library, () => shown.current).then(() => ops.importarCompartidas());
    void ops.leerBiometria();
  }, [library, ops, shown]);
  // From another section the system back goes to the gallery first, and leaves from there.
  useEffect(
    () => (tab === 'galeria' ? undefined : nav.holdBack(() => setTab('galeria'))),
    [nav, tab],
  );
  return { tab, setTab, biometria, huellaDisponible, ops };
}

export function VaultHomeScreen(props: Readonly<VaultHomeScreenProps>) {
  const { tab, setTab, biometria, huellaDisponible, ops } = useVaultHome(props);
  const { library, subscriptions, cloud } = props;

  const seccion = (): ReactNode => {
    switch (tab) {
      case 'galeria':
        return (
          <GalleryScreen
            library={library}
            onCamera={() => void ops.abrirCamara()}
            onImport={() => void ops.importar()}
            onExport={(entries) => void ops.exportar(entries)}
            onAddToAlbum={(entries) => void ops.anadirAAlbum(entries)}
            onOpenVideo={(entry) => void ops.abrirVideo(entry)}
            onUpload={(entries) => void ops.subirANube(entries)}
          />
        );
      case 'albumes':
        return <AlbumsScreen library={library} onOpenAlbum={ops.abrirAlbum} />;
      case 'nube':
        return <CloudScreen subscriptions={subscriptions} cloud={cloud} />;
      case 'ajustes':
        return (
          <SettingsScreen
            library={library}
            onLock={() => void props.onLock()}
            onTrash={() => void ops.abrirPapelera()}
            onChangePin={() => void props.onChangePin()}
            onExportAll={() => void ops.exportar(library.entries)}
            biometria={biometria}
            biometriaDisponible={huellaDisponible}
            onBiometriaChanged={(value) => void ops.cambiarBiometria(value)}
            subscriptions={subscriptions}
            cloud={cloud}
            onPlans={() => void ops.verPlanes()}
            account={props.account}
          />
        );
      default: {
        const unknown: never = tab;
        throw new Error(`unknown tab ${String(unknown)}`);
      }
    }
  };

  return (
    <ScreenColumn sx={{ bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{ height: 56, px: 2, display: 'flex', alignItems: 'center', flexShrink: 0 }}
      >
        <Typography
          component="h1"
          sx={{ flex: 1, fontSize: 22, fontWeight: 700, color: 'text.primary' }}
        >
          {TITULOS[tab]}
        </Typography>
        <AccionDeBarra tab={tab} onImport={ops.importar} onCloudTrash={ops.abrirPapeleraNube} />
      </Box>
      {/* A new key per tab: a section's own state (the gallery's selection) does not survive. */}
      <Box key={tab} sx={{ flex: 1, minHeight: 0, mb: '18px' }}>
        {seccion()}
      </Box>
      <VaultNavBar tab={tab} onTab={setTab} onCamera={() => void ops.abrirCamara()} />
    </ScreenColumn>
  );
}

interface AccionDeBarraProps {
  readonly tab: VaultTab;
  readonly onImport: () => Promise<void>;
  readonly onCloudTrash: () => Promise<void>;
}

function AccionDeBarra({ tab, onImport, onCloudTrash }: Readonly<AccionDeBarraProps>) {
  if (tab === 'galeria') {
    return (
      <LabelledIconButton
        label="Importar del carrete"
        testId="galeria-importar-barra"
        onClick={() => void onImport()}
        sx={{ width: 44, height: 44 }}
      >
        <Download />
      </LabelledIconButton>
    );
  }
  if (tab === 'nube') {
    return (
      <LabelledIconButton
        label="Papelera de la nube"
        testId="nube-papelera-barra"
        onClick={() => void onCloudTrash()}
        sx={{ width: 44, height: 44 }}
      >
        <DeleteOutlined />
      </LabelledIconButton>
    );
  }
  // Keeps the title where it is on every section.
  return <Box sx={{ width: 44, height: 44 }} />;
}
