// A horizontal pager of full pictures over a list of ids and a loader. Only the current page
// and its two neighbours keep their bytes, so a list of any length browses in bounded memory;
// a page whose load failed stays broken for as long as the pager lives.
import BrokenImage from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { Ampliable } from './ampliable';

export type LoadPhoto = (id: string) => Promise<Uint8Array>;

/** Positions p − 1, p and p + 1 that lie within a list of `total`. */
function ventana(p: number, total: number): number[] {
  return [p - 1, p, p + 1].filter((i) => i >= 0 && i < total);
}

/** The ids of the window around p, in page order. */
function idsDeVentana(ids: readonly string[], p: number): { pagina: number; id: string }[] {
  return ventana(p, ids.length).flatMap((pagina) => {
    const id = ids[pagina];
    return id === undefined ? [] : [{ pagina, id }];
  });
}

/** What the pager has loaded, is loading and gave up on. */
export class PageLoader {
  readonly cargadas = new Map<string, Uint8Array>();
  readonly enCurso = new Map<string, Promise<void>>();
  readonly fallidas = new Set<string>();
  private mostrado = false;

  constructor(
    private readonly load: LoadPhoto,
    private readonly alCambiar: () => void,
  ) {}

  abrir(): void {
    this.mostrado = true;
  }

  /** Results that arrive afterwards are dropped. */
  cerrar(): void {
    this.mostrado = false;
    this.cargadas.clear();
  }

  cargar(id: string): void {
    if (this.cargadas.has(id) || this.enCurso.has(id) || this.fallidas.has(id)) return;
    const carga = new Promise<Uint8Array>((resolve) => resolve(this.load(id))).then(
      (bytes) => {
        this.enCurso.delete(id);
        if (!this.mostrado) return;
        this.cargadas.set(id, bytes);
        this.alCambiar();
      },
      () => {
        this.enCurso.delete(id);
        if (!this.mostrado) return;
        this.fallidas.add(id);
        this.alCambiar();
      },
    );
    this.enCurso.set(id, carga);
  }

  prepararVecinas(ids: readonly string[], p: number): void {
    for (const { id } of idsDeVentana(ids, p)) this.cargar(id);
    this.soltarLejanas(ids, p);
  }

  /** Loads still under way keep going; what they bring outside the window goes at the next call. */
  soltarLejanas(ids: readonly string[], p: number): void {
    const quedan = new Set(idsDeVentana(ids, p).map((v) => v.id));
    for (const id of [...this.cargadas.keys()]) if (!quedan.has(id)) this.cargadas.delete(id);
  }
}

const VELOCIDAD_LANZAMIENTO = 0.4; // px/ms
const DISTANCIA_MINIMA = 32;

/**
 * The page a horizontal drag of `dx` pixels ends on: the next or previous one when the drag
 * went a fifth of the page, or was flung fast enough; never past either end.
 */
export function pageAfterDrag(
  actual: number,
  total: number,
  dx: number,
  ancho: number,
  velocidad: number,
): number {
  const lejos = Math.abs(dx) >= Math.max(DISTANCIA_MINIMA, ancho * 0.2);
  const lanzada = Math.abs(dx) >= 16 && Math.abs(velocidad) >= VELOCIDAD_LANZAMIENTO;
  if (!lejos && !lanzada) return actual;
  const destino = dx < 0 ? actual + 1 : actual - 1;
  return Math.min(total - 1, Math.max(0, destino));
}

interface Arrastre {
  readonly pointerId: number;
  readonly x0: number;
  dx: number;
  ultimoX: number;
  ultimoT: number;
  velocidad: number;
}

export interface PhotoPagerProps {
  readonly ids: readonly string[];
  readonly initialIndex: number;
  readonly load: LoadPhoto;
  readonly onPageChanged: (index: number) => void;
}

