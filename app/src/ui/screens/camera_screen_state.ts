// The camera screen's state and operations, apart from its drawing: opening and switching
// lenses, flash and torch, the three capture modes, the self-timer, the guides and the notices;
// pinch zoom and recording have modules of their own. Every awaited step checks that the screen
// is still open before it touches state.

import type { CameraMode } from '../../media/camera_controls';
import type { CameraLevel } from '../../media/camera_level';
import type { CameraSource, ZoomRange } from '../../media/camera_source';
import { ShutterTimer } from '../../media/shutter_timer';
import type { VideoRecorder } from '../../media/video_recorder';
import type { CameraController, FlashMode, LensDirection } from '../../platform/camera_controller';
import type { MediaEntry } from '../../vault/media_entry';
import {
  AVISO_INICIAL,
  AVISO_MS,
  NO_SE_ABRE,
  NO_SE_GUARDA_FOTO,
  NO_SE_HACE_FOTO,
  SIN_CAMARA,
  SIN_FLASH,
} from './camera_notices';
import { CameraRecording, type RecordingInputs } from './camera_recording';
import { PinchZoom } from './pinch_zoom';

export interface CameraScreenInputs extends RecordingInputs {
  /**
   * Null means that the picture was not kept. The state still owns `bytes` afterwards and later
   * overwrites them with zeros, so an implementation must not hold on to the array.
   */
  guardar(bytes: Uint8Array): Promise<MediaEntry | null>;
  readonly source: CameraSource;
  readonly level: CameraLevel;
}

/**
 * Accepts null and swallows a failed disposal, so that the opening which usually follows still
 * goes ahead.
 */
function soltar(controller: CameraController | null): Promise<void> {
  return controller ? controller.dispose().catch(() => undefined) : Promise.resolve();
}

/**
 * Used once: `iniciar` opens the camera, `cerrar` ends it for good. The public fields are plain
 * mutable values that the screen reads when it draws, so an operation that alters them has to call
 * `changed()` for the alteration to be seen.
 */
export class CameraScreenState {
  /**
   * Null while the camera is opening or being reopened, when there is none, and after closing.
   * Operations that need it return at once in that case.
   */
  controller: CameraController | null = null;
  /**
   * True while a single picture is taken and saved. Countdowns and recordings do not set it.
   */
  busy = false;
  errorText: string | null = null;
  lastPhoto: Uint8Array | null = null;
  lastEntry: MediaEntry | null = null;
  lenses: LensDirection[] = [];
  lens: LensDirection = 'back';
  switchingLens = false;
  flash: FlashMode = 'off';
  mode: CameraMode = 'foto';
  photosTaken = 0;
  burstActive = false;
  guidesShown = false;
  levelAngle = 0;
  notice: string | null = AVISO_INICIAL;
  silent = false;
  savingProgress: number | null = null;
  /**
   * Goes from true to false in `cerrar` and never back. Code that resumes after an await checks
   * it, since the screen may have closed in between.
   */
  private open = true;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private levelStop: (() => void) | null = null;
  private timer: ShutterTimer | null = null;
  /**
   * Gets functions rather than values, because the controller is replaced each time the camera
   * reopens.
   */
  private readonly zoomControl = new PinchZoom(
    () => this.controller,
    () => this.open,
    () => this.changed(),
  );
  private readonly grabacion: CameraRecording;

  constructor(
    private readonly inputs: CameraScreenInputs,
    private readonly onChange: () => void,
  ) {
    this.grabacion = new CameraRecording(inputs, {
      isOpen: () => this.open,
      decir: (text) => this.decir(text),
      showSaving: (progress) => {
        this.savingProgress = progress;
        this.changed();
      },
      changed: () => this.changed(),
    });
  }

  get temporizador(): ShutterTimer {
    this.timer ??= new ShutterTimer(() => this.changed());
    return this.timer;
  }

  get grabadora(): VideoRecorder {
    return this.grabacion.grabadora;
  }

  get recording(): boolean {
    return this.grabacion.recording;
  }

  get zoomRange(): ZoomRange {
    return this.zoomControl.zoomRange;
  }

  get zoom(): number {
    return this.zoomControl.zoom;
  }

  get saving(): boolean {
    // Compared with null because a progress of 0 already counts as saving.
    return this.savingProgress !== null;
  }

  get timerCounting(): boolean {
    // Reads the field, not the `temporizador` getter, so that asking does not create a timer.
    return this.timer?.counting ?? false;
  }

  iniciar(): Promise<void> {
    // The opening notice gets its time from now, whether or not the camera has opened yet.
    this.noticeTimer = setTimeout(() => this.quitarPastilla(), AVISO_MS);
    return this.abrir();
  }

