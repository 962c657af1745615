import { tryParseJson } from "./ordered_json.ts";
import { RequestError, TOO_LARGE_CODE } from "./request_error.ts";
import { oneShot } from "./timers.ts";
import { splitUserInfo } from "./user_info.ts";

// The one HTTP client of the board: GET over fetch, with deadlines enforced by an AbortController, since
// fetch itself has none. Every failure becomes a RequestError.

export { RequestError, TOO_LARGE_CODE } from "./request_error.ts";

/** Time-outs of a rates-server request, in milliseconds, and the largest answer it takes. */
export interface RequestProfile {
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** The longest the whole body may take once the headers are in; `defaultBodyTimeout` when absent. */
  readonly bodyTimeoutMs?: number;
  /** The largest body taken, counted as decoded; `RATES_MAX_BODY_BYTES` when absent. */
  readonly maxBodyBytes?: number;
}

/** Real answers are a few kilobytes: anything past this is hostile or broken, and would exhaust a TV box. */
export const RATES_MAX_BODY_BYTES = 8 * 1024 * 1024;
/** The largest logo download taken. */
export const LOGO_MAX_BYTES = 4 * 1024 * 1024;

export const RATES_REQUEST_PROFILE: RequestProfile = Object.freeze({
  connectTimeoutMs: 8000,
  sendTimeoutMs: 10000,
  receiveTimeoutMs: 10000,
  bodyTimeoutMs: 20000,
  maxBodyBytes: RATES_MAX_BODY_BYTES,
});

/** Below this a slow but honest answer on a weak link would be cut off. */
const MIN_BODY_TIMEOUT_MS = 10_000;

/** The whole-body deadline of a profile that names none: twice the receive time-out, and at least 10 s. */
function defaultBodyTimeout(receiveTimeoutMs: number): number {
  return Math.max(MIN_BODY_TIMEOUT_MS, 2 * receiveTimeoutMs);
}

/** A successful answer: its status and body (decoded JSON, text, or null when it had no body). */
export interface HttpAnswer {
  readonly statusCode: number;
  readonly body: unknown;
}

interface RawAnswer {
  status: number;
  contentType: string;
  bytes: Uint8Array;
}

interface Limits {
  /** The answer's headers must arrive within this. */
  headersMs: number;
  /** The body may not stall longer than this between chunks. */
  stallMs: number;
  /** The whole body must have arrived this long after the headers. */
  bodyMs: number;
  /** The largest body taken, in bytes as read (after any content decoding). */
  maxBytes: number;
  /** Told the bytes received so far after each chunk, and the declared length when there is one. */
  onProgress?: (received: number, total: number | null) => void;
}

/** The client's description of a network fault: Node's error code, else the message. */
function describeFault(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  for (const candidate of [cause, error]) {
    if (typeof candidate !== "object" || candidate === null) continue;
    const code = (candidate as { code?: unknown }).code;
    if (typeof code === "string" && code !== "") return code;
    const message = (candidate as { message?: unknown }).message;
    if (candidate !== error && typeof message === "string" && message !== "") return message;
  }
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : "connection failed";
}

function checkedUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

/** "Basic" credentials; the name and password go as UTF-8, which btoa cannot take directly. */
export function basicAuthorization(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

/** A text with every trace of the secrets replaced, so that no fault description can show a password. */
function hideSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret !== "") out = out.split(secret).join("***");
  return out;
}

/** The body's bytes, gathered into one buffer that grows only as far as the bound allows. */
class BodyBuffer {
  private buf: Uint8Array;
  size = 0;

  constructor(
    sizeHint: number,
    private readonly max: number,
  ) {
    this.buf = new Uint8Array(sizeHint > 0 ? Math.min(sizeHint, max) : 0);
  }

  /** Adds a chunk; false (and nothing added) when it would pass the bound. */
  add(chunk: Uint8Array): boolean {
    const needed = this.size + chunk.length;
    if (needed > this.max) return false;
    if (this.size === 0 && this.buf.length === 0) {
      // the first chunk of an answer of unknown length is kept as it came
      this.buf = chunk;
      this.size = chunk.length;
      return true;
    }
    if (needed > this.buf.length) {
      const grown = new Uint8Array(Math.min(this.max, Math.max(needed, this.buf.length * 2)));
      grown.set(this.buf.subarray(0, this.size));
      this.buf = grown;
    }
    this.buf.set(chunk, this.size);
    this.size = needed;
    return true;
  }

