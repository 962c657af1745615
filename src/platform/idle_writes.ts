// Storage writes kept out of the frame that shows what they store: they run once the browser is idle
// after that frame, and all at once when the page is hidden or goes away, so nothing is lost on a reload.

type Job = () => unknown;

interface IdleDeadlineLike {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

/** What the queue needs of the page; the browser's own by default, none of it in a test's Node. */
export interface IdleHost {
  requestIdleCallback?: (run: (deadline: IdleDeadlineLike) => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  requestAnimationFrame?: (run: () => void) => number;
  /** Where "pagehide" is heard. */
  window?: EventTarget;
  /** Where "visibilitychange" is heard, and whether the page is hidden. */
  document?: EventTarget & { readonly visibilityState?: string };
}

/** The longest an idle write waits for the browser to be idle. */
export const IDLE_WRITE_TIMEOUT_MS = 2_000;
/** Where the browser has no idle callbacks: this long after the frame. */
export const IDLE_WRITE_FALLBACK_MS = 100;

function browserHost(): IdleHost {
  const g = globalThis as unknown as IdleHost & { window?: EventTarget; document?: IdleHost["document"] };
  return {
    requestIdleCallback:
      typeof g.requestIdleCallback === "function" ? g.requestIdleCallback.bind(globalThis) : undefined,
    cancelIdleCallback:
      typeof g.cancelIdleCallback === "function" ? g.cancelIdleCallback.bind(globalThis) : undefined,
    requestAnimationFrame:
      typeof g.requestAnimationFrame === "function" ? g.requestAnimationFrame.bind(globalThis) : undefined,
    window: typeof g.window === "object" ? g.window : undefined,
    document: typeof g.document === "object" ? g.document : undefined,
  };
}

/**
 * Jobs by key, in the order put: a newer job under the same key replaces the one still waiting (only the
 * latest rows are worth writing) and takes its place at the end. A job that throws or rejects is its own
 * caller's business: the queue goes on with the next.
 */
export class IdleWrites {
  private readonly jobs = new Map<string, Job>();
  private readonly host: IdleHost;
  private scheduled = false;
  private generation = 0;
  private idleHandle: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Jobs run one after the other, a job's own awaits included. */
  private chain: Promise<void> = Promise.resolve();
  private readonly onPageHide = () => void this.flush();
  private readonly onVisibility = () => {
    if (this.host.document?.visibilityState === "hidden") void this.flush();
  };

  constructor(host: IdleHost = browserHost()) {
    this.host = host;
    host.window?.addEventListener("pagehide", this.onPageHide);
    host.document?.addEventListener("visibilitychange", this.onVisibility);
  }

  get pending(): number {
    return this.jobs.size;
  }

  put(key: string, job: Job): void {
    if (this.closed) return;
    this.jobs.delete(key);
    this.jobs.set(key, job);
    this.schedule();
  }

  /** Starts every waiting job now, in order; settles when they have all ended. */
  flush(): Promise<void> {
    this.unschedule();
    while (this.jobs.size > 0) this.runNext();
    return this.chain;
  }

  /** Runs what still waits and stops listening to the page. */
  close(): Promise<void> {
    const done = this.flush();
    this.closed = true;
    this.host.window?.removeEventListener("pagehide", this.onPageHide);
    this.host.document?.removeEventListener("visibilitychange", this.onVisibility);
    return done;
  }

  private runNext(): void {
    const [key, job] = this.jobs.entries().next().value as [string, Job];
    this.jobs.delete(key);
    // the job's caller decides what a failed write means
    this.chain = this.chain.then(job).then(
      () => {},
      () => {},
    );
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const generation = ++this.generation;
    const h = this.host;
    const hidden = h.document?.visibilityState === "hidden";
    const whenIdle = () => {
      if (generation !== this.generation) return;
      if (h.requestIdleCallback) {
        this.idleHandle = h.requestIdleCallback((deadline) => this.runIdle(generation, deadline), {
          timeout: IDLE_WRITE_TIMEOUT_MS,
        });
      } else {
        this.timer = setTimeout(() => this.runIdle(generation, null), IDLE_WRITE_FALLBACK_MS);
      }
    };
    // After the next frame, so the frame that shows the new data is never the one that stores it. A hidden
    // page paints no frames: straight to the idle wait.
    if (h.requestAnimationFrame && !hidden) h.requestAnimationFrame(whenIdle);
    else whenIdle();
  }

  private unschedule(): void {
    this.generation++;
    this.scheduled = false;
    if (this.idleHandle !== null) this.host.cancelIdleCallback?.(this.idleHandle);
    if (this.timer !== null) clearTimeout(this.timer);
    this.idleHandle = null;
    this.timer = null;
  }

  private runIdle(generation: number, deadline: IdleDeadlineLike | null): void {
    if (generation !== this.generation) return;
    this.idleHandle = null;
    this.timer = null;
    this.scheduled = false;
    // one job at least; more while the idle period lasts (all of them after a plain timer)
    do this.runNext();
    while (this.jobs.size > 0 && (deadline === null || deadline.didTimeout || deadline.timeRemaining() > 4));
    if (this.jobs.size > 0) this.schedule();
  }
}