  /**
   * Leaves the screen. A recording still running (the vault locked, or the back gesture) is
   * stopped and stored before the camera is let go.
   */
  cerrar(): void {
    // Has to be read first: `this.controller` is cleared further down, and storing the recording
    // still needs it.
    const grabando = this.recording ? this.controller : null;
    this.open = false;
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.levelStop?.();
    this.levelStop = null;
    this.burstActive = false;
    this.timer?.dispose();
    const controller = this.controller;
    this.controller = null;
    if (grabando) {
      // The camera is released only after the recorder has stopped and the recording is stored.
      // `storeOnClose` disposes of the recorder itself; the other branch does that directly.
      void this.grabacion.storeOnClose(grabando).then(() => soltar(grabando));
    } else {
      this.grabacion.dispose();
      void soltar(controller);
    }
    // The last picture is unencrypted in memory, so it is overwritten before the reference is
    // dropped.
    this.lastPhoto?.fill(0);
    this.lastPhoto = null;
  }

  async abrir(): Promise<void> {
    try {
      const lenses = await this.inputs.source.lentes();
      // Keeps the current lens if it is listed or if the list is empty; otherwise takes the first
      // one. With 'back' wanted and only 'front' listed, 'front' is opened.
      const lens =
        lenses.length === 0 || lenses.includes(this.lens) ? this.lens : (lenses[0] ?? this.lens);
      const c = await this.inputs.source.abrir(lens, this.conAudio());
      // `cerrar` ran during the opening and could not know this controller, so it has to be
      // released here or the camera would stay in use.
      if (!this.open) {
        await soltar(c);
        return;
      }
      this.lenses = lenses;
      this.lens = lens;
      this.controller = c;
      // A null controller means that there is no camera; a successful opening clears an earlier
      // error.
      this.errorText = c ? null : SIN_CAMARA;
      this.changed();
      await this.prepararControles(c);
    } catch {
      if (!this.open) return;
      this.errorText = NO_SE_ABRE;
      this.changed();
    }
  }

  /**
   * Photo and burst modes step off, auto, always and back to off; video only switches the torch on
   * and off.
   */
  async cambiarFlash(): Promise<void> {
    const c = this.controller;
    if (!c) return;
    if (this.mode === 'video') this.flash = this.flash === 'torch' ? 'off' : 'torch';
    else if (this.flash === 'off') this.flash = 'auto';
    else if (this.flash === 'auto') this.flash = 'always';
    else this.flash = 'off';
    this.changed();
    await this.aplicarFlash(c);
  }

  async cambiarModo(mode: CameraMode): Promise<void> {
    if (mode === this.mode || this.busy || this.saving || this.recording) return;
    this.mode = mode;
    // A countdown does not set `busy`, so one may still be running at this point.
    this.timer?.cancelar();
    // The modes use different flash values ('torch' for video, 'auto' and 'always' for the
    // others), so none is carried over. The camera is then reopened because sound is chosen when
    // it opens.
    this.flash = 'off';
    await this.reabrir();
  }

  async alternarSilencio(): Promise<void> {
    if (this.busy || this.saving || this.recording) return;
    this.silent = !this.silent;
    await this.reabrir();
  }

  /** Cancels a running countdown, then steps the delay. */
  siguienteTemporizador(): void {
    const timer = this.temporizador;
    if (timer.counting) timer.cancelar();
    timer.siguiente();
    this.changed();
  }

  async cambiarLente(): Promise<void> {
    if (this.switchingLens || this.lenses.length < 2) return;
    const target: LensDirection = this.lens === 'back' ? 'front' : 'back';
    this.switchingLens = true;
    const old = this.controller;
    // Cleared before the old camera is released, so that nothing is drawn with, or called on, a
    // controller that is being disposed of.
    this.controller = null;
    this.changed();
    try {
      await soltar(old);
      const c = await this.inputs.source.abrir(target, this.conAudio());
      if (!this.open) {
        await soltar(c);
        return;
      }
      this.controller = c;
      // The lens changes only once the new camera is there. If none came, `abrir` below goes back
      // to the earlier lens.
      if (c) this.lens = target;
      this.changed();
      if (c) await this.prepararControles(c);
      else await this.abrir();
    } catch {
      if (this.open) await this.abrir();
    } finally {
      if (this.open) {
        this.switchingLens = false;
        this.changed();
      }
    }
  }

