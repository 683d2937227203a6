// What the camera screen tells the user: its error texts and the pill notices, and how long a
// notice stays.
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
