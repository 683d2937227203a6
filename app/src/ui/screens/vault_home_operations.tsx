// The vault home's operations: every way from a section to another screen (camera, import,
// export, cloud upload, albums, trash, plans, viewer, video), each waiting for the screen it
// pushed before its follow-up step.
import type { CameraRoll, RollItem } from '../../media/camera_roll';
import type { Album } from '../../vault/album';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary, RecordingSink } from '../../vault/media_library';
import { lazyScreen } from '../lazy_screen';
import type { Navigator } from '../navigation_stack';
import { photoCount } from '../photo_count';
import type { VaultTab } from '../widgets/vault_nav_bar';
import { AlbumScreen } from './album_screen';
import { anadirAAlbum } from './anadir_a_album';
import { openPhotoViewer } from './open_photo_viewer';
import { TrashScreen } from './trash_screen';
import type { VaultHomeScreenProps } from './vault_home_screen';

// Loaded on demand, so that the first screen stays small.
const VideoScreen = lazyScreen(() => import('./video_screen'), 'VideoScreen');
const RollPickerScreen = lazyScreen(() => import('./roll_picker_screen'), 'RollPickerScreen');
const ImportScreen = lazyScreen(() => import('./import_screen'), 'ImportScreen');
const ExportScreen = lazyScreen(() => import('./export_screen'), 'ExportScreen');
const PlansScreen = lazyScreen(() => import('./plans_screen'), 'PlansScreen');
const CameraScreen = lazyScreen(() => import('./camera_screen'), 'CameraScreen');
const CloudUploadScreen = lazyScreen(() => import('./cloud_upload_screen'), 'CloudUploadScreen');
const CloudTrashScreen = lazyScreen(() => import('./cloud_trash_screen'), 'CloudTrashScreen');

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

export const LO_COMPARTIDO_NO_LLEGO =
  'Lo que compartiste no llegó a la bóveda. Vuelve a compartirlo.';

export function mensajeExportar(n: number): string {
  return `Vas a sacar ${photoCount(n)} de la bóveda al carrete.`;
}

// The gallery's album badges come from the albums, which `load` does not read. They are read
// after it, and only when it succeeded, so that their success cannot clear its recorded error.
export async function cargarConAlbumes(
  library: MediaLibrary,
  isShown: () => boolean,
): Promise<void> {
  await library.load();
  if (isShown() && library.error === null) await library.loadAlbums();
}

export function operaciones(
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
    camera,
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

  // From the roll or shared by another app, the items go through the import screen; the
  // gallery shows them after.
  const importarElementos = async (items: RollItem[], roll: CameraRoll, onSettled?: () => void) => {
    await nav.pushFullScreenDialog<void>((close) => (
      <ImportScreen
        library={library}
        items={items}
        cameraRoll={roll}
        shared={onSettled !== undefined}
        onClose={() => close()}
        onStoppedAtLock={onNoticeAfterUnlock}
        onSettled={onSettled}
      />
    ));
    if (isShown()) setTab('galeria');
  };

  const ops: VaultHomeOperations = {
    guardar: (bytes) => library.add(bytes),

    grabarVideo: () => library.beginVideo(),

    abrirFoto(entry) {
      openPhotoViewer(nav, library, library.entries, entry, (viewed) => library.delete(viewed.id));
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
          hardware={camera}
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
      await importarElementos(items, cameraRoll);
    },

    async importarCompartidas() {
      const roll = shared && isShown() ? await shared.take() : null;
      if (!shared || !roll || !isShown()) return;
      if (roll === 'perdidas') {
        shared.settle();
        nav.showSnackBar(LO_COMPARTIDO_NO_LLEGO);
        return;
      }
      const items = await roll.list();
      if (!isShown()) return;
      if (items.length === 0) {
        shared.settle();
        return;
      }
      await importarElementos(items, roll, () => shared.settle());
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

    anadirAAlbum: (entries) => anadirAAlbum(library, nav, entries, isShown),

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
