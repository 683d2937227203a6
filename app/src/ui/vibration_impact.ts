// The unlock screen's haptic impact, made from the browser's vibration where it has one.

/** The heavy impact on phones whose browser can vibrate; nothing elsewhere. */
export function vibrationImpact(nav: {
  readonly vibrate?: (pattern: number) => boolean;
}): () => void {
  return () => {
    nav.vibrate?.(40);
  };
}