export function PhotoPager({ ids, initialIndex, load, onPageChanged }: Readonly<PhotoPagerProps>) {
  const [actual, setActual] = useState(initialIndex);
  const [, reconstruir] = useReducer((n: number) => n + 1, 0);
  const loadActual = useRef(load);
  const [carga] = useState(() => new PageLoader((id) => loadActual.current(id), reconstruir));
  const tira = useRef<HTMLDivElement>(null);
  const arrastre = useRef<Arrastre | null>(null);
  const posicion = useRef(initialIndex);
  const idsActuales = useRef(ids);

  useEffect(() => {
    loadActual.current = load;
    idsActuales.current = ids;
  });

  useEffect(() => {
    carga.abrir();
    carga.prepararVecinas(idsActuales.current, posicion.current);
    return () => carga.cerrar();
  }, [carga]);

  // Every page of the window that has nothing yet asks for its picture, also after `ids` change.
  useEffect(() => {
    for (const { id } of idsDeVentana(ids, actual)) carga.cargar(id);
  });

  const colocar = useCallback((p: number, dx: number, animar: boolean) => {
    const el = tira.current;
    if (!el) return;
    el.style.transition = animar ? 'transform 250ms ease-out' : 'none';
    el.style.transform = `translateX(calc(${-100 * p}% + ${dx}px))`;
  }, []);

  const primeraVez = useRef(true);
  useLayoutEffect(() => {
    colocar(actual, 0, !primeraVez.current);
    primeraVez.current = false;
  }, [actual, colocar]);

  const irA = (p: number) => {
    arrastre.current = null;
    if (p === posicion.current) {
      colocar(p, 0, true);
      return;
    }
    posicion.current = p;
    setActual(p);
    carga.prepararVecinas(ids, p);
    onPageChanged(p);
  };

  const soltarArrastre = () => {
    if (!arrastre.current) return;
    arrastre.current = null;
    colocar(posicion.current, 0, true);
  };

  const abajo = (e: PointerEvent<HTMLDivElement>) => {
    if (arrastre.current) {
      // A second finger on a page that is not a picture: a pinch, not a swipe.
      soltarArrastre();
      return;
    }
    arrastre.current = {
      pointerId: e.pointerId,
      x0: e.clientX,
      dx: 0,
      ultimoX: e.clientX,
      ultimoT: e.timeStamp,
      velocidad: 0,
    };
  };

  const mover = (e: PointerEvent<HTMLDivElement>) => {
    const a = arrastre.current;
    if (!a || a.pointerId !== e.pointerId) return;
    const dt = e.timeStamp - a.ultimoT;
    if (dt > 0) a.velocidad = (e.clientX - a.ultimoX) / dt;
    a.ultimoX = e.clientX;
    a.ultimoT = e.timeStamp;
    a.dx = e.clientX - a.x0;
    const p = posicion.current;
    const enElBorde = (a.dx > 0 && p === 0) || (a.dx < 0 && p >= ids.length - 1);
    colocar(p, enElBorde ? a.dx / 3 : a.dx, false);
  };

  const arriba = (e: PointerEvent<HTMLDivElement>) => {
    const a = arrastre.current;
    if (!a || a.pointerId !== e.pointerId) return;
    const ancho = e.currentTarget.clientWidth;
    irA(pageAfterDrag(posicion.current, ids.length, a.dx, ancho, a.velocidad));
  };

  const tecla = (e: KeyboardEvent<HTMLDivElement>) => {
    const paso = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    const destino = posicion.current + paso;
    if (paso === 0 || destino < 0 || destino >= ids.length) return;
    e.preventDefault();
    irA(destino);
  };

  return (
    <Box
      data-testid="foto-paginas"
      tabIndex={0}
      onKeyDown={tecla}
      onPointerDownCapture={(e) => {
        // Like a touch, a mouse keeps sending its moves to where it went down, so both the
        // page and the pager see the whole drag.
        const t = e.target;
        if (t instanceof Element && typeof t.setPointerCapture === 'function') {
          t.setPointerCapture(e.pointerId);
        }
      }}
      onPointerDown={abajo}
      onPointerMove={mover}
      onPointerUp={arriba}
      onPointerCancel={(e) => {
        if (arrastre.current?.pointerId === e.pointerId) soltarArrastre();
      }}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
        outline: 'none',
      }}
    >
      <Box ref={tira} sx={{ position: 'absolute', inset: 0 }}>
        {idsDeVentana(ids, actual).map(({ pagina: p, id }) => (
          <Box
            key={id}
            data-pagina={p}
            sx={{ position: 'absolute', top: 0, bottom: 0, left: `${100 * p}%`, width: '100%' }}
          >
            {pagina(carga, id, soltarArrastre)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function pagina(carga: PageLoader, id: string, alTomarToques: () => void): ReactNode {
  if (carga.fallidas.has(id)) {
    return (
      <Centrado>
        <BrokenImage sx={{ fontSize: 44, color: 'brokenPhoto' }} />
      </Centrado>
    );
  }
  const bytes = carga.cargadas.get(id);
  if (bytes) return <Ampliable bytes={bytes} alTomarToques={alTomarToques} />;
  return (
    <Centrado>
      <CircularProgress />
    </Centrado>
  );
}

function Centrado({ children }: Readonly<{ children: ReactNode }>) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}
