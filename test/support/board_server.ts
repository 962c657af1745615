// The rates server as the board's browser tests meet it: the real server (a temporary SQLite store with the
// demo tenants, serving the built board) behind a fault proxy whose switches make it down, slow, broken or
// flapping. The switches live here, in test support, never in the server's routes.
import { mkdtempSync, rmSync } from "node:fs";
import {
  Agent,
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app.ts";
import { loadDemo } from "../../server/demo_seed.ts";
import { openStore } from "../../server/store/open.ts";
import type { Store } from "../../server/store/store.ts";

export const DEMO_PASSWORD = "board-tests-owner";
export const HUGE_BODY_BYTES = 5 * 1024 * 1024;
const REQUEST_LOG_MAX = 500;

export type BoardEndpoint = "latest" | "config";

export interface BoardRequestRecord {
  readonly method: string;
  /** The request target as sent: path and query. */
  readonly url: string;
  readonly accept: string | null;
  readonly at: number;
}

/**
 * Fault switches of the rates API ("latest" and "config"; the logo and the board's files are not affected unless
 * a switch says so). Answer faults are checked in this order: stallBody, status500, malformed, okFalse, hugeBody.
 */
export class BoardFaults {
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
  only: BoardEndpoint | null = null;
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

  set down(value: boolean) {
    void this.setDown(value);
  }

  /** Closes the listening socket and every open connection (true), or listens again on the same port (false). */
  setDown(value: boolean): Promise<void> {
    this.#down = value;
    const next = this.#transition.then(() => this.#apply(value));
    this.#transition = next.catch(() => {});
    return next;
  }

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

export interface BoardServer {
  /** "http://127.0.0.1:PORT" of the proxy. */
  readonly url: string;
  readonly port: number;
  readonly faults: BoardFaults;
  /** The most recent requests through the proxy, oldest first (at most 500). */
  readonly requests: BoardRequestRecord[];
  /** The real server's store, to publish from a test. */
  readonly store: Store;
  close(): Promise<void>;
}

export interface BoardServerOptions {
  /** Serve the built board from this directory. */
  distDir?: string | null;
  /** The clock of the demo prices and of the server. */
  now?: () => number;
}

const JSON_TYPE = "application/json; charset=utf-8";
const CORS = { "Access-Control-Allow-Origin": "*" };

function apiEndpoint(rawPath: string): { endpoint: BoardEndpoint; form: "path" | "query" } | null {
  const seg = rawPath.replace(/\/+$/, "").split("/").slice(1);
  if (seg[0] !== "api" || seg[1] !== "board") return null;
  if (seg.length === 3 && (seg[2] === "latest" || seg[2] === "config"))
    return { endpoint: seg[2], form: "query" };
  if (seg.length === 4 && (seg[3] === "latest" || seg[3] === "config"))
    return { endpoint: seg[3], form: "path" };
  return null;
}

function sendError(res: ServerResponse, status: number, error: string): void {
  const body = JSON.stringify({ ok: false, error });
  res.writeHead(status, { "Content-Type": JSON_TYPE, "Content-Length": Buffer.byteLength(body), ...CORS });
  res.end(body);
}

/** The document padded with an ignored member to exactly HUGE_BODY_BYTES. */
function padded(text: string): string {
  const doc = JSON.parse(text);
  const plain = JSON.stringify({ ...doc, padding: "" });
  const missing = HUGE_BODY_BYTES - Buffer.byteLength(plain, "utf8");
  return missing <= 0 ? plain : `${plain.slice(0, -2)}${"x".repeat(missing)}"}`;
}

export async function startBoardServer(options: BoardServerOptions = {}): Promise<BoardServer> {
  const now = options.now ?? Date.now;
  const dataDir = mkdtempSync(path.join(tmpdir(), "velto-board-e2e-"));
  const store = await openStore({ dataDir });
  await loadDemo(store, { now: now(), password: DEMO_PASSWORD });
  const app: FastifyInstance = await buildApp({ store, distDir: options.distDir ?? null, now });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const upstreamPort = (app.server.address() as AddressInfo).port;

  const requests: BoardRequestRecord[] = [];
  // A fresh connection per request: a kept-alive one that the server closes just then would fail a page load.
  const upstream = new Agent({ keepAlive: false });
  const pending = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  /** Passes the request to the real server, or hands its whole answer to `edit` first. */
  const forward = (
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    edit?: (text: string) => string,
  ) => {
    const headers = { ...req.headers };
    if (edit) {
      // the whole document, plain: a 304 to a client that holds the tag would leave nothing to edit
      delete headers["accept-encoding"];
      delete headers["if-none-match"];
    }
    const up = request(
      { host: "127.0.0.1", port: upstreamPort, method: req.method, path: req.url, headers, agent: upstream },
      (answer) => {
        if (!edit) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on("data", (c: Buffer) => chunks.push(c));
        answer.on("end", () => {
          const text = edit(Buffer.concat(chunks).toString("utf8"));
          res.writeHead(answer.statusCode ?? 502, {
            "Content-Type": JSON_TYPE,
            "Content-Length": Buffer.byteLength(text),
            "Cache-Control": "no-store",
            ...CORS,
          });
          res.end(text);
        });
      },
    );
    up.on("error", () => res.destroy());
    res.on("close", () => up.destroy());
    up.end(body);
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

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const target = req.url ?? "/";
    requests.push({
      method: req.method ?? "",
      url: target,
      accept: typeof req.headers.accept === "string" ? req.headers.accept : null,
      at: Date.now(),
    });
    if (requests.length > REQUEST_LOG_MAX) requests.splice(0, requests.length - REQUEST_LOG_MAX);
    const rawPath = target.split("?")[0];
    if (faults.logoMissing && rawPath.startsWith("/logos/")) return sendError(res, 404, "not_found");
    const api = req.method === "OPTIONS" ? null : apiEndpoint(rawPath);
    if (api === null) return forward(req, res, body);

    const faulty = faults.only === null || faults.only === api.endpoint;
    if (faulty) {
      const flapping = faults.flapEveryMs > 0 && Math.floor(Date.now() / faults.flapEveryMs) % 2 === 1;
      if (faults.resetConnection || flapping) {
        req.socket.destroy();
        return;
      }
    }
    const respond = () => {
      if (faulty) {
        if (faults.stallBody) {
          // The declared length promises far more than ever arrives.
          res.writeHead(200, { "Content-Type": JSON_TYPE, "Content-Length": 64 * 1024, ...CORS });
          res.write('{"ok":true,"rows":[{"currency_code":"USD","buy_old":13000,');
          return;
        }
        if (faults.status500) return sendError(res, 500, "server_error");
        if (faults.malformed) {
          const text = '{"ok":true,"rows":[{"currency_code":"USD","buy_old":13000,"sell_old":';
          res.writeHead(200, {
            "Content-Type": JSON_TYPE,
            "Content-Length": Buffer.byteLength(text),
            ...CORS,
          });
          res.end(text);
          return;
        }
        if (faults.okFalse) return sendError(res, 200, "maintenance");
      }
      if (faults.pathFormMissing && api.form === "path") return sendError(res, 404, "not_found");
      forward(req, res, body, faulty && faults.hugeBody ? padded : undefined);
    };
    if (faulty && faults.slowMs > 0) later(faults.slowMs, res, respond);
    else respond();
  };

  const proxy: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => handle(req, res, Buffer.concat(chunks)));
  });

  const listen = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      proxy.once("error", reject);
      proxy.listen({ port, host: "127.0.0.1" }, () => {
        proxy.off("error", reject);
        resolve((proxy.address() as AddressInfo).port);
      });
    });

  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
      if (!proxy.listening) {
        proxy.closeAllConnections();
        resolve();
        return;
      }
      proxy.close(() => resolve());
      proxy.closeAllConnections();
    });

  let port = 0;
  const faults = new BoardFaults(async (down) => {
    if (closed) return;
    if (down) await stop();
    else if (!proxy.listening) await listen(port);
  });
  port = await listen(0);

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    faults,
    requests,
    store,
    async close() {
      if (closed) return;
      closed = true;
      await stop();
      upstream.destroy();
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
