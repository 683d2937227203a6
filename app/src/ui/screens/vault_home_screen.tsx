// The unlocked vault's home: top bar, the current section and the navigation bar. It is also
// the hub of the vault's navigation: every way from a section to another screen (camera,
// import, export, cloud upload, albums, trash, plans, viewer, video) is one of its operations,
// and each waits for the screen it pushed before its follow-up step.
import Add from '@mui/icons-material/Add';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Download from '@mui/icons-material/Download';
import Folder from '@mui/icons-material/Folder';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import type { CloudApi } from '../../api/cloud_client';
import type { SubscriptionsApi } from '../../api/subscription_client';
import type { CameraRoll, RollItem } from '../../media/camera_roll';
import type { VideoEndpoint } from '../../media/vault_video_server';
import type { Files } from '../../platform/files';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { Album } from '../../vault/album';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary, RecordingSink } from '../../vault/media_library';
import type { VaultLock } from '../../vault/vault_lock';
import { type Navigator, useNavigation } from '../navigation';
import { useMounted } from '../use_mounted';
import type { AccountOperations } from '../widgets/account_operations';
import { pedirNombre } from '../widgets/pedir_nombre';
import { VaultNavBar, type VaultTab } from '../widgets/vault_nav_bar';
import { AlbumScreen } from './album_screen';
import { AlbumsScreen } from './albums_screen';
import type { CameraScreenProps } from './camera_screen';
import type { CloudScreenProps } from './cloud_screen';
import type { CloudTrashScreenProps } from './cloud_trash_screen';
import type { CloudUploadScreenProps } from './cloud_upload_screen';
import type { ExportScreenProps } from './export_screen';
import { GalleryScreen } from './gallery_screen';
import type { ImportScreenProps } from './import_screen';
import type { PhotoViewerScreenProps } from './photo_viewer_screen';
import type { PlansScreenProps } from './plans_screen';
import type { RollPickerScreenProps } from './roll_picker_screen';
import { SettingsScreen } from './settings_screen';
import { TrashScreen } from './trash_screen';
import type { VideoScreenProps } from './video_screen';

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
  /**
   * Pictures shared into the app from another one, as a roll; handed out once. Null when this
   * load came from no share, `'perdidas'` when one came but its files were gone.
   */
  readonly shared?: () => Promise<CameraRoll | 'perdidas' | null>;
  /** Sign-out, sessions, password and deletion, for the settings. */
  readonly account: AccountOperations;
  /** The page going out of view and back, heard by screens that recheck on return. */
  readonly lifecycle: AppLifecycle;
}

/** Everything the sections and the pushed screens may ask of the home. */
export interface VaultHomeOperations {
  guardar(bytes: Uint8Array): Promise<MediaEntry | null>;
  /** Where a camera recording is stored as it is made. */
  grabarVideo(): Promise<RecordingSink | null>;
  abrirFoto(entry: MediaEntry): void;
  abrirVideo(entry: MediaEntry): Promise<void>;
  abrirCamara(): Promise<void>;
  importar(): Promise<void>;
  importarCompartidas(): Promise<void>;
  exportar(entries: readonly MediaEntry[]): Promise<void>;
  subirANube(entries: readonly MediaEntry[]): Promise<void>;
  subirAlbumANube(album: Album): Promise<void>;
  anadirAAlbum(entries: readonly MediaEntry[]): Promise<void>;
  abrirAlbum(album: Album): Promise<void>;
  abrirPapelera(): Promise<void>;
  abrirPapeleraNube(): Promise<void>;
  verPlanes(): Promise<void>;
  cambiarBiometria(value: boolean): Promise<void>;
  leerBiometria(): Promise<void>;
}

export const TITULOS: Readonly<Record<VaultTab, string>> = {
  galeria: 'Bóveda',
  albumes: 'Álbumes',
  nube: 'Nube',
  ajustes: 'Ajustes',
};

export const NUEVO_ALBUM = '__nuevo__';

export const LO_COMPARTIDO_NO_LLEGO =
  'Lo que compartiste no llegó a la bóveda. Vuelve a compartirlo.';

export function mensajeExportar(n: number): string {
  return n === 1
    ? 'Vas a sacar 1 foto de la bóveda al carrete.'
    : `Vas a sacar ${n} fotos de la bóveda al carrete.`;
}

