import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { constants, createGzip } from "node:zlib";

// A rates server that misbehaves on purpose, for client and browser tests: answers without end, far too
// large, compressed bombs, bodies that trickle, and a door that wants a user name and password.
// It allows cross-origin requests (the board may be served from another port) and records what it got.

export type Hostile =
  /**
   * A plain JSON answer (a text is sent as it stands, so its key order is the server's); with `user` set,
   * only for that user name and password ("Basic" credentials).
   */
  | { json: unknown; status?: number; user?: string; password?: string }
  /** A JSON answer that never ends. */
  | { endless: true }
  /** A body of this many bytes, its length declared; with `answer`, that answer padded to the size. */
  | { huge: number; answer?: object }
  /** A gzip body that inflates to this many bytes (with `answer`, that answer padded); it compresses ~1000:1. */
  | { gzipBomb: number; answer?: object }
  /** The start of a JSON answer, then one more byte every `everyMs`, without end. */
  | { trickleEveryMs: number }
  /** Answers 404 quickly. */
  | { missing: true };

export interface HostileRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export interface HostileServer {
  /** "http://127.0.0.1:<port>" */
  readonly base: string;
  readonly requests: HostileRequest[];
  /** Scripts the answer for a path (the query is ignored); unscripted paths get a 404. */
  on(path: string, behaviour: Hostile): void;
  reset(): void;
  close(): Promise<void>;
}

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, OPTIONS",
  "Access-Control-Allow-Headers": "Accept, Authorization",
} as const;

const JSON_TYPE = "application/json; charset=utf-8";
const BLOCK = Buffer.alloc(64 * 1024, 0x20);

/** Writes `total` bytes of the block (all of them when total is Infinity), heeding back-pressure. */
function pump(out: NodeJS.WritableStream & { destroyed?: boolean }, total: number, end: () => void): void {
  let left = total;
  const step = () => {
    while (left > 0 && !out.destroyed) {
      const n = Math.min(left, BLOCK.length);
      left -= n;
      if (!out.write(n === BLOCK.length ? BLOCK : BLOCK.subarray(0, n))) {
        out.once("drain", step);
        return;
      }
    }
    if (left <= 0) end();
  };
  step();
}

/** An answer padded with spaces in an extra member, as head, the number of spaces, and tail. */
function padded(answer: object | undefined, total: number): { head: string; fill: number; tail: string } {
  if (answer === undefined) return { head: "", fill: total, tail: "" };
  const head = `${JSON.stringify(answer).slice(0, -1)},"pad":"`;
  const tail = '"}';
  return { head, fill: Math.max(0, total - Buffer.byteLength(head) - tail.length), tail };
}

function authorized(headers: IncomingHttpHeaders, user: string, password: string): boolean {
  const expected = `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`;
  return headers.authorization === expected;
}

function answer(res: ServerResponse, req: HostileRequest, b: Hostile, timers: Set<NodeJS.Timeout>): void {
  if ("missing" in b) {
    res.writeHead(404, { ...CORS, "content-type": JSON_TYPE });
    res.end('{"ok":false,"error":"not_found"}');
  } else if ("json" in b) {
    if (b.user !== undefined && !authorized(req.headers, b.user, b.password ?? "")) {
      res.writeHead(401, { ...CORS, "content-type": JSON_TYPE });
      res.end('{"ok":false,"error":"unauthorized"}');
      return;
    }
    res.writeHead(b.status ?? 200, { ...CORS, "content-type": JSON_TYPE });
    res.end(typeof b.json === "string" ? b.json : JSON.stringify(b.json));
  } else if ("endless" in b) {
    res.writeHead(200, { ...CORS, "content-type": JSON_TYPE });
    res.write('{"ok":true,"pad":"');
    pump(res, Number.POSITIVE_INFINITY, () => {});
  } else if ("huge" in b) {
    const { head, fill, tail } = padded(b.answer, b.huge);
    const length = Buffer.byteLength(head) + fill + tail.length;
    res.writeHead(200, { ...CORS, "content-type": JSON_TYPE, "content-length": String(length) });
    res.write(head);
    pump(res, fill, () => res.end(tail));
  } else if ("gzipBomb" in b) {
    res.writeHead(200, { ...CORS, "content-type": JSON_TYPE, "content-encoding": "gzip" });
    // flushed per block, so that the bytes flow at once: about 1 MB of gzip for each GB inflated
    const gzip = createGzip({ level: 9, flush: constants.Z_SYNC_FLUSH });
    gzip.pipe(res);
    res.on("close", () => gzip.destroy());
    const { head, fill, tail } = padded(b.answer, b.gzipBomb);
    gzip.write(head);
    pump(gzip, fill, () => gzip.end(tail));
  } else {
    res.writeHead(200, { ...CORS, "content-type": JSON_TYPE });
    res.write('{"ok":true,"rows":[');
    const t = setInterval(() => {
      if (res.destroyed) {
        clearInterval(t);
        timers.delete(t);
      } else res.write(" ");
    }, b.trickleEveryMs);
    timers.add(t);
  }
}

export async function startHostileServer(): Promise<HostileServer> {
  const routes = new Map<string, Hostile>();
  const requests: HostileRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const server = createServer((req, res) => {
    const recorded: HostileRequest = { method: req.method ?? "", url: req.url ?? "", headers: req.headers };
    requests.push(recorded);
    if (recorded.method === "OPTIONS") {
      res.writeHead(204, { ...CORS, "Access-Control-Max-Age": "600" });
      res.end();
      return;
    }
    answer(res, recorded, routes.get(recorded.url.split("?")[0]) ?? { missing: true }, timers);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    on(path, behaviour) {
      routes.set(path, behaviour);
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close() {
      for (const t of timers) clearInterval(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
