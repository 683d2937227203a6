// Tap and long press on one element, for the tiles of the vault, album and cloud grids.
import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

const LONG_PRESS_MS = 500;
// A finger that moves this far is scrolling, not pressing.
const SLOP_PX = 10;
const CLICK_AFTER_RELEASE_MS = 400;

export interface LongPressActions {
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}

// The click that ends a held finger lands on whatever opened under it meanwhile (a sheet's
// backdrop) and would close it at once. Only a click right after the release is swallowed.
function swallowClickAfterRelease(): void {
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const stop = () => {
    window.removeEventListener('click', swallow, true);
    clearTimeout(deadline);
  };
  const onRelease = () => {
    window.removeEventListener('pointerup', onRelease, true);
    window.removeEventListener('pointercancel', onRelease, true);
    window.addEventListener('click', swallow, true);
    deadline = setTimeout(stop, CLICK_AFTER_RELEASE_MS);
  };
  window.addEventListener('pointerup', onRelease, true);
  window.addEventListener('pointercancel', onRelease, true);
}

/**
 * A held pointer fires the long press after a while; the context menu (a long touch on
 * Android, a right click) fires it too, once per press, and the click that ends a long press
 * is not a tap.
 */
export function useLongPress({ onTap, onLongPress }: LongPressActions) {
  const press = useRef<{
    timer?: ReturnType<typeof setTimeout>;
    x: number;
    y: number;
    fired: boolean;
  }>({ x: 0, y: 0, fired: false });
  const cancel = () => {
    clearTimeout(press.current.timer);
    press.current.timer = undefined;
  };
  const fire = (byTime: boolean) => {
    cancel();
    if (press.current.fired) return;
    press.current.fired = true;
    if (byTime) swallowClickAfterRelease();
    onLongPress();
  };
  useEffect(() => () => clearTimeout(press.current.timer), []);
  return {
    onPointerDown: (e: PointerEvent) => {
      cancel();
      press.current = { x: e.clientX, y: e.clientY, fired: false };
      if (e.button === 0) press.current.timer = setTimeout(() => fire(true), LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const { x, y } = press.current;
      if (Math.hypot(e.clientX - x, e.clientY - y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      fire(false);
    },
    // A keyboard click (detail 0) never ends a press.
    onClick: (e: MouseEvent) => {
      const endsLongPress = press.current.fired && e.detail > 0;
      press.current.fired = false;
      if (!endsLongPress) onTap();
    },
  };
}