export function mensajeAnadidas(n: number): string {
  return n === 1 ? 'Añadida al álbum' : `${n} añadidas al álbum`;
}

/** The photos the viewer pages through (videos left out) and where `entry` sits among them. */
export function fotosDelVisor(
  entries: readonly MediaEntry[],
  entry: MediaEntry,
): { fotos: MediaEntry[]; posicion: number } | null {
  const fotos = entries.filter((e) => e.kind !== 'video');
  const posicion = fotos.findIndex((e) => e.id === entry.id);
  return posicion < 0 ? null : { fotos, posicion };
}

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

// The gallery's album badges come from the albums, which `load` does not read. They are read
// after it, and only when it succeeded, so that their success cannot clear its recorded error.
async function cargarConAlbumes(library: MediaLibrary, isShown: () => boolean): Promise<void> {
  await library.load();
  if (isShown() && library.error === null) await library.loadAlbums();
}

function operaciones(
  {
    library,
    vaultLock,
    confirmWithPin,
    onNoticeAfterUnlock,
    subscriptions,
    cloud,
    cameraRoll,
    files,
    accountWebUrl,
    videoEndpoint,
    shared,
    lifecycle,
  }: VaultHomeScreenProps,
  nav: Navigator,
  isShown: () => boolean,
  setTab: (tab: VaultTab) => void,
  setBiometria: (value: boolean, available?: boolean) => void,
): VaultHomeOperations {
  const subirEntradas = async (entries: readonly MediaEntry[], albumName?: string) => {
    await nav.push<void>((close) => (
      <CloudUploadScreen
        library={library}
        cloud={cloud}
        subscriptions={subscriptions}
        entries={entries}
        albumName={albumName}
        onClose={() => close()}
      />
    ));
  };

  const ops: VaultHomeOperations = {
    guardar: (bytes) => library.add(bytes),

    grabarVideo: () => library.beginVideo(),

    abrirFoto(entry) {
      const visor = fotosDelVisor(library.entries, entry);
      if (!visor) return;
      void nav.push<void>((close) => (
        <PhotoViewerScreen
          library={library}
          entries={visor.fotos}
          initialIndex={visor.posicion}
          onDelete={(viewed) => library.delete(viewed.id)}
          onClose={() => close()}
        />
      ));
    },

    async abrirVideo(entry) {
      await nav.push<void>((close) => (
        <VideoScreen
          library={library}
          entry={entry}
          endpoint={videoEndpoint}
          onClose={() => close()}
        />
      ));
    },

    async abrirCamara() {
      await nav.pushFullScreenDialog<void>((close) => (
        <CameraScreen
          onSave={ops.guardar}
          onRecordVideo={ops.grabarVideo}
          onHoldVault={() => library.hold()}
          onOpenPhoto={ops.abrirFoto}
          onClose={() => close()}
        />
      ));
      if (isShown()) setTab('galeria');
    },

    async importar() {
      const items = await nav.pushFullScreenDialog<RollItem[]>((close) => (
        <RollPickerScreen
          cameraRoll={cameraRoll}
          lifecycle={lifecycle}
          onClose={(chosen) => close(chosen)}
        />
      ));
      if (!isShown() || !items || items.length === 0) return;
      await nav.pushFullScreenDialog<void>((close) => (
        <ImportScreen
          library={library}
          items={items}
          cameraRoll={cameraRoll}
          onClose={() => close()}
          onStoppedAtLock={onNoticeAfterUnlock}
        />
      ));
      if (isShown()) setTab('galeria');
    },

    async importarCompartidas() {
      const roll = shared && isShown() ? await shared() : null;
      if (!roll || !isShown()) return;
      if (roll === 'perdidas') {
        nav.showSnackBar(LO_COMPARTIDO_NO_LLEGO);
        return;
      }
      const items = await roll.list();
      if (items.length === 0 || !isShown()) return;
      await nav.pushFullScreenDialog<void>((close) => (
        <ImportScreen
          library={library}
          items={items}
          cameraRoll={roll}
          shared
          onClose={() => close()}
          onStoppedAtLock={onNoticeAfterUnlock}
        />
      ));
      if (isShown()) setTab('galeria');
    },

    async exportar(entries) {
      if (entries.length === 0) return;
      const confirmed = await confirmWithPin(mensajeExportar(entries.length));
      if (!confirmed || !isShown()) return;
      await nav.pushFullScreenDialog<void>((close) => (
        <ExportScreen
          library={library}
          cameraRoll={cameraRoll}
          files={files}
          entries={entries}
          onClose={() => close()}
        />
      ));
      if (isShown()) await library.load();
    },

    async subirANube(entries) {
      if (entries.length === 0) return;
      await subirEntradas(entries);
    },

    async subirAlbumANube(album) {
      const entries = library.photosOf(album);
      if (entries.length === 0) return;
      await subirEntradas(entries, album.name);
    },

    async anadirAAlbum(entries) {
      if (entries.length === 0) return;
      await library.loadAlbums();
      if (!isShown()) return;
      const choice = await nav.showBottomSheet<string>((close) => (
        <HojaDeAlbumes albums={library.albums} onChoose={close} />
      ));
      if (choice === undefined || !isShown()) return;
      let target = choice;
      if (choice === NUEVO_ALBUM) {
        const name = await pedirNombre(nav, 'Nuevo álbum');
        if (!name || !isShown()) return;
        const album = await library.createAlbum(name);
        if (!album) return;
        target = album.id;
      }
      await library.addToAlbum(
        target,
        entries.map((e) => e.id),
      );
      if (isShown()) nav.showSnackBar(mensajeAnadidas(entries.length));
    },

    async abrirAlbum(album) {
      await nav.push<void>((close) => (
        <AlbumScreen
          library={library}
          album={album}
          onUploadAlbum={ops.subirAlbumANube}
          onOpenVideo={ops.abrirVideo}
          onClose={() => close()}
        />
      ));
    },

    async abrirPapelera() {
      await nav.push<void>((close) => (
        <TrashScreen library={library} confirmWithPin={confirmWithPin} onClose={() => close()} />
      ));
      // A restored item may belong to albums that were reread while it was in the trash.
      if (isShown()) await cargarConAlbumes(library, isShown);
    },

    async abrirPapeleraNube() {
      await nav.push<void>((close) => <CloudTrashScreen cloud={cloud} onClose={() => close()} />);
    },

    async verPlanes() {
      await nav.push<void>((close) => (
        <PlansScreen
          subscriptions={subscriptions}
          accountWebUrl={accountWebUrl}
          onClose={() => close()}
        />
      ));
    },

    async cambiarBiometria(value) {
      setBiometria(value);
      try {
        await vaultLock.setEnabled(value);
      } catch {
        // A cancelled fingerprint enrolment or a failed write leaves the stored preference as
        // it was; the switch shows that instead of a value that was never saved.
        await ops.leerBiometria();
      }
    },

    async leerBiometria() {
      const available = await vaultLock.fingerprintAvailable();
      const value = available && (await vaultLock.isEnabled());
      if (isShown()) setBiometria(value, available);
    },
  };
  return ops;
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
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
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
    </Box>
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
      <Tooltip title="Importar del carrete">
        <IconButton
          data-testid="galeria-importar-barra"
          aria-label="Importar del carrete"
          onClick={() => void onImport()}
          sx={{ width: 44, height: 44 }}
        >
          <Download />
        </IconButton>
      </Tooltip>
    );
  }
  if (tab === 'nube') {
    return (
      <Tooltip title="Papelera de la nube">
        <IconButton
          data-testid="nube-papelera-barra"
          aria-label="Papelera de la nube"
          onClick={() => void onCloudTrash()}
          sx={{ width: 44, height: 44 }}
        >
          <DeleteOutlined />
        </IconButton>
      </Tooltip>
    );
  }
  // Keeps the title where it is on every section.
  return <Box sx={{ width: 44, height: 44 }} />;
}

