// The demo rates server: sample tenants over the board's rates API, optional serving of the built board, and
// fault switches that tests flip to see how the board copes with a bad server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { DEMO_TENANTS, type DemoTenant, type JsonObject } from "./demo_data.ts";
import { renderLogo } from "./png.ts";
import { acceptsGzip, BOARD_CSP, serveStatic } from "./static_files.ts";

export interface DemoServerOptions {
  /** 0 picks a free port. Default 0. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Serve the built board from this directory. */
  distDir?: string | null;
  /** The clock that drives the prices, in milliseconds since the epoch. */
  now?: () => number;
}

export interface DemoRequestRecord {
  readonly method: string;
  /** The request target as sent: path and query. */
  readonly url: string;
  readonly accept: string | null;
  readonly at: number;
}

export interface DemoServer {
  /** "http://127.0.0.1:PORT" (a wildcard host is reported as 127.0.0.1). */
  readonly url: string;
  readonly port: number;
  readonly faults: DemoFaults;
  /** The most recent requests, oldest first (at most 500). */
  readonly requests: DemoRequestRecord[];
  close(): Promise<void>;
}

export type DemoEndpoint = "latest" | "config";

/**
 * Fault switches of the rates API ("latest" and "config"; the logo and the board's files are not affected unless
 * a switch says so). Answer faults are checked in this order: stallBody, status500, malformed, okFalse, hugeBody.
 */
export class DemoFaults {
  /** Delay before an API answer (or before its fault), in milliseconds. */
  slowMs = 0;
  /** Answer 500 with {"ok":false,"error":"server_error"}. */
  status500 = false;
  /** Answer 200 with a truncated JSON text. */
  malformed = false;
  /** Answer 200 with {"ok":false,"error":"maintenance"}. */
  okFalse = false;
  /** Answer the real document padded to 5 MiB. */
  hugeBody = false;
  /** Send the headers and part of the body, then nothing more until the client gives up. */
  stallBody = false;
  /** Drop the connection without any answer (a reset, unlike `down`'s refusal). */
  resetConnection = false;
  /** When above 0: API requests in every other window of this many milliseconds (wall clock) get a reset. */
  flapEveryMs = 0;
  /** Path-form requests ("/api/board/<tenant>/...") answer 404, so only the query form works. */
  pathFormMissing = false;
  /** Limit the API faults to one endpoint; null applies them to both. */
  only: DemoEndpoint | null = null;
  /** The logo answers 404. */
  logoMissing = false;

  #down = false;
  #transition: Promise<void> = Promise.resolve();
  readonly #apply: (down: boolean) => Promise<void>;

  constructor(apply: (down: boolean) => Promise<void>) {
    this.#apply = apply;
  }

  /** True while the server refuses connections. */
  get down(): boolean {
    return this.#down;
  }

  /** Starts the change; await `setDown` to know when it is done. */
  set down(value: boolean) {
    void this.setDown(value);
  }

  /** Closes the listening socket and every open connection (true), or listens again on the same port (false). */
  setDown(value: boolean): Promise<void> {
    this.#down = value;
    const next = this.#transition.then(() => this.#apply(value));
    // A failed change must not block later ones.
    this.#transition = next.catch(() => {});
    return next;
  }

  /** Every switch off and the server listening. */
  async reset(): Promise<void> {
    this.slowMs = 0;
    this.status500 = false;
    this.malformed = false;
    this.okFalse = false;
    this.hugeBody = false;
    this.stallBody = false;
    this.resetConnection = false;
    this.flapEveryMs = 0;
    this.pathFormMissing = false;
    this.only = null;
    this.logoMissing = false;
    await this.setDown(false);
  }
}

export const HUGE_BODY_BYTES = 5 * 1024 * 1024;
const REQUEST_LOG_MAX = 500;

const JSON_TYPE = "application/json; charset=utf-8";
const CORS: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
};

