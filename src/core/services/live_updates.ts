import type { EventStreamHandle, EventStreamOpener, StreamEnd } from "../../platform/event_stream.ts";
import { type Cancellable, oneShot } from "../../platform/timers.ts";

// Keeps the board listening to its server's event stream, where the server has one, and turns each
// published revision into one refresh. The board's timers stay as they are: this only makes it sooner.

export type LiveUpdatesState = "idle" | "connecting" | "open" | "retrying" | "unsupported";

export interface LiveUpdatesDeps {
  open: EventStreamOpener;
  /** The board's refresh; its failures are the board's business. */
  refresh: () => Promise<void>;
  /** A number in [0, 1); spreads the reconnects of many boards. */
  random?: () => number;
}

/** First reconnect after a drop; each failure in a row doubles it, up to the cap. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 120_000;
/** A stream open this long had been healthy: its drop starts the back-off again from the first step. */
export const HEALTHY_MS = 30_000;
/** A server without a stream is asked again only this rarely (it may be upgraded while the board runs). */
export const UNSUPPORTED_RECHECK_MS = 3_600_000;

export class LiveUpdates {
  private readonly _open: EventStreamOpener;
  private readonly _refresh: () => Promise<void>;
  private readonly _random: () => number;
  private _url: string | null = null;
  private _stream: EventStreamHandle | null = null;
  /** Marks the attempt whose callbacks still count. */
  private _attempt: object | null = null;
  private _timer: Cancellable | null = null;
  /** Failed attempts since the last healthy stream. */
  private _failures = 0;
  /** Whether a stream at this address was open before, so that the next one may have missed events. */
  private _missedSince = false;
  private _openedAt = 0;
  private _state: LiveUpdatesState = "idle";
  private _refreshing = false;
  private _queued = false;
  private _closed = false;

  constructor(deps: LiveUpdatesDeps) {
    this._open = deps.open;
    this._refresh = deps.refresh;
    this._random = deps.random ?? Math.random;
  }

  get state(): LiveUpdatesState {
    return this._state;
  }

  /** The stream address listened to (or tried), or null. */
  get url(): string | null {
    return this._url;
  }

  /** Listens to the stream at `url`, or to none for null. The same address again changes nothing. */
  target(url: string | null): void {
    if (this._closed || url === this._url) return;
    this._stop();
    this._url = url;
    this._failures = 0;
    this._missedSince = false;
    if (url !== null) this._connect();
  }

  /** Stops for good. */
  close(): void {
    this._closed = true;
    this._stop();
    this._url = null;
  }

  private _stop(): void {
    this._timer?.cancel();
    this._timer = null;
    const stream = this._stream;
    this._stream = null;
    this._attempt = null;
    stream?.close();
    this._state = "idle";
  }

  private _connect(): void {
    const url = this._url;
    if (url === null || this._closed) return;
    this._timer = null;
    this._state = "connecting";
    const attempt = {};
    this._attempt = attempt;
    const current = () => this._attempt === attempt;
    const handle = this._open(url, {
      onOpen: () => {
        if (!current()) return;
        this._state = "open";
        this._openedAt = Date.now();
        const catchUp = this._missedSince;
        this._missedSince = true;
        // whatever was published while no stream was open comes in one refresh
        if (catchUp) this._poke();
      },
      onEvent: (event) => {
        if (current() && event.type === "rates") this._poke();
      },
      onEnd: (end) => {
        if (!current()) return;
        this._attempt = null;
        this._stream = null;
        this._ended(end);
      },
    });
    // an opener may end the attempt before it returns
    if (current()) this._stream = handle;
  }

  private _ended(end: StreamEnd): void {
    if (end === "unsupported") {
      this._state = "unsupported";
      this._timer = oneShot(UNSUPPORTED_RECHECK_MS, () => this._connect());
      return;
    }
    const wasOpen = this._state === "open";
    if (wasOpen && Date.now() - this._openedAt >= HEALTHY_MS) this._failures = 0;
    this._failures++;
    // a failure also means events may have been missed
    this._missedSince = true;
    this._state = "retrying";
    this._timer = oneShot(this.retryDelayMs(this._failures), () => this._connect());
  }

  /** The wait before the `failures`-th attempt in a row: half to all of the doubled step, capped. */
  retryDelayMs(failures: number): number {
    const step = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(20, Math.max(0, failures - 1)));
    return Math.round(step / 2 + (step / 2) * this._random());
  }

  /** One refresh now; events that arrive while it runs make exactly one more after it. */
  private _poke(): void {
    if (this._closed) return;
    if (this._refreshing) {
      this._queued = true;
      return;
    }
    this._refreshing = true;
    void (async () => {
      try {
        do {
          this._queued = false;
          try {
            await this._refresh();
          } catch {
            // the board shows its own failures
          }
        } while (this._queued && !this._closed);
      } finally {
        this._refreshing = false;
      }
    })();
  }
}
