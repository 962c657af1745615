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
