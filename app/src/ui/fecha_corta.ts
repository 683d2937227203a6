// Short dates in local time for lists: "5 ene 2025".

const MESES_CORTOS = [
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'sep',
  'oct',
  'nov',
  'dic',
] as const;

/** Day without a leading zero, the month's three-letter name and the year, in local time. */
export function fechaCorta(date: Date): string {
  return `${date.getDate()} ${MESES_CORTOS[date.getMonth()]} ${date.getFullYear()}`;
}
