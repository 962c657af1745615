// Takes up a new version of the board while it runs: the service worker is asked for updates every check
// period, and a new worker that has installed takes over only at a quiet moment (the board back on its
// first page, the settings screen closed), after which the page reloads once. Settings and the board's
// caches live in local storage and file storage, which an update never touches.

import { screenNavigator } from "./navigation.ts";
import { type Cancellable, oneShot, periodic } from "./timers.ts";

const fromBuild: string | undefined = (import.meta as { env?: Record<string, string | undefined> }).env
  ?.VITE_VELTO_UPDATE_CHECK_SECONDS;

const DEFAULT_CHECK_SECONDS = 3600;
/** How often, and how many times, a waiting version is asked again to take over. */
const ASK_AGAIN_MS = 2000;
const ASK_AGAIN_TIMES = 15;
/** How long a waiting version waits for a quiet moment before it takes over anyway. */
const LONGEST_WAIT_MS = 3_600_000;

/** Seconds between update checks: the build-time value when it is a positive number, else an hour. */
export function updateCheckSeconds(text: string | undefined = fromBuild): number {
  const value = Number((text ?? "").trim());
  return (text ?? "").trim() !== "" && Number.isFinite(value) && value > 0 ? value : DEFAULT_CHECK_SECONDS;
}

/** What the updater reaches outside itself; tests hand in doubles. */
export interface AppUpdateEnv {
  container: ServiceWorkerContainer | null;
  reload: () => void;
  /** True while a person works on the board (the settings screen is open). */
  busy: () => boolean;
  now: () => number;
  periodMs: number;
}

function browserEnv(): AppUpdateEnv {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return {
    // service workers exist only on a secure origin; elsewhere the board runs without offline start or updates
    container: nav && "serviceWorker" in nav ? nav.serviceWorker : null,
    reload: () => globalThis.location.reload(),
    busy: () => screenNavigator.isOpen,
    now: () => Date.now(),
    periodMs: updateCheckSeconds() * 1000,
  };
}

export class AppUpdater {
  private env: AppUpdateEnv | null;
  private registration: ServiceWorkerRegistration | null = null;
  private timer: Cancellable | null = null;
  /** When a waiting version was first seen by a check, or null. */
  private waitingSeenAt: number | null = null;
  private lastQuietAt = 0;
  private applying = false;
  private reloaded = false;

  constructor(env: AppUpdateEnv | null = null) {
    this.env = env;
  }

  private get _env(): AppUpdateEnv {
    this.env ??= browserEnv();
    return this.env;
  }

  /** Registers the service worker and starts the periodic checks; does nothing where there are none. */
  async start(): Promise<void> {
    const env = this._env;
    const container = env.container;
    if (container === null || this.registration !== null) return;
    container.addEventListener("controllerchange", () => {
      // the first install also claims the page: only a switch this updater asked for reloads it
      if (!this.applying || this.reloaded) return;
      this.reloaded = true;
      env.reload();
    });
    try {
      // a browser that refuses workers may also answer with no registration at all
      this.registration = (await container.register("./sw.js", { scope: "./" })) ?? null;
    } catch {
      // no worker (storage refused, private mode): the board runs as it is
      return;
    }
    if (this.registration === null) return;
    this.timer = periodic(env.periodMs, () => this._check());
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** A moment at which the board can reload unnoticed. */
  quietMoment(): void {
    const env = this._env;
    this.lastQuietAt = env.now();
    if (this._hasUpdate && !env.busy()) this._apply();
  }

  /** A newer worker has installed and waits behind the one that controls this page. */
  private get _hasUpdate(): boolean {
    return (
      (this.registration?.waiting ?? null) !== null && (this._env.container?.controller ?? null) !== null
    );
  }

  private _check(): void {
    const env = this._env;
    const reg = this.registration;
    if (reg === null || this.applying) return;
    reg.update().catch(() => {
      // offline or the server is down: the next check tries again
    });
    if (!this._hasUpdate) {
      this.waitingSeenAt = null;
      return;
    }
    const now = env.now();
    this.waitingSeenAt ??= now;
    // a board that never turns back to its first page (rotation off) still takes the update, within the hour
    if (now - Math.max(this.waitingSeenAt, this.lastQuietAt) >= LONGEST_WAIT_MS && !env.busy()) this._apply();
  }

  private _apply(): void {
    const waiting = this.registration?.waiting;
    if (!waiting || this.applying) return;
    this.applying = true;
    this.stop();
    this._askToTakeOver(0);
  }

  private _askToTakeOver(asked: number): void {
    const waiting = this.registration?.waiting;
    if (this.reloaded || !waiting) return;
    waiting.postMessage({ type: "SKIP_WAITING" });
    // a worker the browser stopped while it waited can miss the message: ask until it takes over
    if (asked < ASK_AGAIN_TIMES) this.timer = oneShot(ASK_AGAIN_MS, () => this._askToTakeOver(asked + 1));
  }
}

export const appUpdater = new AppUpdater();
