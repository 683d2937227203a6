// Byte counts in a few characters, for the cloud quota and the plan catalogue: binary units,
// whole numbers up to MB and one decimal comma from GB on.

const UNIDADES = ['KB', 'MB', 'GB', 'TB'] as const;

export function tamanoCorto(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let c = bytes / 1024;
  let unit = 0;
  while (c >= 1024 && unit < UNIDADES.length - 1) {
    c /= 1024;
    unit += 1;
  }
  const number = unit < 2 ? String(Math.round(c)) : c.toFixed(1).replace('.', ',');
  return `${number} ${UNIDADES[unit]}`;
}
