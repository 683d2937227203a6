// The camera's modes and the texts its controls show and read out; the controls themselves are
// drawn by the camera screen's bars and overlays.

export type CameraMode = 'foto' | 'rafaga' | 'video';

export const MODOS_CAMARA: readonly CameraMode[] = ['foto', 'rafaga', 'video'];

export const NOMBRE_MODO: Record<CameraMode, string> = {
  foto: 'FOTO',
  rafaga: 'RÁFAGA',
  video: 'VÍDEO',
};

/** A zoom factor with one decimal and a decimal comma: 2 → "2,0×". */
export function etiquetaZoom(zoom: number): string {
  return `${zoom.toFixed(1).replace('.', ',')}×`;
}

/** What the shutter does when tapped, as read out. */
export function etiquetaDisparador(mode: CameraMode, active: boolean): string {
  switch (mode) {
    case 'foto':
      return 'Hacer foto';
    case 'rafaga':
      return active ? 'Parar la ráfaga' : 'Empezar la ráfaga';
    case 'video':
      return active ? 'Parar de grabar' : 'Empezar a grabar';
    default: {
      const _: never = mode;
      return _;
    }
  }
}
