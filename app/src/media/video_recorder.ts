// The recording clock around the platform recorder, which passes each piece of the recording
// on to its sink as it comes (the vault seals it there), and the short duration format shown
// on the recording pill, the gallery's video badge and the video player.
import type { CameraController } from '../platform/camera_controller';
import type { RecordingSink } from '../vault/media_library';

const TICK_MS = 200;

export type Recording = Pick<CameraController, 'startVideoRecording' | 'stopVideoRecording'>;

export class VideoRecorder {
  /** Length of the last finished recording, in milliseconds. */
  lastElapsed = 0;
  private startedAt: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private sink: RecordingSink | null = null;
  // Pieces reach the sink one after another, in the order the camera made them.
  private passing: Promise<void> = Promise.resolve();
  private lost = false;

  constructor(private readonly onChange: () => void) {}

  get recording(): boolean {
    return this.startedAt !== null;
  }

  /** Milliseconds recorded so far, or the length of the last recording when idle. */
  get elapsed(): number {
    return this.startedAt === null ? this.lastElapsed : Date.now() - this.startedAt;
  }

  /**
   * False while already recording or when the camera refuses; nothing changes then, and the
   * sink is the caller's to drop.
   */
  async start(controller: Recording, sink: RecordingSink): Promise<boolean> {
    if (this.startedAt !== null) return false;
    this.passing = Promise.resolve();
    this.lost = false;
    try {
      await controller.startVideoRecording((piece) => this.pass(sink, piece));
    } catch {
      return false;
    }
    this.sink = sink;
    this.startedAt = Date.now();
    this.lastElapsed = 0;
    this.ticker = setInterval(this.onChange, TICK_MS);
    this.onChange();
    return true;
  }

  /**
   * The sink holding the whole recording, ready to `finish`; or null when idle, or when the
   * camera failed or a piece could not be appended, in which case the sink was aborted. The
   * length is frozen first, so it stays readable either way.
   */
  async stop(controller: Recording): Promise<RecordingSink | null> {
    const sink = this.sink;
    if (this.startedAt === null || !sink) return null;
    this.lastElapsed = Date.now() - this.startedAt;
    this.startedAt = null;
    this.sink = null;
    this.stopTicker();
    this.onChange();
    let complete: boolean;
    try {
      await controller.stopVideoRecording();
      await this.passing;
      complete = !this.lost;
    } catch {
      complete = false;
    }
    if (complete) return sink;
    await sink.abort().catch(() => undefined);
    return null;
  }

  private pass(sink: RecordingSink, piece: Blob): void {
    this.passing = this.passing.then(async () => {
      if (this.lost) return;
      try {
        await sink.append(new Uint8Array(await piece.arrayBuffer()));
      } catch {
        // A recording with a hole is no recording: the rest is dropped and stop says so.
        this.lost = true;
      }
    });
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
