// Sign-in throttling from the store's record of failures, so every node behind a load balancer agrees: 5
// failures for one account or 20 from one address within 15 minutes lock sign-in for 15 minutes.
export const WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
export const ACCOUNT_LIMIT = 5;
export const ADDRESS_LIMIT = 20;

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
