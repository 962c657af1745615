// Posting a screen alert to the webhook a tenant's owner typed: an outgoing request to an address from
// outside, so it is bounded every way it can be (scheme, time, redirects, how much of the answer is read).

/** Deliveries failing for this long after the alert was raised are given up. */
export const ALERT_RETRY_FOR_MS = 60 * 60_000;
/** The first retry waits this long; each further one twice as long, up to the cap. */
export const ALERT_RETRY_FIRST_MS = 30_000;
export const ALERT_RETRY_MAX_MS = 15 * 60_000;
export const ALERT_TIMEOUT_MS = 10_000;
/** At most this much of the target's answer is read. */
const ANSWER_READ_BYTES = 4096;

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Whether the address may receive alerts: https anywhere, plain http only on this machine. */
export function webhookUrlAllowed(text: string): boolean {
  if (text.length > 2048) return false;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  if (u.username !== "" || u.password !== "") return false;
  if (u.protocol === "https:") return u.hostname !== "";
  return u.protocol === "http:" && LOOPBACK_HOST.test(u.hostname);
}

/** The wait before the attempt after `attempts` failed ones. */
export function retryDelayMs(attempts: number): number {
  return Math.min(ALERT_RETRY_MAX_MS, ALERT_RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(20, attempts - 1)));
}

export interface DeliveryResult {
  readonly ok: boolean;
  /** "delivered", or why not: "http_500", "redirect", "timeout", "network", "bad_url". */
  readonly result: string;
  readonly status: number | null;
}

export type AlertSender = (url: string, body: string) => Promise<DeliveryResult>;

/** POSTs the JSON body; a 2xx answer is a delivery, anything else a failure to retry. */
export const postAlert: AlertSender = async (url, body) => {
  if (!webhookUrlAllowed(url)) return { ok: false, result: "bad_url", status: null };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ALERT_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", "User-Agent": "VeltoRates-alerts" },
      body,
      redirect: "manual",
      signal: abort.signal,
    });
    // a little of the answer is taken so the connection can be reused; the rest is dropped
    const reader = response.body?.getReader();
    if (reader !== undefined) {
      let read = 0;
      while (read < ANSWER_READ_BYTES) {
        const { done, value } = await reader.read();
        if (done) break;
        read += value.byteLength;
      }
      await reader.cancel().catch(() => {});
    }
    if (response.status >= 200 && response.status < 300)
      return { ok: true, result: "delivered", status: response.status };
    if (response.status >= 300 && response.status < 400)
      return { ok: false, result: "redirect", status: response.status };
    return { ok: false, result: `http_${response.status}`, status: response.status };
  } catch {
    return { ok: false, result: abort.signal.aborted ? "timeout" : "network", status: null };
  } finally {
    clearTimeout(timer);
  }
};
