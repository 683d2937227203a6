// A screen's "working" flag, read at once by handlers (two taps before a render must not start
// two operations) and by the render, and whether the screen is still shown (results that
// arrive after it left are dropped).
import { type RefObject, useEffect, useRef, useState } from 'react';

/** True while the component is mounted. */
export function useMontada(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export interface Ocupado {
  /** For the render. */
  readonly ocupado: boolean;
  /** For handlers: the value set last, even before the render. */
  ahora(): boolean;
  poner(value: boolean): void;
  readonly montada: RefObject<boolean>;
}

export function useOcupado(): Ocupado {
  const [ocupado, setOcupado] = useState(false);
  const ref = useRef(false);
  const montada = useMontada();
  return {
    ocupado,
    ahora: () => ref.current,
    poner: (value: boolean) => {
      ref.current = value;
      setOcupado(value);
    },
    montada,
  };
}
