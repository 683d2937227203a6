// The camera screen's state and operations, apart from its drawing: opening and switching
// lenses, flash and torch, the three capture modes, the self-timer, pinch zoom, the guides and
// the notices. Every awaited step checks that the screen is still open before it touches state.

import type { CameraMode } from '../../media/camera_controls';
import type { CameraLevel } from '../../media/camera_level';
import { type CameraSource, ZoomRange } from '../../media/camera_source';
import { ShutterTimer } from '../../media/shutter_timer';
import { VideoRecorder } from '../../media/video_recorder';
import type { CameraController, FlashMode, LensDirection } from '../../platform/camera_controller';

import type { MediaEntry } from '../../vault/media_entry';
import type { RecordingSink } from '../../vault/media_library';

export const AVISO_INICIAL = 'Se guarda cifrado y no pasa por la memoria del dispositivo';
export const SIN_CAMARA = 'Este dispositivo no tiene cámara disponible.';
export const NO_SE_ABRE = 'No se pudo abrir la cámara. Revise el permiso en los ajustes.';
export const SIN_FLASH = 'Esta cámara no tiene flash';
export const NO_SE_HACE_FOTO = 'No se pudo hacer la foto';
export const NO_SE_GUARDA_FOTO = 'No se pudo guardar la foto';
export const NO_EMPIEZA_GRABACION = 'No se pudo empezar a grabar';
export const NO_TERMINA_GRABACION = 'No se pudo terminar la grabación';
export const NO_SE_GUARDA_VIDEO = 'No se pudo guardar el vídeo';
export const VIDEO_GUARDADO = 'Guardado en la bóveda';

export const AVISO_MS = 5000;

export interface CameraScreenInputs {
  guardar(bytes: Uint8Array): Promise<MediaEntry | null>;
  /** Where a new recording is stored as it is made; null when the vault cannot take one. */
  grabarVideo(): Promise<RecordingSink | null>;
  /**
   * Keeps the vault's keys until the returned function is called, so that a recording under
   * way when the vault locks is still stored.
   */
  retener?(): () => void;
  readonly source: CameraSource;
  readonly level: CameraLevel;
}

function soltar(controller: CameraController | null): Promise<void> {
  return controller ? controller.dispose().catch(() => undefined) : Promise.resolve();
}

export class CameraScreenState {
  controller: CameraController | null = null;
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
  zoomRange = ZoomRange.DEFAULT;
  zoom = 1;
  pinchBase = 1;
  applyingZoom = false;
  private pendingZoom: number | null = null;
  private open = true;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private levelStop: (() => void) | null = null;
  private timer: ShutterTimer | null = null;
  private recorder: VideoRecorder | null = null;
  private soltarBoveda: (() => void) | null = null;

  constructor(
    private readonly inputs: CameraScreenInputs,
    private readonly onChange: () => void,
  ) {}

  get temporizador(): ShutterTimer {
    this.timer ??= new ShutterTimer(() => this.changed());
    return this.timer;
  }

  get grabadora(): VideoRecorder {
    this.recorder ??= new VideoRecorder(() => this.changed());
    return this.recorder;
  }

  get recording(): boolean {
    return this.recorder?.recording ?? false;
  }

  get saving(): boolean {
    return this.savingProgress !== null;
  }

  get timerCounting(): boolean {
    return this.timer?.counting ?? false;
  }

  iniciar(): Promise<void> {
    this.noticeTimer = setTimeout(() => this.quitarPastilla(), AVISO_MS);
    return this.abrir();
  }

