// Maps two settings onto the device: keepScreenOn to the screen wake lock, kioskMode to full screen.
// Every failure is swallowed: the board runs in whatever mode the browser leaves it.

import type { BoardSettingsModel } from "../models/board_settings_model.ts";

export interface WakeLockSentinelLike {
  readonly released?: boolean;
  release(): Promise<void> | void;
  addEventListener?(type: "release", listener: () => void): void;
}

export interface NavigatorLike {
  readonly wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> } | null;
}

export interface DocumentLike {
  readonly fullscreenElement?: unknown;
  readonly visibilityState?: string;
  readonly documentElement?: { requestFullscreen?(): Promise<void> | void } | null;
  exitFullscreen?(): Promise<void> | void;
  addEventListener?(type: string, listener: () => void, options?: boolean | AddEventListenerOptions): void;
}

/** What the service reaches the device through; tests swap it. */
export interface SystemUiFacilities {
  readonly navigator: NavigatorLike | null;
  readonly document: DocumentLike | null;
}

function browserFacilities(): SystemUiFacilities {
  const g = globalThis as { navigator?: NavigatorLike; document?: DocumentLike };
  return { navigator: g.navigator ?? null, document: g.document ?? null };
}

/** Runs a facility call, swallowing both a throw and a rejection. */
async function quietly(call: () => Promise<unknown> | unknown): Promise<boolean> {
  try {
    await call();
    return true;
  } catch {
    return false;
  }
}

/** The longest `apply` waits for the device's answers. */
export const DEVICE_WAIT_MS = 3000;

// What the last apply asked for; the page-visibility and input listeners act on it.
let wanted = { keepScreenOn: false, kioskMode: false };
let sentinel: WakeLockSentinelLike | null = null;
let acquiring: Promise<void> | null = null;
let entering: Promise<void> | null = null;
let override: SystemUiFacilities | null = null;
let listening = new WeakSet<object>();

function currentFacilities(): SystemUiFacilities {
  return override ?? browserFacilities();
}

function acquireWakeLock(nav: NavigatorLike | null): Promise<void> {
  if (sentinel && sentinel.released !== true) return Promise.resolve();
  if (acquiring) return acquiring;
  const wakeLock = nav?.wakeLock;
  if (!wakeLock || typeof wakeLock.request !== "function") return Promise.resolve();
  const run = (async () => {
    try {
      const lock = await wakeLock.request("screen");
      if (!wanted.keepScreenOn) {
        // switched off while the request was under way
        await quietly(() => lock.release());
        return;
      }
      sentinel = lock;
      // the browser drops the lock when the page is hidden; forget it so that it is taken again
      lock.addEventListener?.("release", () => {
        if (sentinel === lock) sentinel = null;
      });
    } catch {
      // refused (hidden page, policy) or unsupported: keep running without it
    } finally {
      acquiring = null;
    }
  })();
  acquiring = run;
  return run;
}

async function releaseWakeLock(): Promise<void> {
  const lock = sentinel;
  sentinel = null;
  if (lock && lock.released !== true) await quietly(() => lock.release());
}

function enterFullscreen(doc: DocumentLike | null): Promise<void> {
  if (!doc || doc.fullscreenElement) return Promise.resolve();
  if (entering) return entering;
  const root = doc.documentElement;
  if (!root || typeof root.requestFullscreen !== "function") return Promise.resolve();
  // refused without a user gesture; the input listeners ask again on the next tap or key
  const run = quietly(() => root.requestFullscreen?.()).then(() => {
    entering = null;
  });
  entering = run;
  return run;
}

async function leaveFullscreen(doc: DocumentLike | null): Promise<void> {
  if (!doc?.fullscreenElement || typeof doc.exitFullscreen !== "function") return;
  await quietly(() => doc.exitFullscreen?.());
}

function installListeners(f: SystemUiFacilities): void {
  const doc = f.document;
  if (!doc || typeof doc.addEventListener !== "function" || listening.has(doc)) return;
  listening.add(doc);
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible" && wanted.keepScreenOn) void acquireWakeLock(f.navigator);
  });
  // Kiosk mode is sticky: whenever full screen is off while it holds, the next input restores it.
  const onInput = () => {
    if (wanted.kioskMode) void enterFullscreen(doc);
  };
  doc.addEventListener("pointerdown", onInput, { capture: true, passive: true });
  doc.addEventListener("keydown", onInput, { capture: true });
}

export class VeltoSystemUiService {
  /** The facilities in use: the page's navigator and document, or the test doubles. */
  static get facilities(): SystemUiFacilities {
    return currentFacilities();
  }

  /** Swaps the facilities (null restores the page's own) and forgets all held state. */
  static useFacilitiesForTests(facilities: SystemUiFacilities | null): void {
    override = facilities;
    wanted = { keepScreenOn: false, kioskMode: false };
    sentinel = null;
    acquiring = null;
    entering = null;
    listening = new WeakSet();
  }

  /**
   * Wake lock first, then full screen, so a failing wake lock never blocks the screen mode. Never rejects,
   * and waits at most `DEVICE_WAIT_MS` in all: some TV WebViews never settle these requests, and start-up
   * and saving wait for this. A request still open then goes on in the background.
   */
  static async apply(settings: BoardSettingsModel): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, DEVICE_WAIT_MS);
    });
    const inTime = (step: Promise<unknown>) => Promise.race([step, timeUp]);
    try {
      const f = currentFacilities();
      wanted = { keepScreenOn: settings.keepScreenOn === true, kioskMode: settings.kioskMode === true };
      installListeners(f);
      // both steps read `wanted`, so an apply that overlaps a later one never undoes it
      await inTime(quietly(() => (wanted.keepScreenOn ? acquireWakeLock(f.navigator) : releaseWakeLock())));
      await inTime(
        quietly(() => (wanted.kioskMode ? enterFullscreen(f.document) : leaveFullscreen(f.document))),
      );
    } catch {
      // nothing may reach the caller
    } finally {
      clearTimeout(timer);
    }
  }
}
