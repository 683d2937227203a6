// The width of an element, kept current as it resizes; the grids lay out their tiles from it.
import { type RefObject, useLayoutEffect, useState } from 'react';

export function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [ancho, setAncho] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setAncho(element.clientWidth || element.offsetWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setAncho(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return ancho;
}
