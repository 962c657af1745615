// Cancellable timers over the event loop's own; fake timers in tests drive them.

export interface Cancellable {
  cancel(): void;
  readonly active: boolean;
}

export function periodic(periodMs: number, tick: () => void): Cancellable {
  let handle: ReturnType<typeof setInterval> | null = setInterval(tick, periodMs);
  return {
    cancel() {
      if (handle !== null) clearInterval(handle);
      handle = null;
    },
    get active() {
      return handle !== null;
    },
  };
}

export function oneShot(delayMs: number, fire: () => void): Cancellable {
  let handle: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    handle = null;
    fire();
  }, delayMs);
  return {
    cancel() {
      if (handle !== null) clearTimeout(handle);
      handle = null;
    },
    get active() {
      return handle !== null;
    },
  };
}

/** Longest wait for a frame: a hidden page paints none, and what waits for one must still run. */
const PAINT_WAIT_MS = 500;

/**
 * Settles once the frame being prepared now has been painted: after the next animation frame and the task
 * that follows it, or after `PAINT_WAIT_MS` at the latest.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const frame = globalThis.requestAnimationFrame;
    if (typeof frame === "function") frame(() => setTimeout(resolve, 0));
    setTimeout(resolve, PAINT_WAIT_MS);
  });
}
