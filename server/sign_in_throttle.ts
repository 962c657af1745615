// Sign-in throttling from the store's record of failures, so every node behind a load balancer agrees: 5
// failures for one account or 20 from one address within 15 minutes lock sign-in for 15 minutes. The account's
// lock holds against browsers and addresses that never signed in to it; each that did has a count of its own,
// so guesses from elsewhere never lock out the counter PC the shop always signs in from.
export const WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
export const ACCOUNT_LIMIT = 5;
export const ADDRESS_LIMIT = 20;
/** A browser's device cookie vouches for it this long after its last sign-in to the account. */
export const DEVICE_TRUST_MS = 365 * 24 * 60 * 60_000;
/** An address is known to the account this long after its last sign-in (addresses change hands). */
export const ADDRESS_TRUST_MS = 90 * 24 * 60 * 60_000;
/** Sign-in requests from one address per minute on one node, before any look-up. */
export const SIGN_INS_PER_MINUTE = 100;

/** When the lock that these failure times (oldest first) cause ends; 0 when they cause none. */
export function lockedUntil(times: readonly number[], limit: number): number {
  let until = 0;
  for (let i = limit - 1; i < times.length; i++) {
    if (times[i] - times[i - limit + 1] <= WINDOW_MS) until = Math.max(until, times[i] + LOCK_MS);
  }
  return until;
}

/** How long the answer to the nth failure in a row waits. */
export function backOffMs(failuresInRow: number): number {
  return 50 * Math.min(Math.max(failuresInRow, 1), ACCOUNT_LIMIT);
}

/**
 * The password checks running at once. Each scrypt check holds 128 MiB and a thread of the pool that file
 * reads share, so only two run: one for browsers and addresses the account does not know, and one that only
 * known ones may take, so that a burst from elsewhere never queues the shop's own sign-in.
 */
export class CheckSlots {
  #all = 0;
  #unknown = 0;
  readonly #byAddress = new Map<string, number>();

  constructor(
    readonly total = 2,
    readonly unknownTotal = 1,
    readonly perAddress = 1,
  ) {}

  get inFlight(): number {
    return this.#all;
  }

  /** A release function for a slot; "address" when this address has its checks running, "busy" when all do. */
  take(address: string, known: boolean): (() => void) | "address" | "busy" {
    if (this.#all >= this.total) return "busy";
    if (!known) {
      if ((this.#byAddress.get(address) ?? 0) >= this.perAddress) return "address";
      if (this.#unknown >= this.unknownTotal) return "busy";
      this.#unknown++;
      this.#byAddress.set(address, (this.#byAddress.get(address) ?? 0) + 1);
    }
    this.#all++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#all--;
      if (known) return;
      this.#unknown--;
      const n = (this.#byAddress.get(address) ?? 1) - 1;
      if (n === 0) this.#byAddress.delete(address);
      else this.#byAddress.set(address, n);
    };
  }
}
