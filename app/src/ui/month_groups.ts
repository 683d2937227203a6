// Grouping of time-ordered items under month headers ("Marzo 2024"), in the phone's local
// time, shared by the vault gallery and the cloud gallery.
import type { Instant } from '../vault/instant';
import type { MediaEntry } from '../vault/media_entry';

/** Month names indexed by month number minus one; also used for short dates. */
export const MONTH_NAMES: readonly string[] = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

export interface TramoDeMes<T> {
  readonly etiqueta: string;
  readonly elementos: readonly T[];
}

/** "Marzo 2024" for an instant, in local time. */
export function monthLabel(when: Instant | Date): string {
  const date = when instanceof Date ? when : when.toDate();
  return `${MONTH_NAMES[date.getMonth()]} ${date.getFullYear()}`;
}

/**
 * Merges runs of consecutive items of the same local month, keeping the given order; the
 * input is expected to be ordered by time already, so one month seen twice apart yields two
 * groups.
 */
export function agruparPorMesCon<T>(
  items: Iterable<T>,
  key: (item: T) => Instant | Date,
): TramoDeMes<T>[] {
  const tramos: { etiqueta: string; elementos: T[] }[] = [];
  // The last group's local month as [desde, hasta): most items fall inside it and need no
  // date of their own, which at ten thousand items is most of the work.
  let desde = Number.POSITIVE_INFINITY;
  let hasta = Number.NEGATIVE_INFINITY;
  for (const item of items) {
    const when = key(item);
    const ms = when instanceof Date ? when.getTime() : when.epochMs;
    const ultimo = tramos.at(-1);
    if (ultimo !== undefined && ms >= desde && ms < hasta) {
      ultimo.elementos.push(item);
      continue;
    }
    const date = new Date(ms);
    const year = date.getFullYear();
    const month = date.getMonth();
    // Setters, not new Date(year, month, 1), which reads years 0 to 99 as 1900 to 1999.
    date.setDate(1);
    date.setHours(0, 0, 0, 0);
    desde = date.getTime();
    date.setMonth(month + 1);
    hasta = date.getTime();
    const etiqueta = `${MONTH_NAMES[month]} ${year}`;
    if (ultimo?.etiqueta === etiqueta) ultimo.elementos.push(item);
    else tramos.push({ etiqueta, elementos: [item] });
  }
  return tramos;
}

export function agruparPorMes(entries: Iterable<MediaEntry>): TramoDeMes<MediaEntry>[] {
  return agruparPorMesCon(entries, (e) => e.createdAt);
}
