// The recording clock around the platform recorder, and the short duration format shown
// on the recording pill, the gallery's video badge and the video player.
import type { BlobSourceFile } from '../platform/blob_source';
import type { CameraController } from '../platform/camera_controller';

const TICK_MS = 200;

export type Recording = Pick<CameraController, 'startVideoRecording' | 'stopVideoRecording'>;

export class VideoRecorder {
  /** Length of the last finished recording, in milliseconds. */
  lastElapsed = 0;
  private startedAt: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onChange: () => void) {}

  get recording(): boolean {
    return this.startedAt !== null;
  }

  /** Milliseconds recorded so far, or the length of the last recording when idle. */
  get elapsed(): number {
    return this.startedAt === null ? this.lastElapsed : Date.now() - this.startedAt;
  }

  /** False while already recording or when the camera refuses; nothing changes then. */
  async start(controller: Recording): Promise<boolean> {
    if (this.startedAt !== null) return false;
    try {
      await controller.startVideoRecording();
    } catch {
      return false;
    }
    this.startedAt = Date.now();
    this.lastElapsed = 0;
    this.ticker = setInterval(this.onChange, TICK_MS);
    this.onChange();
    return true;
  }

  /**
   * The recorded file, or null when idle or when the camera fails to hand it over. The
   * length is frozen first, so it stays readable either way.
   */
  async stop(controller: Recording): Promise<BlobSourceFile | null> {
    if (this.startedAt === null) return null;
    this.lastElapsed = Date.now() - this.startedAt;
    this.startedAt = null;
    this.stopTicker();
    this.onChange();
    try {
      return await controller.stopVideoRecording();
    } catch {
      return null;
    }
  }

  /** Stops the clock only; the camera's recording is its owner's to release. */
  dispose(): void {
    this.stopTicker();
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}

/**
 * A duration in milliseconds as mm:ss, or h:mm:ss from one hour on. Parts are truncated;
 * negative or non-finite input shows as zero.
 */
export function duracionCorta(durationMs: number): string {
  const totalSeconds =
    durationMs > 0 && Number.isFinite(durationMs) ? Math.trunc(durationMs / 1000) : 0;
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const mmss = `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  return hours < 1 ? mmss : `${hours}:${mmss}`;
}