interface HojaDeAlbumesProps {
  readonly albums: readonly Album[];
  readonly onChoose: (choice: string) => void;
}

function HojaDeAlbumes({ albums, onChoose }: Readonly<HojaDeAlbumesProps>) {
  return (
    // Rows of buttons rather than list items; the name is the sheet's for a screen reader.
    <List component="div" role="group" aria-label="Añadir a un álbum">
      <ListItemButton data-testid="album-anadir-nuevo" onClick={() => onChoose(NUEVO_ALBUM)}>
        <ListItemIcon>
          <Add />
        </ListItemIcon>
        <ListItemText primary="Álbum nuevo" />
      </ListItemButton>
      {albums.map((album) => (
        <ListItemButton
          key={album.id}
          data-testid={`album-anadir-${album.id}`}
          onClick={() => onChoose(album.id)}
        >
          <ListItemIcon>
            <Folder />
          </ListItemIcon>
          <ListItemText primary={album.name} />
        </ListItemButton>
      ))}
    </List>
  );
}

// ---- screens loaded on demand, so that the first screen stays small

const VisorDiferido = lazy(() =>
  import('./photo_viewer_screen').then((m) => ({ default: m.PhotoViewerScreen })),
);

function PhotoViewerScreen(props: Readonly<PhotoViewerScreenProps>) {
  return (
    <Suspense fallback={<Espera />}>
      <VisorDiferido {...props} />
    </Suspense>
  );
}