  /**
   * Leaves the screen. A recording still running (the vault locked, or the back gesture) is
   * stopped and stored before the camera is let go.
   */
  cerrar(): void {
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
      void this.guardarAlCerrar(grabando);
    } else {
      this.recorder?.dispose();
      void soltar(controller);
    }
    this.lastPhoto?.fill(0);
    this.lastPhoto = null;
  }

  async abrir(): Promise<void> {
    try {
      const lenses = await this.inputs.source.lentes();
      const lens =
        lenses.length === 0 || lenses.includes(this.lens) ? this.lens : (lenses[0] ?? this.lens);
      const c = await this.inputs.source.abrir(lens, this.conAudio());
      if (!this.open) {
        await soltar(c);
        return;
      }
      this.lenses = lenses;
      this.lens = lens;
      this.controller = c;
      this.errorText = c ? null : SIN_CAMARA;
      this.changed();
      await this.prepararControles(c);
    } catch {
      if (!this.open) return;
      this.errorText = NO_SE_ABRE;
      this.changed();
    }
  }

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
    this.timer?.cancelar();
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
    if (timer.counting) {
      timer.cancelar();
      return;
    }
    if ((await timer.esperar()) && this.open) await this.capturarUna();
  }

  async rafaga(): Promise<void> {
    if (this.burstActive) {
      this.burstActive = false;
      this.changed();
      return;
    }
    this.burstActive = true;
    this.changed();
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
    if (!c || this.busy || this.saving) return;
    const grabadora = this.grabadora;
    if (!grabadora.recording) {
      const release = this.inputs.retener?.() ?? null;
      const sink = await this.inputs.grabarVideo().catch(() => null);
      if (sink && (await grabadora.start(c, sink))) {
        this.soltarBoveda = release;
        return;
      }
      await sink?.abort().catch(() => undefined);
      release?.();
      if (this.open) this.decir(NO_EMPIEZA_GRABACION);
      return;
    }
    let file: RecordingSink | null;
    try {
      file = await grabadora.stop(c);
    } catch (e) {
      this.liberarBoveda();
      throw e;
    }
    const length = grabadora.elapsed;
    if (!this.open) {
      // The screen went while the recording stopped: it is stored all the same.
      try {
        if (file) await file.finish(length).catch(() => false);
      } finally {
        this.liberarBoveda();
      }
      return;
    }
    if (!file) {
      this.liberarBoveda();
      this.decir(NO_TERMINA_GRABACION);
      return;
    }
    this.savingProgress = 0;
    this.changed();
    try {
      // Every piece is sealed already: what is left is the last chunk and the thumbnail.
      const saved = await file.finish(length);
      if (this.open) this.decir(saved ? VIDEO_GUARDADO : NO_SE_GUARDA_VIDEO);
    } catch {
      if (this.open) this.decir(NO_SE_GUARDA_VIDEO);
    } finally {
      this.liberarBoveda();
      if (this.open) {
        this.savingProgress = null;
        this.changed();
      }
    }
  }

  /** Stops a recording that the screen leaves behind and stores it, then lets the camera go. */
  private async guardarAlCerrar(c: CameraController): Promise<void> {
    const grabadora = this.grabadora;
    try {
      const file = await grabadora.stop(c);
      if (file) await file.finish(grabadora.elapsed).catch(() => false);
    } catch {
      // Nothing came out of the recorder; there is nothing to store.
    } finally {
      this.liberarBoveda();
      grabadora.dispose();
      await soltar(c);
    }
  }

  private liberarBoveda(): void {
    const release = this.soltarBoveda;
    this.soltarBoveda = null;
    release?.();
  }

  empezarPellizco(): void {
    this.pinchBase = this.zoom;
  }

  pellizcar(scale: number): Promise<void> {
    return this.fijarZoom(this.pinchBase * scale);
  }

  /** Applies the newest request only: values asked for while one is applied are skipped. */
  async fijarZoom(x: number): Promise<void> {
    if (!this.controller || !this.zoomRange.canZoom) return;
    this.pendingZoom = this.zoomRange.encajar(x);
    if (this.applyingZoom) return;
    this.applyingZoom = true;
    try {
      while (this.pendingZoom !== null) {
        const value = this.pendingZoom;
        this.pendingZoom = null;
        const c = this.controller;
        if (!c) break;
        try {
          await c.setZoomLevel(value);
        } catch {
          this.pendingZoom = null;
          break;
        }
        if (!this.open) return;
        this.zoom = value;
        this.changed();
      }
    } finally {
      this.applyingZoom = false;
    }
  }

  alternarAyudas(): void {
    this.guidesShown = !this.guidesShown;
    if (this.guidesShown) {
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
      this.zoomRange = new ZoomRange(lowest, highest);
      this.zoom = lowest;
    } catch {
      if (!this.open) return;
      this.zoomRange = ZoomRange.DEFAULT;
    }
    this.changed();
    await this.aplicarFlash(c);
  }

  private async aplicarFlash(c: CameraController): Promise<void> {
    try {
      await c.setFlashMode(this.lens === 'back' ? this.flash : 'off');
    } catch {
      if (!this.open) return;
      this.flash = 'off';
      this.decir(SIN_FLASH);
    }
  }

  private conAudio(): boolean {
    return this.mode === 'video' && !this.silent;
  }

  private changed(): void {
    if (this.open) this.onChange();
  }
}
