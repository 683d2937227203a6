// When an EXIF capture time is believed, for the app's import and the service's uploads alike:
// from 1990 on (earlier years are unset clocks) and at most one day ahead of now (a day covers
// every time zone a camera may have been set to). It imports nothing, so the service loads it.

export const EARLIEST_EXIF_YEAR = 1990;
export const EXIF_FUTURE_SLACK_MS = 86_400_000;

/** Whether a capture in `year`, at `epochMs`, is believable at `nowMs`. */
export function plausibleCapture(year: number, epochMs: number, nowMs: number): boolean {
  return year >= EARLIEST_EXIF_YEAR && epochMs <= nowMs + EXIF_FUTURE_SLACK_MS;
}