const VideoDiferido = lazy(() =>
  import('./video_screen').then((m) => ({ default: m.VideoScreen })),
);

function VideoScreen(props: Readonly<VideoScreenProps>) {
  return (
    <Suspense fallback={<Espera />}>
      <VideoDiferido {...props} />
    </Suspense>
  );
}

function Espera() {
  return (
    <Box sx={{ minHeight: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

const CarreteDiferido = lazy(() =>
  import('./roll_picker_screen').then((m) => ({ default: m.RollPickerScreen })),
);

function RollPickerScreen(props: Readonly<RollPickerScreenProps>) {
  return (
    <Suspense fallback={<Espera />}>
      <CarreteDiferido {...props} />
    </Suspense>
  );
}

const ImportarDiferido = lazy(() =>
  import('./import_screen').then((m) => ({ default: m.ImportScreen })),
);

function ImportScreen(props: Readonly<ImportScreenProps>) {
  return (
    <Suspense fallback={<Espera />}>
      <ImportarDiferido {...props} />
    </Suspense>
  );
}

const ExportarDiferido = lazy(() =>
  import('./export_screen').then((m) => ({ default: m.ExportScreen })),
);

function ExportScreen(props: Readonly<ExportScreenProps>) {
  return (
    <Suspense fallback={<Espera />}>
      <ExportarDiferido {...props} />
    </Suspense>
  );
}

const PlanesDiferido = lazy(() =>
  import('./plans_screen').then((m) => ({ default: m.PlansScreen })),
);

function PlansScreen(props: Readonly<PlansScreenProps>) {
  return (
    <Suspense fallback={<Espera />}>
      <PlanesDiferido {...props} />
    </Suspense>
  );
}

const NubeDiferida = lazy(() => import('./cloud_screen').then((m) => ({ default: m.CloudScreen })));

function CloudScreen(props: Readonly<CloudScreenProps>) {
  return (
    <Suspense fallback={<Espera />}>
      <NubeDiferida {...props} />
    </Suspense>
  );
}

const CamaraDiferida = lazy(() =>
  import('./camera_screen').then((m) => ({ default: m.CameraScreen })),
);

function CameraScreen(props: Readonly<CameraScreenProps>) {
  return (
    <Suspense fallback={<Espera />}>
      <CamaraDiferida {...props} />
    </Suspense>
  );
}

const SubidaDiferida = lazy(() =>
  import('./cloud_upload_screen').then((m) => ({ default: m.CloudUploadScreen })),
);

function CloudUploadScreen(props: Readonly<CloudUploadScreenProps>) {
  return (
    <Suspense fallback={<Espera />}>
      <SubidaDiferida {...props} />
    </Suspense>
  );
}

const PapeleraNubeDiferida = lazy(() =>
  import('./cloud_trash_screen').then((m) => ({ default: m.CloudTrashScreen })),
);

function CloudTrashScreen(props: Readonly<CloudTrashScreenProps>) {
  return (
    <Suspense fallback={<Espera />}>
      <PapeleraNubeDiferida {...props} />
    </Suspense>
  );
}
