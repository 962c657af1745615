import type { RefObject } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";

// One observer for every measured element: a page of rows subscribes nine elements, not nine observers.
const listeners = new Map<Element, (width: number) => void>();
let observer: ResizeObserver | null = null;

function sharedObserver(): ResizeObserver {
  if (observer === null) {
    observer = new ResizeObserver((entries) => {
      // the last report of an element is its current width
      const latest = new Map<Element, number>();
      for (const e of entries) latest.set(e.target, e.contentRect.width);
      for (const [el, w] of latest) listeners.get(el)?.(w);
    });
  }
  return observer;
}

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
    const ro = sharedObserver();
    listeners.set(el, (w) => {
      if (typeof w === "number") setWidth(w);
    });
    ro.observe(el);
    return () => {
      listeners.delete(el);
      ro.unobserve(el);
    };
  }, [ref]);
  return width;
}
