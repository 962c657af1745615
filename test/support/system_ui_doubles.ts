// Doubles of the browser's wake lock and full-screen facilities, logging every call.

import type {
  DocumentLike,
  SystemUiFacilities,
  WakeLockSentinelLike,
} from "../../src/core/services/system_ui_service.ts";

export class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  private readonly onRelease: (() => void)[] = [];
  constructor(private readonly log: string[]) {}

  async release(): Promise<void> {
    this.log.push("wakeLock.release");
    this.drop();
  }

  addEventListener(_type: "release", fn: () => void): void {
    this.onRelease.push(fn);
  }

  /** The browser dropping the lock, as it does when the page is hidden. */
  drop(): void {
    if (this.released) return;
    this.released = true;
    for (const fn of this.onRelease) fn();
  }
}

export class FakeDocument extends EventTarget implements DocumentLike {
  fullscreenElement: unknown = null;
  visibilityState = "visible";
  /** When set, requestFullscreen rejects with it (no user gesture). */
  refuseFullscreen: Error | null = null;
  /** When set, requestFullscreen never settles, as on some TV WebViews. */
  hangFullscreen = false;
  readonly added: string[] = [];
  readonly documentElement: { requestFullscreen(): Promise<void> };

  constructor(private readonly log: string[]) {
    super();
    this.documentElement = {
      requestFullscreen: async () => {
        this.log.push("requestFullscreen");
        if (this.hangFullscreen) return new Promise<void>(() => {});
        if (this.refuseFullscreen) throw this.refuseFullscreen;
        this.fullscreenElement = this.documentElement;
      },
    };
  }

  async exitFullscreen(): Promise<void> {
    this.log.push("exitFullscreen");
    this.fullscreenElement = null;
  }

  override addEventListener(
    type: string,
    fn: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    this.added.push(type);
    super.addEventListener(type, fn, options);
  }
}

export interface Doubles {
  log: string[];
  doc: FakeDocument;
  sentinels: FakeSentinel[];
  facilities: SystemUiFacilities;
  /** How the next wake-lock request behaves; "hang" leaves it open until `grantHanging`. */
  wakeLockMode: "grant" | "throw" | "reject" | "hang";
  /** Grants the wake-lock requests left open, late. */
  grantHanging(): void;
}

export function makeDoubles(): Doubles {
  const log: string[] = [];
  const d: Doubles = {
    log,
    doc: new FakeDocument(log),
    sentinels: [],
    wakeLockMode: "grant",
    facilities: null as unknown as SystemUiFacilities,
    grantHanging: () => {
      for (const grant of hanging.splice(0)) grant();
    },
  };
  const hanging: (() => void)[] = [];
  const grant = (): FakeSentinel => {
    const s = new FakeSentinel(log);
    d.sentinels.push(s);
    return s;
  };
  const wakeLock = {
    request(type: "screen"): Promise<WakeLockSentinelLike> {
      log.push(`wakeLock.request:${type}`);
      if (d.wakeLockMode === "throw") throw new Error("not allowed");
      if (d.wakeLockMode === "reject") return Promise.reject(new Error("hidden"));
      if (d.wakeLockMode === "hang") return new Promise((resolve) => hanging.push(() => resolve(grant())));
      return Promise.resolve(grant());
    },
  };
  d.facilities = { navigator: { wakeLock }, document: d.doc };
  return d;
}
