// The camera screen's hardware over the browser: its cameras through getUserMedia, the phone's
// accelerometer for the level, and the screen's orientation. Made by main.tsx (and the browser
// tests' mounts), handed down to the camera screen.
import { CameraLevel, DeviceMotionAccelerometer } from './media/camera_level';
import { DeviceCameraSource } from './media/camera_source';
import { MediaStreamCameraController } from './platform/camera_controller';
import { ScreenOrientationLock } from './platform/screen_orientation';
import type { CameraHardware } from './ui/screens/camera_screen';

/** The parts of the page's global scope the camera uses. */
export type CameraScope = Pick<
  typeof globalThis,
  'navigator' | 'document' | 'screen' | 'window' | 'MediaRecorder' | 'createImageBitmap'
> & { readonly ImageCapture?: typeof ImageCapture };

export function deviceCamera(scope: CameraScope): CameraHardware {
  const mediaDevices = scope.navigator.mediaDevices;
  const source = new DeviceCameraSource(
    mediaDevices,
    (deviceId, enableAudio) =>
      new MediaStreamCameraController(
        {
          mediaDevices,
          // Read when a camera opens, so a browser without it still takes photos.
          MediaRecorder: scope.MediaRecorder,
          ImageCapture: scope.ImageCapture,
          document: scope.document,
          createImageBitmap: (image) => scope.createImageBitmap(image),
        },
        deviceId,
        enableAudio,
      ),
  );
  return {
    source,
    level: new CameraLevel(new DeviceMotionAccelerometer(scope.window)),
    orientation: new ScreenOrientationLock(scope.screen),
  };
}
