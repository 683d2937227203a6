// Opening a lens of the device camera for the camera screen, and the zoom bounds of the
// opened camera.
import type { CameraController, LensDirection } from '../platform/camera_controller';

export interface CameraSource {
  /** Each direction once, in the order the platform lists its cameras. Never fails. */
  lentes(): Promise<LensDirection[]>;
  /**
   * The first camera facing `direction`, initialised, or null when none faces that way.
   * Listing and initialisation failures reach the caller, who owns and releases the result.
   */
  abrir(direction: LensDirection, enableAudio: boolean): Promise<CameraController | null>;
}

/** The smallest and largest zoom factors of the opened camera. */
export class ZoomRange {
  static readonly DEFAULT = new ZoomRange(1, 1);

  constructor(
    readonly lowest: number,
    readonly highest: number,
  ) {}

  get canZoom(): boolean {
    return this.highest > this.lowest;
  }

  encajar(x: number): number {
    if (Number.isNaN(x)) return this.lowest;
    return Math.min(this.highest, Math.max(this.lowest, x));
  }
}

/** The parts of `navigator.mediaDevices` the source needs. */
export type CameraDevices = Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;

export type ControllerFactory = (deviceId: string, enableAudio: boolean) => CameraController;

type DeviceInfo = MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };

export function lensOf(device: DeviceInfo): LensDirection {
  const facing = device.getCapabilities?.().facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  // Without a facing mode (older browsers) the label is all there is to go on.
  if (/\b(back|rear|environment|trasera)\b/i.test(device.label)) return 'back';
  if (/\b(front|user|frontal|selfie)\b/i.test(device.label)) return 'front';
  return 'external';
}

export class DeviceCameraSource implements CameraSource {
  constructor(
    private readonly devices: CameraDevices,
    private readonly createController: ControllerFactory,
  ) {}

  async lentes(): Promise<LensDirection[]> {
    try {
      const found: LensDirection[] = [];
      for (const camera of await this.cameras()) {
        const lens = lensOf(camera);
        if (!found.includes(lens)) found.push(lens);
      }
      return found;
    } catch {
      return [];
    }
  }

  async abrir(direction: LensDirection, enableAudio: boolean): Promise<CameraController | null> {
    const camera = (await this.cameras()).find((device) => lensOf(device) === direction);
    if (!camera) return null;
    const controller = this.createController(camera.deviceId, enableAudio);
    try {
      await controller.initialize();
    } catch (e) {
      await controller.dispose().catch(() => undefined);
      throw e;
    }
    return controller;
  }

  private async cameras(): Promise<DeviceInfo[]> {
    let cameras = await this.videoInputs();
    // Before the camera permission is granted the list hides ids, labels and facing modes;
    // a short-lived stream asks for the permission so the cameras can be told apart.
    if (cameras.some((device) => device.deviceId === '')) {
      const probe = await this.devices.getUserMedia({ video: true });
      for (const track of probe.getTracks()) track.stop();
      cameras = await this.videoInputs();
    }
    return cameras;
  }

  private async videoInputs(): Promise<DeviceInfo[]> {
    return (await this.devices.enumerateDevices()).filter(
      (device): device is DeviceInfo => device.kind === 'videoinput',
    );
  }
}
