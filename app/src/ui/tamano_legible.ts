// Byte counts as the settings show them: binary units, one decimal (two for GiB), halves up.

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

export function tamanoLegible(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${decimales(bytes, KIB, 1)} KiB`;
  if (bytes < GIB) return `${decimales(bytes, MIB, 1)} MiB`;
  return `${decimales(bytes, GIB, 2)} GiB`;
}

// Rounds in whole hundredths or tenths so that a half is always exact and goes up; toFixed
// alone would round the binary value instead.
function decimales(bytes: number, unit: number, digits: 1 | 2): string {
  const scale = digits === 1 ? 10 : 100;
  const scaled = Math.round((bytes * scale) / unit);
  const whole = Math.floor(scaled / scale);
  const fraction = String(scaled % scale).padStart(digits, '0');
  return `${whole}.${fraction}`;
}
