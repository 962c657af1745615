import { basicAuthorization } from "./http_client.ts";
import { oneShot } from "./timers.ts";
import { splitUserInfo } from "./user_info.ts";

// A Server-Sent Events reader over fetch. Unlike EventSource it can tell a server without a stream (404,
// an HTML page from an old proxy) from a network fault, bounds what one event may hold, and notices a
// connection that went silent.

/** How a stream ended: "unsupported" when the server has no stream there, "failed" for anything that may pass. */
export type StreamEnd = "unsupported" | "failed";

export interface StreamEvent {
  /** The event's type: "message" when the server named none. */
  readonly type: string;
  readonly data: string;
  readonly id: string;
}

export interface EventStreamHandlers {
  /** The server answered with an event stream. */
  onOpen(): void;
  onEvent(event: StreamEvent): void;
  /** Called once when the stream ends, unless `close` ended it. */
  onEnd(end: StreamEnd, reason: string): void;
}

export interface EventStreamOptions {
  /** The answer's headers must arrive within this time. */
  headersMs?: number;
  /** Longest silence (not even a comment) before the connection counts as lost. */
  idleMs?: number;
  /** Most characters one event (or one line) may hold. */
  maxEventChars?: number;
  /** Sent with the request (a paired screen's token). */
  headers?: Readonly<Record<string, string>>;
}

export interface EventStreamHandle {
  close(): void;
}

export type EventStreamOpener = (
  url: string,
  handlers: EventStreamHandlers,
  options?: Pick<EventStreamOptions, "headers">,
) => EventStreamHandle;

export const EVENT_STREAM_DEFAULTS = Object.freeze({
  headersMs: 18_000,
  // the server sends a comment every 25 s: two missed means the connection is gone
  idleMs: 60_000,
  maxEventChars: 64 * 1024,
});

export class EventTooLargeError extends Error {
  constructor() {
    super("event too large");
    this.name = "EventTooLargeError";
  }
}

/** The event stream format, fed with decoded text in pieces of any size. */
export class EventStreamParser {
  private _line = "";
  private _afterCr = false;
  private _started = false;
  private _type = "";
  private _data = "";
  private _hasData = false;
  private _lastId = "";

  constructor(private readonly maxEventChars: number = EVENT_STREAM_DEFAULTS.maxEventChars) {}

  /** The events the text completes. Throws an EventTooLargeError when an event or line outgrows the bound. */
  push(text: string): StreamEvent[] {
    const out: StreamEvent[] = [];
    let chunk = text;
    if (!this._started && chunk.length > 0) {
      this._started = true;
      if (chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
    }
    let from = 0;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk.charCodeAt(i);
      // the LF of a CRLF, even one split across two pieces, ends no second line
      if (c === 10 && this._afterCr) {
        this._afterCr = false;
        from = i + 1;
        continue;
      }
      this._afterCr = false;
      if (c !== 10 && c !== 13) continue;
      this._line += chunk.slice(from, i);
      this._takeLine(out);
      this._line = "";
      this._afterCr = c === 13;
      from = i + 1;
    }
    if (from < chunk.length) this._line += chunk.slice(from);
    if (this._line.length + this._data.length > this.maxEventChars) throw new EventTooLargeError();
    return out;
  }

  private _takeLine(out: StreamEvent[]): void {
    const line = this._line;
    if (line === "") {
      if (this._hasData) {
        out.push(
          Object.freeze({
            type: this._type === "" ? "message" : this._type,
            data: this._data,
            id: this._lastId,
          }),
        );
      }
      this._type = "";
      this._data = "";
      this._hasData = false;
      return;
    }
    if (line.charCodeAt(0) === 58) return; // ":" starts a comment
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === "event") this._type = value;
    else if (field === "data") {
      this._data = this._hasData ? `${this._data}\n${value}` : value;
      this._hasData = true;
    } else if (field === "id" && !value.includes("\u0000")) this._lastId = value;
    if (this._data.length > this.maxEventChars) throw new EventTooLargeError();
  }
}

/** Whether a status says the server has no stream at this address, rather than a fault that may pass. */
function meansUnsupported(status: number): boolean {
  if (status === 408 || status === 429 || status >= 500) return false;
  return true;
}

function isEventStreamType(contentType: string): boolean {
  return contentType.split(";")[0].trim().toLowerCase() === "text/event-stream";
}

/**
 * Opens the event stream at `url` with one GET (`Accept: text/event-stream`, and user information in the
 * address as a Basic `Authorization` header). Every outcome reaches the handlers; nothing throws.
 */
export function openEventStream(
  url: string,
  handlers: EventStreamHandlers,
  options: EventStreamOptions = {},
): EventStreamHandle {
  const headersMs = options.headersMs ?? EVENT_STREAM_DEFAULTS.headersMs;
  const idleMs = options.idleMs ?? EVENT_STREAM_DEFAULTS.idleMs;
  const parser = new EventStreamParser(options.maxEventChars ?? EVENT_STREAM_DEFAULTS.maxEventChars);
  const abort = new AbortController();
  let done = false;
  let timer = oneShot(headersMs, () => finish("failed", "timeout"));

  function finish(end: StreamEnd, reason: string): void {
    if (done) return;
    done = true;
    timer.cancel();
    abort.abort();
    handlers.onEnd(end, reason);
  }

  function watchIdle(): void {
    timer.cancel();
    timer = oneShot(idleMs, () => finish("failed", "idle"));
  }

  async function run(): Promise<void> {
    if (done) return;
    // fetch refuses an address with user information: it goes as a Basic header, as the rates requests send it
    const split = splitUserInfo(url);
    const headers: Record<string, string> = { ...options.headers, Accept: "text/event-stream" };
    if (split.user !== null) headers.Authorization = basicAuthorization(split.user, split.password);
    let target: string;
    try {
      const parsed = new URL(split.url);
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error();
      target = parsed.href;
    } catch {
      finish("unsupported", "invalid address");
      return;
    }
    let response: Response;
    try {
      response = await fetch(target, {
        method: "GET",
        headers,
        cache: "no-store",
        signal: abort.signal,
      });
    } catch {
      finish("failed", "network");
      return;
    }
    if (done) return;
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => {});
      finish(meansUnsupported(response.status) ? "unsupported" : "failed", `HTTP ${response.status}`);
      return;
    }
    const reader = response.body?.getReader();
    if (!isEventStreamType(response.headers.get("content-type") ?? "") || !reader) {
      response.body?.cancel().catch(() => {});
      finish("unsupported", "not an event stream");
      return;
    }
    watchIdle();
    handlers.onOpen();
    const decoder = new TextDecoder("utf-8");
    try {
      while (!done) {
        const { done: ended, value } = await reader.read();
        if (done) break;
        if (ended) {
          finish("failed", "ended");
          break;
        }
        watchIdle();
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          if (done) break;
          handlers.onEvent(event);
        }
      }
    } catch (error) {
      finish("failed", error instanceof EventTooLargeError ? error.message : "network");
    } finally {
      if (done) reader.cancel().catch(() => {});
    }
  }

  // callers get the handle before any outcome
  queueMicrotask(() => void run());
  return {
    close() {
      if (done) return;
      done = true;
      timer.cancel();
      abort.abort();
    },
  };
}
