// Whether the component is still mounted: results that arrive after a screen left are dropped.
import { type RefObject, useEffect, useRef } from 'react';

/** True while the component is mounted. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
