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
  readonly added: string[] = [];
  readonly documentElement: { requestFullscreen(): Promise<void> };

  constructor(private readonly log: string[]) {
    super();
    this.documentElement = {
      requestFullscreen: async () => {
        this.log.push("requestFullscreen");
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
  /** How the next wake-lock request behaves. */
  wakeLockMode: "grant" | "throw" | "reject";
}

export function makeDoubles(): Doubles {
  const log: string[] = [];
  const d: Doubles = {
    log,
    doc: new FakeDocument(log),
    sentinels: [],
    wakeLockMode: "grant",
    facilities: null as unknown as SystemUiFacilities,
  };
  const wakeLock = {
    request(type: "screen"): Promise<WakeLockSentinelLike> {
      log.push(`wakeLock.request:${type}`);
      if (d.wakeLockMode === "throw") throw new Error("not allowed");
      if (d.wakeLockMode === "reject") return Promise.reject(new Error("hidden"));
      const s = new FakeSentinel(log);
      d.sentinels.push(s);
      return Promise.resolve(s);
    },
  };
  d.facilities = { navigator: { wakeLock }, document: d.doc };
  return d;
}
