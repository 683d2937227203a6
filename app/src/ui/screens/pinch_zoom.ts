// The camera screen's zoom: the open camera's bounds, the factor last applied, and a loop that
// sends the camera only the newest factor a pinch asks for, so a fast pinch never queues up.
import { ZoomRange } from '../../media/camera_source';
import type { CameraController } from '../../platform/camera_controller';

export class PinchZoom {
  zoomRange = ZoomRange.DEFAULT;
  zoom = 1;
  pinchBase = 1;
  applyingZoom = false;
  private pendingZoom: number | null = null;

  constructor(
    private readonly camera: () => CameraController | null,
    private readonly isOpen: () => boolean,
    private readonly changed: () => void,
  ) {}

  /** The bounds of a camera just opened; it starts at its lowest factor. */
  setBounds(lowest: number, highest: number): void {
    this.zoomRange = new ZoomRange(lowest, highest);
    this.zoom = lowest;
  }

  /** A camera that does not say its bounds does not zoom. */
  clearBounds(): void {
    this.zoomRange = ZoomRange.DEFAULT;
  }

  startPinch(): void {
    this.pinchBase = this.zoom;
  }

  pinch(scale: number): Promise<void> {
    return this.fijarZoom(this.pinchBase * scale);
  }

  /** Applies the newest request only: values asked for while one is applied are skipped. */
  async fijarZoom(x: number): Promise<void> {
    if (!this.camera() || !this.zoomRange.canZoom) return;
    this.pendingZoom = this.zoomRange.encajar(x);
    if (this.applyingZoom) return;
    this.applyingZoom = true;
    try {
      while (this.pendingZoom !== null) {
        const value = this.pendingZoom;
        this.pendingZoom = null;
        const c = this.camera();
        if (!c) break;
        try {
          await c.setZoomLevel(value);
        } catch {
          this.pendingZoom = null;
          break;
        }
        if (!this.isOpen()) return;
        this.zoom = value;
        this.changed();
      }
    } finally {
      this.applyingZoom = false;
    }
  }
}
