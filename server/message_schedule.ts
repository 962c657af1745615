// Tells the open boards when an announcement starts or ends. The board's answer carries only the messages in
// force, so a message that starts later reaches the boards when it starts; every node keeps the time for its
// own streams, from the store, so nothing depends on one node being up.

/** The store's side of it. */
export interface MessageTimes {
  nextMessageBoundary(after: number): Promise<number | null>;
  tenantsWithMessageBoundary(from: number, to: number): Promise<number[]>;
}

/** Looked at again at least this often: a change on another node heard late, a clock that was set. */
const RECHECK_MS = 10 * 60_000;
/** After a failure of the store. */
const RETRY_MS = 5_000;

export class MessageSchedule {
  readonly #store: MessageTimes;
  readonly #now: () => number;
  readonly #due: (tenantIds: number[]) => void;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** Boundaries up to this moment have been told. */
  #toldUntil: number;
  #closed = false;
  /** A plan in flight, and whether another was asked for meanwhile. */
  #planning = false;
  #again = false;

  constructor(store: MessageTimes, now: () => number, due: (tenantIds: number[]) => void) {
    this.#store = store;
    this.#now = now;
    this.#due = due;
    this.#toldUntil = now();
  }

  start(): void {
    this.changed();
  }

  /** A message was made, changed or deleted (here or on another node): the next boundary may have moved. */
  changed(): void {
    if (this.#closed) return;
    if (this.#planning) {
      this.#again = true;
      return;
    }
    this.#planning = true;
    void this.#plan().finally(() => {
      this.#planning = false;
      if (this.#again) {
        this.#again = false;
        this.changed();
      }
    });
  }

  async #plan(): Promise<void> {
    let wait = RECHECK_MS;
    try {
      const now = this.#now();
      if (now > this.#toldUntil) {
        const tenants = await this.#store.tenantsWithMessageBoundary(this.#toldUntil, now);
        this.#toldUntil = now;
        if (tenants.length > 0) this.#due(tenants);
      }
      const next = await this.#store.nextMessageBoundary(this.#toldUntil);
      if (next !== null) wait = Math.min(RECHECK_MS, Math.max(0, next - this.#now()));
    } catch {
      wait = RETRY_MS;
    }
    this.#arm(wait);
  }

  #arm(ms: number): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#closed) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.changed();
    }, ms);
    this.#timer.unref?.();
  }

  close(): void {
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