function sendJson(
  res: ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string> = {},
  compress = true,
): void {
  const gzip = compress && acceptsGzip(res.req);
  const bytes = gzip ? gzipSync(body) : Buffer.from(body, "utf8");
  res.writeHead(status, {
    "Content-Type": JSON_TYPE,
    "Content-Length": bytes.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    Vary: "Accept-Encoding",
    ...(gzip ? { "Content-Encoding": "gzip" } : {}),
    ...CORS,
    ...extra,
  });
  res.end(res.req.method === "HEAD" ? undefined : bytes);
}

function sendError(res: ServerResponse, status: number, error: string, extra?: Record<string, string>): void {
  sendJson(res, status, JSON.stringify({ ok: false, error }), extra);
}

/** The document padded with an ignored member to exactly HUGE_BODY_BYTES. */
function padded(doc: JsonObject): string {
  const text = JSON.stringify({ ...doc, padding: "" });
  const missing = HUGE_BODY_BYTES - Buffer.byteLength(text, "utf8");
  if (missing <= 0) return text;
  // Insert the filler inside the empty "padding" text that closes the object.
  return `${text.slice(0, -2)}${"x".repeat(missing)}"}`;
}

interface ApiRoute {
  endpoint: DemoEndpoint;
  form: "path" | "query";
  /** The tenant as sent (decoded), or null when the query form has none. */
  tenant: string | null;
}

/** Matches the rates API paths; "bad_request" for a tenant segment that is not valid percent-encoding. */
function matchApi(rawPath: string, query: URLSearchParams): ApiRoute | "bad_request" | null {
  const trimmed = rawPath.length > 1 ? rawPath.replace(/\/+$/, "") : rawPath;
  const seg = trimmed.split("/").slice(1);
  if (seg[0] !== "api" || seg[1] !== "board") return null;
  if (seg.length === 3 && (seg[2] === "latest" || seg[2] === "config")) {
    return { endpoint: seg[2], form: "query", tenant: query.get("tenant") };
  }
  if (seg.length === 4 && (seg[3] === "latest" || seg[3] === "config")) {
    try {
      return { endpoint: seg[3], form: "path", tenant: decodeURIComponent(seg[2]) };
    } catch {
      return "bad_request";
    }
  }
  return null;
}

