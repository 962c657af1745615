// The moment the page's first content has been painted: work that the first frame does not need (the
// network side, the worker's updates, the settings screen's chunk) starts after it, not before.

/** A browser that reports no paint still gets on with it after this long. */
const NO_REPORT_MS = 500;
/** The longest wait for a report (a hidden page paints nothing). */
const LONGEST_WAIT_MS = 3_000;
/** After the paint, the longest wait for an idle moment. */
const IDLE_WAIT_MS = 500;

let painted: Promise<void> | null = null;

/** Settles once the browser has reported the page's first contentful paint, or at the latest a while later. */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    let observer: PerformanceObserver | null = null;
    const done = () => {
      observer?.disconnect();
      resolve();
    };
    try {
      if (globalThis.PerformanceObserver?.supportedEntryTypes?.includes("paint")) {
        observer = new PerformanceObserver((list) => {
          if (list.getEntriesByName("first-contentful-paint").length > 0) done();
        });
        observer.observe({ type: "paint", buffered: true });
      }
    } catch {
      observer = null;
    }
    setTimeout(done, observer ? LONGEST_WAIT_MS : NO_REPORT_MS);
  });
  return painted;
}

/**
 * Settles at the first idle moment after the first paint: what the frame right after it still does
 * (images, fonts) goes first.
 */
export async function afterFirstPaintIdle(): Promise<void> {
  await afterFirstPaint();
  await new Promise<void>((resolve) => whenIdle(resolve, IDLE_WAIT_MS, 50));
}

/** Runs at the browser's next idle moment, at the latest after `timeoutMs`; after `fallbackMs` where it has none. */
export function whenIdle(run: () => void, timeoutMs: number, fallbackMs: number): void {
  if (typeof globalThis.requestIdleCallback === "function") {
    globalThis.requestIdleCallback(() => run(), { timeout: timeoutMs });
  } else setTimeout(run, fallbackMs);
}
