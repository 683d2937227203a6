// The zoomable picture of one viewer page: pinch and double-tap zoom up to 8 times, one-finger
// panning while zoomed. While the picture is at its normal size, one finger belongs to the
// pager, so a horizontal swipe changes page.
import Box from '@mui/material/Box';
import { type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';

type N = number;
/** A 4×4 transformation in column-major order, as CSS `matrix3d` takes it. */
export type Matriz = readonly [N, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N];

export interface Punto {
  readonly x: number;
  readonly y: number;
}

export const ZOOM_MAXIMO = 8;
// Pinching never shrinks the picture below its whole, centred size.
const ZOOM_MINIMO = 1;
const UMBRAL_AMPLIADA = 1.01;

function escalaYTraslacion(s: number, tx: number, ty: number): Matriz {
  return [s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, tx, ty, 0, 1];
}

export const IDENTIDAD: Matriz = escalaYTraslacion(1, 0, 0);

/**
 * The double-tap zoom at (x, y): a translation by (−2x, −2y) after a scale of 3, so a point q
 * lands at 3q − 2(x, y) and the tapped point stays where it was.
 */
export function zoomAlPunto(x: number, y: number): Matriz {
  return escalaYTraslacion(3, -2 * x, -2 * y);
}

export function estaAmpliada(m: Matriz): boolean {
  return m[0] > UMBRAL_AMPLIADA;
}

export type CambioDeDedo = 'down' | 'up' | 'cancel';

export function contarDedos(dedos: number, cambio: CambioDeDedo): number {
  return cambio === 'down' ? dedos + 1 : Math.max(0, dedos - 1);
}

/** Whether the picture, rather than the pager, takes the touches. */
export function recibeToques(ampliada: boolean, dedos: number): boolean {
  return ampliada || dedos >= 2;
}

const centro = (ps: readonly Punto[]): Punto => ({
  x: ps.reduce((s, p) => s + p.x, 0) / ps.length,
  y: ps.reduce((s, p) => s + p.y, 0) / ps.length,
});

const separacion = (a: Punto, b: Punto) => Math.hypot(a.x - b.x, a.y - b.y);

const acotar = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/**
 * The transformation after the fingers moved from `antes` to `despues` (same fingers, same
 * order) on a page of `ancho`×`alto`. Two fingers zoom around their midpoint and move it; one
 * finger pans, only while zoomed. The picture never leaves the page: its scaled box keeps
 * covering it.
 */
export function moverDedos(
  m: Matriz,
  antes: readonly Punto[],
  despues: readonly Punto[],
  ancho: number,
  alto: number,
): Matriz {
  const s = m[0];
  let k = 1;
  const [a0, a1] = antes;
  const [d0, d1] = despues;
  if (a0 && a1 && d0 && d1) {
    const inicial = separacion(a0, a1);
    if (inicial > 0) k = separacion(d0, d1) / inicial;
  } else if (!estaAmpliada(m) || !a0 || !d0) {
    return m;
  }
  const s2 = acotar(s * k, ZOOM_MINIMO, ZOOM_MAXIMO);
  k = s2 / s;
  const c0 = centro(antes.slice(0, 2));
  const c1 = centro(despues.slice(0, 2));
  const tx = k * (m[12] - c0.x) + c1.x;
  const ty = k * (m[13] - c0.y) + c1.y;
  return escalaYTraslacion(s2, acotar(tx, ancho - s2 * ancho, 0), acotar(ty, alto - s2 * alto, 0));
}

const ESPERA_DOBLE_TOQUE_MS = 300;
const DISTANCIA_DOBLE_TOQUE = 40;
const HOLGURA_TOQUE = 18;

/** Recognises a double tap on the tap-down of its second tap. */
export class DobleToque {
  private pendiente: (Punto & { t: number }) | null = null;
  private ultimo: (Punto & { t: number }) | null = null;

  /** A finger went down at time t (ms); true when it is the second tap of a double tap. */
  abajo(t: number, p: Punto): boolean {
    const u = this.ultimo;
    if (u && t - u.t <= ESPERA_DOBLE_TOQUE_MS && separacion(u, p) <= DISTANCIA_DOBLE_TOQUE) {
      this.ultimo = null;
      this.pendiente = null;
      return true;
    }
    this.pendiente = { ...p, t };
    return false;
  }

  arriba(t: number, p: Punto): void {
    const d = this.pendiente;
    this.ultimo = d && separacion(d, p) <= HOLGURA_TOQUE ? { x: d.x, y: d.y, t } : null;
    this.pendiente = null;
  }

  /** More fingers, a cancel or a drag: what was under way is no tap. */
  cancelar(): void {
    this.pendiente = null;
    this.ultimo = null;
  }
}

export interface AmpliableProps {
  readonly bytes: Uint8Array;
  /** Told when the picture takes the touches, so the pager drops a swipe it had begun. */
  readonly alTomarToques: () => void;
}

export function Ampliable({ bytes, alTomarToques }: Readonly<AmpliableProps>) {
  const [url, setUrl] = useState<string>();
  const [ampliada, setAmpliada] = useState(false);
  const raiz = useRef<HTMLDivElement>(null);
  const contenido = useRef<HTMLDivElement>(null);
  const matriz = useRef<Matriz>(IDENTIDAD);
  const ampliadaAhora = useRef(false);
  const dedos = useRef(0);
  const punteros = useRef(new Map<number, Punto>());
  const toques = useRef(new DobleToque());

  useEffect(() => {
    const objeto = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(objeto);
    return () => URL.revokeObjectURL(objeto);
  }, [bytes]);

  const alTransformar = useCallback(() => {
    const a = estaAmpliada(matriz.current);
    if (a === ampliadaAhora.current) return;
    ampliadaAhora.current = a;
    setAmpliada(a);
  }, []);

  // Applied to the element directly: a pinch moves the matrix on every pointer move, and the
  // page only needs to redraw when it crosses into or out of the zoomed state.
  const transformar = useCallback(
    (m: Matriz, animar: boolean) => {
      matriz.current = m;
      const el = contenido.current;
      if (el) {
        el.style.transition = animar ? 'transform 200ms ease-out' : 'none';
        el.style.transform = `matrix3d(${m.join(',')})`;
      }
      alTransformar();
    },
    [alTransformar],
  );

  const alternarZoom = (p: Punto) => {
    transformar(ampliadaAhora.current ? IDENTIDAD : zoomAlPunto(p.x, p.y), true);
  };

  const enLaPagina = (e: PointerEvent): Punto => {
    const caja = raiz.current?.getBoundingClientRect();
    return { x: e.clientX - (caja?.left ?? 0), y: e.clientY - (caja?.top ?? 0) };
  };

  const abajo = (e: PointerEvent<HTMLDivElement>) => {
    const p = enLaPagina(e);
    dedos.current = contarDedos(dedos.current, 'down');
    punteros.current.set(e.pointerId, p);
    if (dedos.current === 1) {
      if (toques.current.abajo(e.timeStamp, p)) alternarZoom(p);
    } else {
      toques.current.cancelar();
    }
    if (recibeToques(ampliadaAhora.current, dedos.current)) {
      e.stopPropagation();
      alTomarToques();
    }
  };

  const mover = (e: PointerEvent<HTMLDivElement>) => {
    const previo = punteros.current.get(e.pointerId);
    if (!previo) return;
    const p = enLaPagina(e);
    if (Math.hypot(p.x - previo.x, p.y - previo.y) > HOLGURA_TOQUE) toques.current.cancelar();
    if (!recibeToques(ampliadaAhora.current, dedos.current)) {
      punteros.current.set(e.pointerId, p);
      return;
    }
    e.stopPropagation();
    const antes = [...punteros.current.values()];
    punteros.current.set(e.pointerId, p);
    const despues = [...punteros.current.values()];
    const el = raiz.current;
    transformar(
      moverDedos(matriz.current, antes, despues, el?.clientWidth ?? 0, el?.clientHeight ?? 0),
      false,
    );
  };

  const soltar = (e: PointerEvent<HTMLDivElement>, cambio: 'up' | 'cancel') => {
    if (!punteros.current.delete(e.pointerId)) return;
    dedos.current = contarDedos(dedos.current, cambio);
    if (cambio === 'up') toques.current.arriba(e.timeStamp, enLaPagina(e));
    else toques.current.cancelar();
    // A pinch let go just above the whole size would leave the picture a hair too big.
    if (dedos.current === 0 && !estaAmpliada(matriz.current) && matriz.current !== IDENTIDAD) {
      transformar(IDENTIDAD, true);
    }
  };

  return (
    <Box
      ref={raiz}
      data-ampliada={ampliada}
      onPointerDown={abajo}
      onPointerMove={mover}
      onPointerUp={(e) => soltar(e, 'up')}
      onPointerCancel={(e) => soltar(e, 'cancel')}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        cursor: ampliada ? 'grab' : 'auto',
      }}
    >
      <Box ref={contenido} sx={{ width: '100%', height: '100%', transformOrigin: '0 0' }}>
        {url && (
          <Box
            component="img"
            src={url}
            alt=""
            draggable={false}
            data-testid="foto-grande"
            sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
        )}
      </Box>
    </Box>
  );
}
