// The recording clock around the platform recorder, and the short duration format shown
// on the recording pill, the gallery's video badge and the video player.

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
