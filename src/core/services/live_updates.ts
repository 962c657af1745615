import type { EventStreamHandle, EventStreamOpener, StreamEnd } from "../../platform/event_stream.ts";
import { type Cancellable, oneShot } from "../../platform/timers.ts";

// Keeps the board listening to its server's event stream, where the server has one, and turns each
// published revision into one refresh, each configuration change into one fetch of the configuration. The
// board's timers stay as they are: this only makes it sooner.

export type LiveUpdatesState = "idle" | "connecting" | "open" | "retrying" | "unsupported";

export interface LiveUpdatesDeps {
  open: EventStreamOpener;
  /** The board's refresh; its failures are the board's business. */
  refresh: () => Promise<void>;
  /** Fetches the board's configuration again; none by default. */
  reconfigure?: () => Promise<void>;
  /**
   * The latest answer a publish sent on the stream (its text), just before its "rates" event: a board that
   * takes it says so through `holds`, and the rates event then asks nothing.
   */
  latest?: (data: string) => void;
  /** Whether the board holds the revision already (from an answer on the stream): its event needs no refresh. */
  holds?: (revision: number) => boolean;
  /** The server asks this screen to load its page again. */
  onReload?: () => void;
  /** Told of the address each time a stream opens there. */
  onOpened?: (url: string) => void;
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
  /** An open stream ended: if the next attempt fails too, the server is likely gone and the board should know. */
  private _dropped = false;
  private _state: LiveUpdatesState = "idle";
  private readonly _rates: FoldedRuns;
  private readonly _config: FoldedRuns;
  private readonly _onOpened: (url: string) => void;
  private readonly _onReload: () => void;
  private readonly _latest: (data: string) => void;
  private readonly _holds: (revision: number) => boolean;
  private _closed = false;

  constructor(deps: LiveUpdatesDeps) {
    this._open = deps.open;
    this._random = deps.random ?? Math.random;
    this._rates = new FoldedRuns(deps.refresh, () => this._closed);
    const reconfigure = deps.reconfigure ?? (async () => {});
    this._config = new FoldedRuns(reconfigure, () => this._closed);
    this._onOpened = deps.onOpened ?? (() => {});
    this._onReload = deps.onReload ?? (() => {});
    this._latest = deps.latest ?? (() => {});
    this._holds = deps.holds ?? (() => false);
  }

  get state(): LiveUpdatesState {
    return this._state;
  }

  /** The stream address listened to (or tried), or null. */
  get url(): string | null {
    return this._url;
  }

  /**
   * Listens to the stream at `url`, or to none for null. The same address again changes nothing.
   * `catchUp`: the board has nothing current from this server yet, so the first open refreshes it too.
   */
  target(url: string | null, { catchUp = false }: { catchUp?: boolean } = {}): void {
    if (this._closed || url === this._url) return;
    this._stop();
    this._url = url;
    this._failures = 0;
    this._missedSince = catchUp;
    this._dropped = false;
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
        this._dropped = false;
        const catchUp = this._missedSince;
        this._missedSince = true;
        this._onOpened(url);
        // whatever was published or changed while no stream was open comes in one refresh each
        if (catchUp) {
          this._rates.run();
          this._config.run();
        }
      },
      onEvent: (event) => {
        if (!current()) return;
        if (event.type === "rates") {
          if (!this._holds(revisionOf(event.data))) this._rates.run();
        } else if (event.type === "latest") {
          // the new prices themselves: no request of each board at the same instant
          this._latest(event.data);
        } else if (event.type === "reload") this._onReload();
        else if (event.type === "config") {
          // hidden, renamed or reordered items reach the rows through the rates, not the configuration
          this._config.run();
          this._rates.run();
        }
        // the announcements come with the configuration
        else if (event.type === "messages") this._config.run();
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
    const wasOpen = this._state === "open";
    // a stream that dropped and could not be opened again: the board's live state should not wait for its timer
    if (!wasOpen && this._dropped) {
      this._dropped = false;
      this._rates.run();
    }
    if (wasOpen) this._dropped = true;
    if (end === "unsupported") {
      this._state = "unsupported";
      this._timer = oneShot(UNSUPPORTED_RECHECK_MS, () => this._connect());
      return;
    }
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
}

/** The revision a "rates" event names, or -1. */
function revisionOf(data: string): number {
  const m = /"revision"\s*:\s*(\d{1,15})/.exec(data);
  return m === null ? -1 : Number(m[1]);
}

/** Runs a task now; calls that come while it runs make exactly one more run after it. */
class FoldedRuns {
  private _running = false;
  private _queued = false;

  constructor(
    private readonly task: () => Promise<void>,
    private readonly stopped: () => boolean,
  ) {}

  run(): void {
    if (this.stopped()) return;
    if (this._running) {
      this._queued = true;
      return;
    }
    this._running = true;
    void (async () => {
      try {
        do {
          this._queued = false;
          try {
            await this.task();
          } catch {
            // the board shows its own failures
          }
        } while (this._queued && !this.stopped());
      } finally {
        this._running = false;
      }
    })();
  }
}