  get bytes(): Uint8Array {
    return this.size === this.buf.length ? this.buf : this.buf.subarray(0, this.size);
  }
}

/**
 * One GET: the answer's headers must arrive within `headersMs`; after that the body may stall for at
 * most `stallMs` between chunks and must be complete within `bodyMs`, and may not pass `maxBytes`.
 * User information in the address goes as a Basic "Authorization" header. Resolves with the whole
 * body whatever the status.
 */
async function exchange(
  url: string,
  headers: Record<string, string>,
  limits: Limits,
  label: string,
): Promise<RawAnswer> {
  const split = splitUserInfo(url);
  // the password in every spelling a fault description could quote it in
  const secrets =
    split.password === ""
      ? []
      : [
          split.rawUserInfo,
          split.rawUserInfo.slice(split.rawUserInfo.indexOf(":") + 1),
          split.password,
          encodeComponent(split.password),
        ];
  const path = hideSecrets(label, secrets);
  const target = checkedUrl(split.url);
  // A relative or empty address would be resolved against the page: it fails like a refused connection.
  if (target === null) throw new RequestError({ code: `invalid address: ${split.url}`, path });
  const sent =
    split.user === null
      ? headers
      : { ...headers, Authorization: basicAuthorization(split.user, split.password) };

  const abort = new AbortController();
  let timedOut = false;
  const expire = () => {
    timedOut = true;
    abort.abort();
  };
  let deadline = oneShot(limits.headersMs, expire);

  let response: Response;
  try {
    response = await fetch(target, {
      method: "GET",
      headers: sent,
      signal: abort.signal,
      redirect: "follow",
    });
  } catch (error) {
    deadline.cancel();
    if (timedOut) throw new RequestError({ path });
    throw new RequestError({ code: hideSecrets(describeFault(error), secrets), path });
  }
  deadline.cancel();

  const status = response.status;
  const contentType = response.headers.get("content-type") ?? "";
  const tooLarge = () => new RequestError({ code: TOO_LARGE_CODE, statusCode: status, path });
  // A declared length past the bound is refused unread; a compressed one is almost never smaller decoded.
  const declared = Number(response.headers.get("content-length") ?? "");
  const declaredOk = Number.isSafeInteger(declared) && declared >= 0;
  if (declaredOk && declared > limits.maxBytes) {
    abort.abort();
    response.body?.cancel().catch(() => {});
    throw tooLarge();
  }

  const body = new BodyBuffer(declaredOk ? declared : 0, limits.maxBytes);
  let overflow = false;
  // The whole body has one deadline of its own: a trickle of single bytes never restarts it.
  const bodyDeadline = oneShot(limits.bodyMs, expire);
  try {
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        deadline = oneShot(limits.stallMs, expire);
        const { done, value } = await reader.read();
        deadline.cancel();
        if (done || timedOut) break;
        if (value && value.length > 0 && !body.add(value)) {
          // Stop reading at once: an endless or inflating body must not be pulled any further.
          overflow = true;
          abort.abort();
          reader.cancel().catch(() => {});
          break;
        }
        limits.onProgress?.(body.size, declaredOk && declared > 0 ? declared : null);
      }
    } else {
      // Engines without body streams: the whole body must come within one stall period.
      deadline = oneShot(limits.stallMs, expire);
      const whole = new Uint8Array(await response.arrayBuffer());
      deadline.cancel();
      overflow = !body.add(whole);
    }
  } catch (error) {
    deadline.cancel();
    bodyDeadline.cancel();
    // A stalled body is a time-out like any other: no code, no status.
    if (timedOut) throw new RequestError({ path });
    if (overflow) throw tooLarge();
    throw new RequestError({ code: hideSecrets(describeFault(error), secrets), statusCode: status, path });
  }
  deadline.cancel();
  bodyDeadline.cancel();
  if (overflow) throw tooLarge();
  // A cancelled read may end as "done": a body cut short by a deadline is still a time-out.
  if (timedOut) throw new RequestError({ path });
  return { status, contentType, bytes: body.bytes };
}