  async disparar(): Promise<void> {
    if (!this.controller || this.busy) return;
    const timer = this.temporizador;
    // A second press during the countdown cancels it instead of starting another.
    if (timer.counting) {
      timer.cancelar();
      return;
    }
    // A picture is taken only if the wait yields true. `capturarUna` reads the controller again,
    // as it may have changed meanwhile.
    if ((await timer.esperar()) && this.open) await this.capturarUna();
  }

  async rafaga(): Promise<void> {
    // The second call only lowers the flag; the loop started by the first call sees it after the
    // shot in progress and ends.
    if (this.burstActive) {
      this.burstActive = false;
      this.changed();
      return;
    }
    this.burstActive = true;
    this.changed();
    // Shots run one after another, each saved before the next. A failed shot lowers the flag, and
    // a lens change clears the controller, so either ends the burst too.
    while (this.burstActive && this.open && this.controller) await this.capturarUna();
    if (!this.open) return;
    this.burstActive = false;
    this.changed();
  }

  async capturarUna(): Promise<void> {
    const c = this.controller;
    if (!c) return;
    this.busy = true;
    this.changed();
    let bytes: Uint8Array | null = null;
    try {
      bytes = await c.takePicture();
      const entry = await this.inputs.guardar(bytes);
      // Returning here still runs the `finally` block: `cerrar` has set `lastPhoto` to null, so
      // these bytes no longer match it and are wiped.
      if (!this.open) return;
      if (entry) {
        // The square keeps the newest picture; the one it replaces is no longer shown.
        this.lastPhoto?.fill(0);
        this.lastPhoto = bytes;
        this.lastEntry = entry;
        this.photosTaken++;
      } else {
        this.burstActive = false;
        this.decir(NO_SE_GUARDA_FOTO);
      }
    } catch {
      if (!this.open) return;
      this.burstActive = false;
      this.decir(NO_SE_HACE_FOTO);
    } finally {
      // A picture the vault did not keep is wiped from memory.
      if (bytes && bytes !== this.lastPhoto) bytes.fill(0);
      if (this.open) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async grabar(): Promise<void> {
    const c = this.controller;
    // A running recording is not refused, since this same call stops it; a save under way is.
    if (!c || this.busy || this.saving) return;
    await this.grabacion.grabar(c);
  }

  empezarPellizco(): void {
    this.zoomControl.startPinch();
  }

  pellizcar(scale: number): Promise<void> {
    return this.zoomControl.pinch(scale);
  }

  fijarZoom(x: number): Promise<void> {
    return this.zoomControl.fijarZoom(x);
  }

  alternarAyudas(): void {
    this.guidesShown = !this.guidesShown;
    if (this.guidesShown) {
      // The sensor is listened to only while the guides are shown; the returned function ends the
      // stream.
      this.levelStop = this.inputs.level.stream((angle) => {
        if (!this.open) return;
        this.levelAngle = angle;
        this.changed();
      });
    } else {
      this.levelStop?.();
      this.levelStop = null;
    }
    this.changed();
  }

  decir(text: string): void {
    // Drops the previous notice's timer, which would otherwise remove the new text early: a notice
    // at 0 s replaced at 3 s stays until 8 s.
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.notice = text;
    this.noticeTimer = setTimeout(() => this.quitarPastilla(), AVISO_MS);
    this.changed();
  }

  private quitarPastilla(): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    if (!this.open) return;
    this.notice = null;
    this.changed();
  }

  private async reabrir(): Promise<void> {
    const old = this.controller;
    this.controller = null;
    this.changed();
    await soltar(old);
    await this.abrir();
  }

  private async prepararControles(c: CameraController | null): Promise<void> {
    if (!c) return;
    try {
      const lowest = await c.minZoomLevel();
      const highest = await c.maxZoomLevel();
      if (!this.open) return;
      this.zoomControl.setBounds(lowest, highest);
    } catch {
      if (!this.open) return;
      this.zoomControl.clearBounds();
    }
    this.changed();
    await this.aplicarFlash(c);
  }

  private async aplicarFlash(c: CameraController): Promise<void> {
    try {
      // Lenses other than the back one get 'off' while `flash` keeps the user's choice. If the
      // camera refuses the mode, the choice falls back to 'off' and a notice says so.
      await c.setFlashMode(this.lens === 'back' ? this.flash : 'off');
    } catch {
      if (!this.open) return;
      this.flash = 'off';
      this.decir(SIN_FLASH);
    }
  }

  /**
   * Read only at the moment of opening, which is why changing the mode or the silence has to
   * reopen the camera.
   */
  private conAudio(): boolean {
    return this.mode === 'video' && !this.silent;
  }

  private changed(): void {
    // After closing, late results no longer reach the screen.
    if (this.open) this.onChange();
  }
}
