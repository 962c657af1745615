// One-line content that is scaled down as a whole when wider than its box, never wrapped or cut.
// A shared ResizeObserver watches every box and its content. Its callbacks run right after the browser's
// own layout and before paint, so both widths are read without forcing a layout of their own, and a
// transform set there is in the same frame. Without ResizeObserver, fits are batched into one animation
// frame (all reads, then all writes).

import type { ComponentChildren, JSX } from "preact";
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
  style?: JSX.CSSProperties;
  innerStyle?: JSX.CSSProperties;
  /** Numbers, signs and arrows read left to right in both languages. */
  ltr?: boolean;
  /** What changes the content's width (text, font size): a new value triggers a fit without ResizeObserver. */
  fitKey: string;
  /** Boxes of one column share the smallest scale among them. */
  col?: string;
  children: ComponentChildren;
}

export function _Fit({ class: cls, innerClass, style, innerStyle, ltr, fitKey, col, children }: FitProps) {
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = box.current;
    const inner = el?.firstElementChild;
    const ro = sharedFitObserver();
    if (!el || !inner || !ro) return undefined;
    ro.observe(el);
    ro.observe(inner);
    return () => {
      ro.unobserve(el);
      ro.unobserve(inner);
    };
  }, []);

  useLayoutEffect(() => {
    if (box.current && !sharedFitObserver()) scheduleFit(box.current);
  }, [fitKey]);

  return (
    <div ref={box} class={`vb-fit ${cls}`} style={style} data-fit-col={col}>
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
