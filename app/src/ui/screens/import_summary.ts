// The texts of an import: the count on the choice card, the summary of a finished run and the
// line left for the vault home when a lock stopped one.
import type { ImportResult } from '../../vault/media_importer';

export function textoListas(n: number): string {
  return n === 1 ? '1 foto lista para cifrar' : `${n} fotos listas para cifrar`;
}

export interface FilaDeResumen {
  readonly label: string;
  readonly value: number;
  /** Shown in red: failures. */
  readonly alerta: boolean;
}

export interface Resumen {
  readonly titulo: string;
  readonly texto: string | null;
  readonly filas: readonly FilaDeResumen[];
}

/** The summary of a finished run; `removed` is the roll's count of deleted originals, if known. */
export function resumen(result: ImportResult, removed: number | null): Resumen {
  const fallidas = result.failures.length;
  const nadaNuevo =
    !result.cancelled && result.imported === 0 && result.duplicates >= 1 && fallidas === 0;
  const una = result.duplicates === 1;
  const titulo = result.cancelled
    ? 'Importación cancelada'
    : nadaNuevo
      ? una
        ? 'Ya estaba en la bóveda'
        : 'Ya estaban en la bóveda'
      : 'Importación terminada';
  const texto = !nadaNuevo
    ? null
    : una
      ? 'No se ha duplicado: esa foto ya estaba dentro, tal y como se importó la primera vez. Búscala por el mes en que se hizo.'
      : 'No se ha duplicado ninguna: ya estaban todas dentro. Búscalas por el mes en que se hicieron.';
  const filas: FilaDeResumen[] = [
    { label: 'Guardadas y verificadas', value: result.imported, alerta: false },
  ];
  if (result.duplicates > 0) {
    filas.push({ label: 'Ya estaban en la bóveda', value: result.duplicates, alerta: false });
  }
  if (fallidas > 0) {
    filas.push({ label: 'No se pudieron importar', value: fallidas, alerta: true });
  }
  if (removed !== null) {
    filas.push({ label: 'Borradas del carrete', value: removed, alerta: false });
  }
  return { titulo, texto, filas };
}

/** What a run stopped by a lock did; nothing is deleted from the roll after one. */
export function resumenDetenida(result: ImportResult, total: number): string {
  const n = result.duplicates;
  const dentro = n === 0 ? '' : n === 1 ? ' (1 ya estaba dentro)' : ` (${n} ya estaban dentro)`;
  return (
    `Importación detenida al bloquear la bóveda: ${result.imported} de ${total} ` +
    `guardadas y verificadas${dentro}. No se ha borrado nada del carrete.`
  );
}
