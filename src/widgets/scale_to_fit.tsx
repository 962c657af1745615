// One-line content that is scaled down as a whole when wider than its box, never wrapped or cut.
// A shared ResizeObserver watches every box and its content. Its callbacks run right after the browser's
// own layout and before paint, so both widths are read without forcing a layout of their own, and a
// transform set there is in the same frame. Without ResizeObserver, fits are batched into one animation
// frame (all reads, then all writes).

import type { ComponentChildren, RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

/** Scale that fits content of `natural` width into `available`; 1 when it fits or is not laid out. */
export function fitScale(natural: number, available: number): number {
  if (!(natural > 0) || !(available > 0) || natural <= available) return 1;
  return available / natural;
}

/** The scale each content was last given: its drawn width divided by this is its laid-out width. */
const fitScales = new WeakMap<Element, number>();

function fitAll(changed: Iterable<HTMLElement>): void {
  // the prices of a column share one size: every box of a changed box's column is fitted again
  const boxes = new Set<HTMLElement>();
  for (const box of changed) {
    boxes.add(box);
    const col = box.getAttribute("data-fit-col");
    if (col && box.isConnected) {
      for (const other of document.querySelectorAll<HTMLElement>(`.vb-fit[data-fit-col="${col}"]`)) {
        boxes.add(other);
      }
    }
  }
  const jobs: [HTMLElement, number, string | null][] = [];
  const columnScale = new Map<string, number>();
  for (const box of boxes) {
    const inner = box.firstElementChild as HTMLElement | null;
    if (!inner || !box.isConnected) continue;
    // fractional widths: whole pixels would let a scaled text overhang its cell by a fraction
    const natural = inner.getBoundingClientRect().width / (fitScales.get(inner) ?? 1);
    const scale = fitScale(natural, box.getBoundingClientRect().width);
    const col = box.getAttribute("data-fit-col");
    if (col) columnScale.set(col, Math.min(scale, columnScale.get(col) ?? 1));
    jobs.push([inner, scale, col]);
  }
  for (const [inner, own, col] of jobs) {
    const scale = col ? (columnScale.get(col) ?? own) : own;
    // rounded down, so the scaled text never ends up a hair wider than its cell
    const shown = scale < 1 ? Math.floor(scale * 10_000) / 10_000 : 1;
    fitScales.set(inner, shown);
    const transform = shown < 1 ? `scale(${shown})` : "";
    if (inner.style.transform !== transform) inner.style.transform = transform;
  }
}

const fitPending = new Set<HTMLElement>();
let fitFrame = false;

function flushFits(): void {
  fitFrame = false;
  const boxes = [...fitPending];
  fitPending.clear();
  fitAll(boxes);
}

/** The fallback without ResizeObserver: a fit in the next animation frame. */
function scheduleFit(box: HTMLElement): void {
  fitPending.add(box);
  if (fitFrame) return;
  fitFrame = true;
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(flushFits);
  else setTimeout(flushFits, 16);
}

let fitObserver: ResizeObserver | null | undefined;

function sharedFitObserver(): ResizeObserver | null {
  if (fitObserver === undefined) {
    fitObserver =
      typeof ResizeObserver === "function"
        ? new ResizeObserver((entries) => {
            const boxes = new Set<HTMLElement>();
            for (const e of entries) {
              const el = e.target as HTMLElement;
              // the content's own width changes with its text and with a web font that arrives late
              const box = el.classList.contains("vb-fit") ? el : el.parentElement;
              if (box) boxes.add(box);
            }
            fitAll(boxes);
          })
        : null;
  }
  return fitObserver;
}

interface FitProps {
  /** Class of the full-width box. */
  class: string;
  /** Class of the content that is scaled. */
  innerClass?: string;
  style?: string;
  innerStyle?: string;
  /** Numbers, signs and arrows read left to right in both languages. */
  ltr?: boolean;
  /** Boxes of one column share the smallest scale among them. */
  col?: string;
  children: ComponentChildren;
}

/**
 * The box and its content. No hooks of its own: the view that holds boxes fits them with `useFits`, one
 * layout effect for all of its boxes instead of two for each.
 */
export function Fit({ class: cls, innerClass, style, innerStyle, ltr, col, children }: FitProps) {
  return (
    <div class={`vb-fit ${cls}`} style={style} data-fit-col={col}>
      <span
        class={innerClass ? `vb-fit-inner ${innerClass}` : "vb-fit-inner"}
        style={innerStyle}
        dir={ltr ? "ltr" : undefined}
      >
        {children}
      </span>
    </div>
  );
}

/**
 * Keeps every fit box under `ref` fitted: watched by the shared ResizeObserver from the render that shows
 * it until it leaves (or the view does). Without ResizeObserver, the boxes are fitted after each render of
 * the view, which renders only when its content changed.
 */
export function useFits(ref: RefObject<Element>): void {
  const watched = useRef<Set<HTMLElement>>(new Set());
  useLayoutEffect(() => {
    const root = ref.current;
    const ro = sharedFitObserver();
    const boxes = root ? root.querySelectorAll<HTMLElement>(".vb-fit") : [];
    if (!ro) {
      for (const box of boxes) scheduleFit(box);
      return;
    }
    const seen = watched.current;
    const now = new Set<HTMLElement>();
    for (const box of boxes) {
      now.add(box);
      if (seen.has(box)) continue;
      seen.add(box);
      ro.observe(box);
      if (box.firstElementChild) ro.observe(box.firstElementChild);
    }
    for (const box of seen) {
      if (now.has(box)) continue;
      seen.delete(box);
      unwatch(ro, box);
    }
  });
  useLayoutEffect(
    () => () => {
      const ro = sharedFitObserver();
      if (!ro) return;
      for (const box of watched.current) unwatch(ro, box);
      watched.current.clear();
    },
    [],
  );
}

function unwatch(ro: ResizeObserver, box: HTMLElement): void {
  ro.unobserve(box);
  if (box.firstElementChild) ro.unobserve(box.firstElementChild);
}
