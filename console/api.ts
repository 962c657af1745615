// The console's JSON API client: one request function, every answer read as {ok, ...} or a failure value.
import type { ErrorCode, TransportErrorCode } from "../contract/errors.ts";

export type JsonObject = { [key: string]: unknown };

export type ApiAnswer<T extends JsonObject = JsonObject> =
  | { readonly ok: true; readonly status: number; readonly body: T }
  | {
      readonly ok: false;
      /** 0 when no answer arrived. */
      readonly status: number;
      /**
       * The server's code ("stale_revision", "needs_confirmation"…), or what stood for one: no answer, an
       * unreadable one, a bare status. A code this console does not know yet passes as it came.
       */
      readonly error: ConsoleError;
      /**
       * An empty object when there was no answer or no JSON object in it, so it can be read
       * without a null check.
       */
      readonly body: JsonObject;
    };

/** "/api/console/" beside the page's "/console/", under whatever path the server hosts both. */
export function apiBaseFor(pageUrl: string): string {
  const url = new URL(pageUrl);
  // Cuts from "/console" to the end, then any trailing slashes: "/shop/console/index.html" gives
  // "/shop", and the result ends in "/shop/api/console/". Request paths are appended directly, so
  // they must not start with a slash.
  const root = url.pathname.replace(/\/console(?:\/.*)?$/, "").replace(/\/+$/, "");
  return `${url.origin}${root}/api/console/`;
}

export type ConsoleError = ErrorCode | TransportErrorCode;

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export class ConsoleApi {
  /** Called with every 401 of a request that needs a session. */
  onUnauthorized: (() => void) | null = null;

  constructor(
    readonly base: string,
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
  ) {}

  async request<T extends JsonObject = JsonObject>(
    method: string,
    path: string,
    body?: unknown,
    contentType?: string,
  ): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = { Accept: "application/json" };
    let payload: BodyInit | undefined;
    if (body instanceof Blob) {
      payload = body;
      headers["Content-Type"] = contentType || body.type || "application/octet-stream";
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers["Content-Type"] = "application/json";
    }
    let res: Response;
    try {
      res = await this.fetchFn(this.base + path, {
        method,
        headers,
        body: payload,
        credentials: "same-origin",
        cache: "no-store",
      });
    } catch {
      return { ok: false, status: 0, error: "network", body: {} };
    }
    let parsed: unknown = null;
    try {
      const text = await res.text();
      parsed = text === "" ? {} : JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (res.status === 401 && path !== "sign-in" && path !== "sign-out") this.onUnauthorized?.();
    if (!isObject(parsed)) {
      // a proxy's error page, or a body cut short
      return {
        ok: false,
        status: res.status,
        error: res.ok ? "bad_response" : `http_${res.status}`,
        body: {},
      };
    }
    if (res.ok && parsed.ok === true) return { ok: true, status: res.status, body: parsed as T };
    const error =
      typeof parsed.error === "string" && parsed.error !== ""
        ? (parsed.error as ErrorCode)
        : (`http_${res.status}` as const);
    return { ok: false, status: res.status, error, body: parsed };
  }

  get<T extends JsonObject = JsonObject>(path: string): Promise<ApiAnswer<T>> {
    return this.request<T>("GET", path);
  }

  post<T extends JsonObject = JsonObject>(path: string, body: unknown = {}): Promise<ApiAnswer<T>> {
    return this.request<T>("POST", path, body);
  }

  put<T extends JsonObject = JsonObject>(
    path: string,
    body: unknown,
    contentType?: string,
  ): Promise<ApiAnswer<T>> {
    return this.request<T>("PUT", path, body, contentType);
  }
}
