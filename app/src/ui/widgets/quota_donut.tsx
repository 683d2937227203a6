// The cloud quota as a ring (in use, trash, free) with its legend, and the shares the ring is
// drawn from. An unlimited plan has a negative limit and shows an empty ring, never a full one.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { COLORS } from '../quillora_theme';
import { tamanoCorto } from '../tamano_corto';

/**
 * The ring and its legend are fed the same used, limit and trash amounts, and both cap the trash
 * through `papeleraContada`, so the arcs and the rows describe the same split. `tramosDeCuota`
 * turns the amounts into shares, which `Anillo` draws as arcs. The colours are shared by both,
 * which is what lets the legend explain the ring.
 */
export const COLOR_OCUPADO = COLORS.primary;
export const COLOR_PAPELERA = COLORS.red;
export const COLOR_LIBRE = COLORS.border;

/** Shares of the ring in [0, 1]; `activo` + `papelera` never exceeds 1. */
export class TramosDeCuota {
  /**
   * Nothing is checked here; the bounds hold because `tramosDeCuota` clamps the shares before
   * building the object.
   */
  constructor(
    readonly activo: number,
    readonly papelera: number,
  ) {}

  /**
   * `QuotaDonut` builds a new instance on each render, so the memo on `Anillo` needs a comparison
   * by value to skip a redraw.
   */
  equals(other: TramosDeCuota): boolean {
    return this.activo === other.activo && this.papelera === other.papelera;
  }

  toString(): string {
    return `TramosDeCuota(activo: ${this.activo}, papelera: ${this.papelera})`;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

// The trash is part of what is used, so it can never count for more than that.
function papeleraContada(trash: number, used: number): number {
  // Trash of 30 with 20 used counts as 20, and a negative amount on either side counts as 0.
  return clamp(trash, 0, Math.max(used, 0));
}

/**
 * With limit 100, trash 20 and used 70, the shares are 0.2 for trash and 0.5 in use. Over quota
 * the trash keeps its share and the rest is cut to fit: trash 30 and used 150 give 0.3 and 0.7.
 * The early return also keeps a limit of 0 out of the divisions.
 */
export function tramosDeCuota(limit: number, trash: number, used: number): TramosDeCuota {
  if (limit < 1) return new TramosDeCuota(0, 0);
  const t = papeleraContada(trash, used);
  const papelera = Math.min(t / limit, 1);
  const activo = clamp((used - t) / limit, 0, 1 - papelera);
  return new TramosDeCuota(activo, papelera);
}

interface QuotaProps {
  readonly used: number;
  readonly limit: number;
  readonly trash: number;
}

export interface QuotaDonutProps extends QuotaProps {
  readonly diameter: number;
}

export function QuotaDonut({ used, limit, trash, diameter }: Readonly<QuotaDonutProps>) {
  // Trash is included, so 70 used of 100 reads 70% whatever part of it is trash, and going over
  // quota stays at 100%. The warning colour tests this value before rounding: 0.896 reads 90% but
  // keeps the normal colour.
  const fraction = limit > 0 && used > 0 ? Math.min(used / limit, 1) : 0;
  const tramos = tramosDeCuota(limit, trash, used);
  return (
    <Box sx={{ position: 'relative', width: diameter, height: diameter }}>
      <Anillo tramos={tramos} size={diameter} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography
          data-testid="cuota-porcentaje"
          sx={{
            fontSize: 0.2 * diameter,
            fontWeight: 700,
            lineHeight: 1.1,
            color: limit > 0 && fraction >= 0.9 ? COLOR_PAPELERA : 'text.primary',
          }}
        >
          {limit > 0 ? `${Math.round(fraction * 100)}%` : '—'}
        </Typography>
        <Typography
          data-testid="cuota-de"
          sx={{ fontSize: 0.09 * diameter, color: 'text.secondary' }}
        >
          {limit > 0 ? `de ${tamanoCorto(limit)}` : tamanoCorto(used)}
        </Typography>
      </Box>
    </Box>
  );
}

// Each arc is a dashed circle turned to start at 12 o'clock, so a share of 1 closes the ring.
const Anillo = memo(
  function Anillo({ tramos, size }: Readonly<{ tramos: TramosDeCuota; size: number }>) {
    // A stroke straddles its circle, so the radius gives up half of it to stay inside the drawing:
    // size 132 gives stroke 13.2 and radius 59.4, whose outer edge lies at 66.
    const stroke = 0.1 * size;
    const radius = (size - stroke) / 2;
    const centre = size / 2;
    const circumference = 2 * Math.PI * radius;
    // The gap is a whole circumference long, so the dash never repeats, and the negative offset
    // moves its start clockwise. A share of 0.2 starting at 0.5 begins at 6 o'clock and covers 72
    // degrees. A share of 0 draws nothing.
    const arco = (share: number, start: number, color: string, id: string) =>
      share > 0 && (
        <circle
          data-testid={id}
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="butt"
          strokeDasharray={`${share * circumference} ${circumference}`}
          strokeDashoffset={-start * circumference}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      );
    // The full circle goes first and the arcs paint over it, so whatever they leave uncovered
    // reads as free space.
    return (
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={COLOR_LIBRE}
          strokeWidth={stroke}
        />
        {arco(tramos.activo, 0, COLOR_OCUPADO, 'anillo-ocupado')}
        {arco(tramos.papelera, tramos.activo, COLOR_PAPELERA, 'anillo-papelera')}
      </svg>
    );
  },
  (before, after) => before.size === after.size && before.tramos.equals(after.tramos),
);

/**
 * Limit 100, used 70 and trash 20 give rows of 50, 20 and 30, which add up to the limit. Over
 * quota the free row stops at 0, and without a limit it shows a dash.
 */
export function LeyendaDeCuota({ used, limit, trash }: Readonly<QuotaProps>) {
  const t = papeleraContada(trash, used);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, width: '100%' }}>
      <Fila id="cuota-ocupado" color={COLOR_OCUPADO} label="Ocupado">
        {tamanoCorto(Math.max(used - t, 0))}
      </Fila>
      <Fila id="cuota-papelera" color={COLOR_PAPELERA} label="Papelera">
        {tamanoCorto(t)}
      </Fila>
      <Fila id="cuota-libre" color={COLOR_LIBRE} label="Sin usar">
        {limit > 0 ? tamanoCorto(Math.max(limit - used, 0)) : '—'}
      </Fila>
    </Box>
  );
}

/**
 * The label takes the spare width, which pushes the amounts to the right edge, where equal-width
 * digits line up from row to row.
 */
function Fila({
  id,
  color,
  label,
  children,
}: Readonly<{ id: string; color: string; label: string; children: string }>) {
  return (
    <Box data-testid={id} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ width: 9, height: 9, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />
      <Typography sx={{ flex: 1, fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, fontVariantNumeric: 'tabular-nums', color: 'text.primary' }}>
        {children}
      </Typography>
    </Box>
  );
}
