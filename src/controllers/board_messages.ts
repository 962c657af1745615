// The announcements the board shows now, out of those its configuration holds: each starts and ends on time on
// the board's own clock, with one timer for the next start or end, also while the server cannot be reached.

import { type BoardMessage, nextMessageChange } from "../core/models/board_message.ts";
import { type Cancellable, oneShot } from "../platform/timers.ts";

/** A timer this long at most: a far end is reached by steps, and a clock set meanwhile is caught up with. */
const MAX_WAIT_MS = 3_600_000;

function sameList(a: readonly BoardMessage[], b: readonly BoardMessage[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((m, i) => {
    const o = b[i];
    return m.id === o.id && m.kind === o.kind && m.textAr === o.textAr && m.textEn === o.textEn;
  });
}

export class BoardMessages {
  private _all: readonly BoardMessage[] = [];
  private _shown: readonly BoardMessage[] = [];
  private _timer: Cancellable | null = null;
  private _closed = false;

  constructor(
    /** Told whenever what shows changes. */
    private readonly changed: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The messages in force now, in the server's order (oldest first). */
  get shown(): readonly BoardMessage[] {
    return this._shown;
  }

  /** The ticker lines in force now. */
  get tickers(): BoardMessage[] {
    return this._shown.filter((m) => m.kind === "ticker");
  }

  /** The takeover on screen: the newest in force, or null. */
  get takeover(): BoardMessage | null {
    for (let i = this._shown.length - 1; i >= 0; i--)
      if (this._shown[i].kind === "takeover") return this._shown[i];
    return null;
  }

  /** Follows the configuration's messages: those in force now show, the others at their time. */
  follow(messages: readonly BoardMessage[]): void {
    this._all = messages;
    this._check();
  }

  private _check(): void {
    this._timer?.cancel();
    this._timer = null;
    if (this._closed) return;
    const now = this.now();
    const shown = this._all.filter((m) => m.inForceAt(now));
    if (!sameList(shown, this._shown)) {
      this._shown = shown;
      this.changed();
    }
    const next = nextMessageChange(this._all, now);
    if (next === null) return;
    // a timer that fires a hair early finds the message not yet due and waits the rest
    this._timer = oneShot(Math.min(MAX_WAIT_MS, next - now), () => this._check());
  }

  close(): void {
    this._closed = true;
    this._timer?.cancel();
    this._timer = null;
  }
}