function tenantOf(slug: string | null): DemoTenant | null {
  return slug === null ? null : (DEMO_TENANTS.get(slug) ?? null);
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? "127.0.0.1";
  const now = options.now ?? Date.now;
  const distDir = options.distDir ?? null;
  const logos = new Map<string, Buffer>();
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const requests: DemoRequestRecord[] = [];
  let closed = false;

  const logoFor = (t: DemoTenant): Buffer => {
    let png = logos.get(t.slug);
    if (png === undefined) {
      png = renderLogo(t.palette);
      logos.set(t.slug, png);
    }
    return png;
  };

  const later = (ms: number, res: ServerResponse, fn: () => void): void => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!res.destroyed && !res.writableEnded) fn();
    }, ms);
    pending.add(timer);
    res.on("close", () => {
      clearTimeout(timer);
      pending.delete(timer);
    });
  };

  const answerApi = (req: IncomingMessage, res: ServerResponse, route: ApiRoute): void => {
    const faulty = faults.only === null || faults.only === route.endpoint;
    if (faulty) {
      const flapping = faults.flapEveryMs > 0 && Math.floor(Date.now() / faults.flapEveryMs) % 2 === 1;
      if (faults.resetConnection || flapping) {
        req.socket.destroy();
        return;
      }
    }
    const respond = (): void => {
      if (faulty) {
        if (faults.stallBody) {
          const start = '{"ok":true,"rows":[{"currency_code":"USD","buy_old":13000,';
          // The declared length promises far more than ever arrives.
          res.writeHead(200, {
            "Content-Type": JSON_TYPE,
            "Content-Length": 64 * 1024,
            "Cache-Control": "no-store",
            "X-Content-Type-Options": "nosniff",
            ...CORS,
          });
          res.write(start);
          return;
        }
        if (faults.status500) {
          sendError(res, 500, "server_error");
          return;
        }
        if (faults.malformed) {
          sendJson(res, 200, '{"ok":true,"rows":[{"currency_code":"USD","buy_old":13000,"sell_old":');
          return;
        }
        if (faults.okFalse) {
          sendError(res, 200, "maintenance");
          return;
        }
      }
      if (faults.pathFormMissing && route.form === "path") {
        sendError(res, 404, "not_found");
        return;
      }
      if (route.form === "query" && (route.tenant === null || route.tenant.trim() === "")) {
        sendError(res, 400, "tenant_required");
        return;
      }
      const tenant = tenantOf(route.tenant);
      if (tenant === null) {
        sendError(res, 404, "tenant_not_found");
        return;
      }
      const doc = route.endpoint === "latest" ? tenant.latest(now()) : tenant.config();
      // the huge answer stays huge on the wire
      if (faulty && faults.hugeBody) sendJson(res, 200, padded(doc), {}, false);
      else sendJson(res, 200, JSON.stringify(doc));
    };
    if (faulty && faults.slowMs > 0) later(faults.slowMs, res, respond);
    else respond();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = req.url ?? "/";
    requests.push({
      method: req.method ?? "",
      url: target,
      accept: typeof req.headers.accept === "string" ? req.headers.accept : null,
      at: Date.now(),
    });
    if (requests.length > REQUEST_LOG_MAX) requests.splice(0, requests.length - REQUEST_LOG_MAX);

    if (!target.startsWith("/")) {
      sendError(res, 400, "bad_request");
      return;
    }
    const q = target.indexOf("?");
    const rawPath = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? "" : target.slice(q + 1));
    const method = req.method ?? "GET";

    if (method === "OPTIONS") {
      res.writeHead(204, {
        ...CORS,
        "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
        "Access-Control-Allow-Headers": "Accept, Content-Type, Cache-Control",
        "Access-Control-Max-Age": "600",
        "Content-Length": 0,
      });
      res.end();
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      sendError(res, 405, "method_not_allowed", { Allow: "GET, HEAD, OPTIONS" });
      return;
    }

    const api = matchApi(rawPath, query);
    if (api === "bad_request") {
      sendError(res, 400, "bad_request");
      return;
    }
    if (api !== null) {
      answerApi(req, res, api);
      return;
    }
    if (rawPath.startsWith("/api/")) {
      sendError(res, 404, "not_found");
      return;
    }

    const logo = /^\/logos\/([a-z0-9_-]+)\.png$/.exec(rawPath);
    if (logo !== null) {
      const tenant = tenantOf(logo[1]);
      if (tenant === null || faults.logoMissing) {
        sendError(res, 404, "not_found");
        return;
      }
      const png = logoFor(tenant);
      res.writeHead(200, {
        "Content-Type": "image/png",
        "Content-Length": png.length,
        "Cache-Control": "public, max-age=300",
        "X-Content-Type-Options": "nosniff",
        ...CORS,
      });
      res.end(method === "HEAD" ? undefined : png);
      return;
    }

    if (distDir !== null) {
      const outcome = await serveStatic(req, res, distDir, rawPath);
      if (outcome === "served") return;
      const board = { "Content-Security-Policy": BOARD_CSP };
      if (outcome === "bad_request") {
        sendError(res, 400, "bad_request", board);
        return;
      }
      sendError(res, 404, "not_found", board);
      return;
    }
    sendError(res, 404, "not_found");
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendError(res, 500, "server_error");
      else res.destroy();
    });
  });

  const listen = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        server.off("listening", onListening);
        reject(err);
      };
      const onListening = () => {
        server.off("error", onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen({ port, host });
    });

  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
      if (!server.listening) {
        server.closeAllConnections();
        resolve();
        return;
      }
      server.close(() => resolve());
      server.closeAllConnections();
    });

  let port = 0;
  const faults = new DemoFaults(async (down) => {
    if (closed) return;
    if (down) await stop();
    else if (!server.listening) await listen(port);
  });
  port = await listen(options.port ?? 0);

  const shownHost =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    faults,
    requests,
    close: async () => {
      if (closed) return;
      closed = true;
      await stop();
    },
  };
}
