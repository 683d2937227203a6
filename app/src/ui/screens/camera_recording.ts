// The camera screen's video recording: the vault's keys held for as long as a recording runs,
// every piece sealed into the vault as it is recorded, and the recording stored when it stops,
// also when the screen goes away meanwhile (the vault locked, or the back gesture).
import { VideoRecorder } from '../../media/video_recorder';
import type { CameraController } from '../../platform/camera_controller';
import type { RecordingSink } from '../../vault/media_library';
import {
  NO_EMPIEZA_GRABACION,
  NO_SE_GUARDA_VIDEO,
  NO_TERMINA_GRABACION,
  VIDEO_GUARDADO,
} from './camera_notices';

export interface RecordingInputs {
  /** Where a new recording is stored as it is made; null when the vault cannot take one. */
  grabarVideo(): Promise<RecordingSink | null>;
  /**
   * Keeps the vault's keys until the returned function is called, so that a recording under
   * way when the vault locks is still stored.
   */
  retener?(): () => void;
}

/** What the recording needs of the screen. */
export interface RecordingScreen {
  isOpen(): boolean;
  decir(text: string): void;
  /** The progress of the save under way, or null once it has ended. */
  showSaving(progress: number | null): void;
  /** Redraws, while the screen is open. */
  changed(): void;
}

export class CameraRecording {
  private recorder: VideoRecorder | null = null;
  private heldVault: (() => void) | null = null;

  constructor(
    private readonly inputs: RecordingInputs,
    private readonly screen: RecordingScreen,
  ) {}

  get grabadora(): VideoRecorder {
    this.recorder ??= new VideoRecorder(() => this.screen.changed());
    return this.recorder;
  }

  get recording(): boolean {
    return this.recorder?.recording ?? false;
  }

  /** Starts recording on `c`, or stops the recording under way and stores it. */
  async grabar(c: CameraController): Promise<void> {
    const grabadora = this.grabadora;
    if (!grabadora.recording) {
      const release = this.inputs.retener?.() ?? null;
      const sink = await this.inputs.grabarVideo().catch(() => null);
      // The screen may go (the vault locked) while the file opens or the recorder starts: a
      // recording that starts then is not the user's, and left running it would keep the
      // vault's files open for good.
      if (sink && this.screen.isOpen() && (await grabadora.start(c, sink))) {
        if (this.screen.isOpen()) {
          this.heldVault = release;
          return;
        }
        await grabadora.stop(c).catch(() => null);
      }
      await sink?.abort().catch(() => undefined);
      release?.();
      if (this.screen.isOpen()) this.screen.decir(NO_EMPIEZA_GRABACION);
      return;
    }
    let file: RecordingSink | null;
    try {
      file = await grabadora.stop(c);
    } catch (e) {
      this.releaseVault();
      throw e;
    }
    const length = grabadora.elapsed;
    if (!this.screen.isOpen()) {
      // The screen went while the recording stopped: it is stored all the same.
      try {
        if (file) await file.finish(length).catch(() => false);
      } finally {
        this.releaseVault();
      }
      return;
    }
    if (!file) {
      this.releaseVault();
      this.screen.decir(NO_TERMINA_GRABACION);
      return;
    }
    this.screen.showSaving(0);
    try {
      // Every piece is sealed already: what is left is the last chunk and the thumbnail.
      const saved = await file.finish(length);
      if (this.screen.isOpen()) this.screen.decir(saved ? VIDEO_GUARDADO : NO_SE_GUARDA_VIDEO);
    } catch {
      if (this.screen.isOpen()) this.screen.decir(NO_SE_GUARDA_VIDEO);
    } finally {
      this.releaseVault();
      if (this.screen.isOpen()) this.screen.showSaving(null);
    }
  }

  /** Stops a recording that the screen leaves behind and stores it. */
  async storeOnClose(c: CameraController): Promise<void> {
    const grabadora = this.grabadora;
    try {
      const file = await grabadora.stop(c);
      if (file) await file.finish(grabadora.elapsed).catch(() => false);
    } catch {
      // Nothing came out of the recorder; there is nothing to store.
    } finally {
      this.releaseVault();
      grabadora.dispose();
    }
  }

  dispose(): void {
    this.recorder?.dispose();
  }

  private releaseVault(): void {
    const release = this.heldVault;
    this.heldVault = null;
    release?.();
  }
}
