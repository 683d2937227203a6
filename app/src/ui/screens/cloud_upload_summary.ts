// The summary of an upload to the cloud: its title, its lines and, for each photo that stayed
// behind, which one and why.
import type { CloudUploadResult } from '../../vault/cloud_uploader';
import type { MediaEntry } from '../../vault/media_entry';
import { fechaCorta } from '../fecha_corta';

function contar(n: number, singular: string, plural: string): string | null {
  if (n <= 0) return null;
  return n === 1 ? singular : `${n}${plural}`;
}

export interface Resumen {
  readonly titulo: string;
  readonly texto: string;
  readonly icono: 'sinSitio' | 'hecho' | 'error';
  /** One line per photo that stayed behind: which one and why. */
  readonly fallos: readonly string[];
}

/** A vault photo as the user knows it: by when it was taken. */
export function nombreDeFoto(entry: MediaEntry): string {
  const date = new Date(entry.createdAt.epochMs);
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `La foto del ${fechaCorta(date)}, ${hh}:${mm}`;
}

export function resumen(result: CloudUploadResult): Resumen {
  if (result.noRoom) {
    return {
      titulo: 'No cabe en tu plan',
      texto:
        'La selección supera el espacio que te queda. Sube menos fotos o amplía el plan desde tu cuenta.',
      icono: 'sinSitio',
      fallos: [],
    };
  }
  const lineas = [
    contar(result.uploaded, '1 foto subida', ' fotos subidas'),
    contar(
      result.trashed,
      '1 fue a la papelera de la bóveda',
      ' fueron a la papelera de la bóveda',
    ),
    contar(
      result.failed,
      '1 no se pudo subir y sigue en la bóveda',
      ' no se pudieron subir y siguen en la bóveda',
    ),
    contar(
      result.videosSkipped,
      '1 vídeo se quedó fuera: la nube aún no los admite',
      ' vídeos se quedaron fuera: la nube aún no los admite',
    ),
  ].filter((l): l is string => l !== null);
  return {
    titulo: result.uploaded > 0 ? 'Listo' : 'No se subió nada',
    texto: lineas.length === 0 ? 'No había nada que subir.' : lineas.join('\n'),
    icono: result.failed === 0 ? 'hecho' : 'error',
    fallos: result.failures.map((f) => `${nombreDeFoto(f.entry)}: ${f.reason}`),
  };
}
