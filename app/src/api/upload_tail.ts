// How long an upload's answer may take once its last byte has left the browser. "Sent" only means
// handed to the network stack: socket and proxy buffers still hold the tail, which the server
// reads at its own pace, and the browser says nothing meanwhile. On a slow link that tail alone
// outlasts the silence limit, so the wait grants the time it needs at the pace the upload
// went, or at a slow phone link's pace when the whole body left at once.

/** What the buffers between browser and server may hold, at most. */
const IN_FLIGHT_MOST = 16 * 1024 * 1024;
/** A slow but steady phone uplink, in bytes per second. */
const SLOW_LINK = 64 * 1024;
/** Below this a pace is read as a stall rather than a link. */
const SLOWEST_PACE = 1024;
/** The stretch of sending over which the server's pace is read. */
const PACE_WINDOW_MS = 5_000;

export class UploadTail {
  private readonly samples: Array<{ at: number; sent: number }> = [];

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Notes bytes handed to the network so far. */
  sent(bytes: number): void {
    const at = this.now();
    this.samples.push({ at, sent: bytes });
    // Keep one sample at least a window old, so the pace spans the whole window.
    while (
      this.samples.length > 2 &&
      at - (this.samples[1] as { at: number }).at >= PACE_WINDOW_MS
    ) {
      this.samples.shift();
    }
  }

  /** The time the buffered tail may still take to reach the server, in ms. */
  drainMs(): number {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last) return 0;
    const span = last.at - first.at;
    // A body that left within the window went into buffers at memory speed: its pace says nothing.
    const pace =
      span >= PACE_WINDOW_MS
        ? Math.max(SLOWEST_PACE, ((last.sent - first.sent) * 1000) / span)
        : SLOW_LINK;
    return (Math.min(last.sent, IN_FLIGHT_MOST) / pace) * 1000;
  }
}