function isJsonType(contentType: string): boolean {
  const mime = contentType.split(";")[0].trim().toLowerCase();
  return mime === "application/json" || mime === "text/json" || mime.endsWith("+json");
}

function decodeText(bytes: Uint8Array, contentType: string): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? "utf-8");
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return decoder.decode(bytes);
}

/** The body as the callers see it: null when empty, decoded JSON when declared JSON and valid, else text. */
function decodeBody(raw: RawAnswer): unknown {
  if (raw.bytes.length === 0) return null;
  const text = decodeText(raw.bytes, raw.contentType);
  if (!isJsonType(raw.contentType)) return text;
  const parsed = tryParseJson(text);
  return parsed.ok ? parsed.value : text;
}

/** The text with every lone surrogate replaced by U+FFFD (encodeURIComponent throws on one). */
function wellFormed(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += "\uFFFD";
    } else if (c >= 0xdc00 && c <= 0xdfff) out += "\uFFFD";
    else out += text[i];
  }
  return out;
}

function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** A path segment percent-encoded as a URI component (never throws). */
export function encodePathSegment(text: string): string {
  return encodeComponent(text);
}

/**
 * GET `base + path` (with "?" and the URL-encoded query when there is one), asking for JSON.
 * Resolves for a status 200-299; rejects with a RequestError otherwise.
 */
export async function getJson(
  base: string,
  path: string,
  query: Readonly<Record<string, string>> | null = null,
  profile: RequestProfile = RATES_REQUEST_PROFILE,
): Promise<HttpAnswer> {
  if (base.trim() === "") throw new RequestError({ code: "no base address", path });
  let url = `${base}${path}`;
  const params = query === null ? [] : Object.entries(query);
  if (params.length > 0)
    url += `?${params.map(([k, v]) => `${encodeComponent(k)}=${encodeComponent(v)}`).join("&")}`;

  const raw = await exchange(
    url,
    { Accept: "application/json" },
    {
      headersMs: profile.connectTimeoutMs + profile.receiveTimeoutMs,
      stallMs: profile.receiveTimeoutMs,
      bodyMs: profile.bodyTimeoutMs ?? defaultBodyTimeout(profile.receiveTimeoutMs),
      maxBytes: profile.maxBodyBytes ?? RATES_MAX_BODY_BYTES,
    },
    path,
  );
  const body = decodeBody(raw);
  if (raw.status < 200 || raw.status > 299) throw new RequestError({ statusCode: raw.status, body, path });
  return { statusCode: raw.status, body };
}

/**
 * The raw bytes at an absolute http(s) address, redirects followed; a status outside 200-299 fails, and
 * so does a body past `maxBytes` (`LOGO_MAX_BYTES` when absent).
 */
export async function fetchBytes(
  url: string,
  options: { sendTimeoutMs: number; receiveTimeoutMs: number; bodyTimeoutMs?: number; maxBytes?: number },
): Promise<Uint8Array> {
  return (await fetchTypedBytes(url, options)).bytes;
}

/** Bytes with the content type their server declared ("" when none). */
export interface TypedBytes {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/** As `fetchBytes`, keeping the declared content type: without it an SVG image cannot be shown. */
export async function fetchTypedBytes(
  url: string,
  options: {
    sendTimeoutMs: number;
    receiveTimeoutMs: number;
    bodyTimeoutMs?: number;
    maxBytes?: number;
    onProgress?: (received: number, total: number | null) => void;
  },
): Promise<TypedBytes> {
  const address = url.trim();
  const label = splitUserInfo(address).url;
  const raw = await exchange(
    address,
    {},
    {
      headersMs: options.sendTimeoutMs + options.receiveTimeoutMs,
      stallMs: options.receiveTimeoutMs,
      bodyMs: options.bodyTimeoutMs ?? defaultBodyTimeout(options.receiveTimeoutMs),
      maxBytes: options.maxBytes ?? LOGO_MAX_BYTES,
      onProgress: options.onProgress,
    },
    label,
  );
  if (raw.status < 200 || raw.status > 299) throw new RequestError({ statusCode: raw.status, path: label });
  return { bytes: raw.bytes, contentType: raw.contentType };
}
