import { tryParseJson } from "../core/utils/json_values.ts";
import { oneShot } from "./timers.ts";

// The one HTTP client of the board: GET over fetch, with deadlines enforced by an AbortController, since
// fetch itself has none. Every failure becomes a RequestError.

/** The failure of a request: a time-out, a refused connection or failed look-up, or an unsuccessful status. */
export class RequestError extends Error {
  /** The client's description of the fault (or a code of the caller's own); null for a time-out or a status. */
  readonly code: string | null;
  /** The answer's HTTP status when one arrived. */
  readonly statusCode: number | null;
  /** The answer's body when one arrived: decoded JSON when it was JSON, else its text. */
  readonly body: unknown;
  /** The request path; a label only. */
  readonly path: string;

  constructor(init: { code?: string | null; statusCode?: number | null; body?: unknown; path: string }) {
    const code = init.code ?? null;
    const statusCode = init.statusCode ?? null;
    super(code ?? (statusCode !== null ? `HTTP ${statusCode}` : "timeout"));
    this.name = "RequestError";
    this.code = code;
    this.statusCode = statusCode;
    this.body = init.body ?? null;
    this.path = init.path;
  }
}

/** Time-outs of a rates-server request, in milliseconds. */
export interface RequestProfile {
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
}

export const RATES_REQUEST_PROFILE: RequestProfile = Object.freeze({
  connectTimeoutMs: 8000,
  sendTimeoutMs: 10000,
  receiveTimeoutMs: 10000,
});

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

/**
 * One GET: the answer's headers must arrive within `headersMs`; after that the body may stall for at
 * most `stallMs` between chunks. Resolves with the whole body whatever the status.
 */
async function exchange(
  url: string,
  headers: Record<string, string>,
  headersMs: number,
  stallMs: number,
  path: string,
): Promise<RawAnswer> {
  const target = checkedUrl(url);
  // A relative or empty address would be resolved against the page: it fails like a refused connection.
  if (target === null) throw new RequestError({ code: `invalid address: ${url}`, path });

  const abort = new AbortController();
  let timedOut = false;
  let deadline = oneShot(headersMs, () => {
    timedOut = true;
    abort.abort();
  });

  let response: Response;
  try {
    response = await fetch(target, { method: "GET", headers, signal: abort.signal, redirect: "follow" });
  } catch (error) {
    deadline.cancel();
    if (timedOut) throw new RequestError({ path });
    throw new RequestError({ code: describeFault(error), path });
  }
  deadline.cancel();

  const status = response.status;
  const contentType = response.headers.get("content-type") ?? "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        deadline = oneShot(stallMs, () => {
          timedOut = true;
          abort.abort();
          reader.cancel().catch(() => {});
        });
        const { done, value } = await reader.read();
        deadline.cancel();
        if (done) break;
        if (value && value.length > 0) {
          chunks.push(value);
          size += value.length;
        }
      }
    } else {
      // Engines without body streams: the whole body must come within one stall period.
      deadline = oneShot(stallMs, () => {
        timedOut = true;
        abort.abort();
      });
      const whole = new Uint8Array(await response.arrayBuffer());
      deadline.cancel();
      chunks.push(whole);
      size = whole.length;
    }
    // A cancelled read may end as "done": a body cut short by the stall timer is still a time-out.
    if (timedOut) throw new RequestError({ path });
  } catch (error) {
    deadline.cancel();
    // A stalled body is a time-out like any other: no code, no status.
    if (timedOut) throw new RequestError({ path });
    throw new RequestError({ code: describeFault(error), statusCode: status, path });
  }

  const bytes = chunks.length === 1 ? chunks[0] : new Uint8Array(size);
  if (chunks.length !== 1) {
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
  }
  return { status, contentType, bytes };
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
    profile.connectTimeoutMs + profile.receiveTimeoutMs,
    profile.receiveTimeoutMs,
    path,
  );
  const body = decodeBody(raw);
  if (raw.status < 200 || raw.status > 299) throw new RequestError({ statusCode: raw.status, body, path });
  return { statusCode: raw.status, body };
}

/** The raw bytes at an absolute http(s) address, redirects followed; a status outside 200-299 fails. */
export async function fetchBytes(
  url: string,
  options: { sendTimeoutMs: number; receiveTimeoutMs: number },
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
  options: { sendTimeoutMs: number; receiveTimeoutMs: number },
): Promise<TypedBytes> {
  const raw = await exchange(
    url.trim(),
    {},
    options.sendTimeoutMs + options.receiveTimeoutMs,
    options.receiveTimeoutMs,
    url,
  );
  if (raw.status < 200 || raw.status > 299) throw new RequestError({ statusCode: raw.status, path: url });
  return { bytes: raw.bytes, contentType: raw.contentType };
}
