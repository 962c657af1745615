import type { RefObject } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";

/**
 * The element's content width in CSS pixels, kept current with a ResizeObserver. Its first report comes
 * after the browser's next layout and before paint, so nothing forces a layout of its own; until then the
 * width is `initial`. Without ResizeObserver the width is read once, at mount.
 */
export function useWidth(ref: RefObject<Element>, initial = 0): number {
  const [width, setWidth] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    if (typeof ResizeObserver === "undefined") {
      setWidth(el.getBoundingClientRect().width);
      return undefined;
    }
    const ro = new ResizeObserver((entries) => {
      const w = entries[entries.length - 1]?.contentRect.width;
      if (typeof w === "number") setWidth(w);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}
