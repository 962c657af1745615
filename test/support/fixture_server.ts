import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

// A scripted HTTP server on 127.0.0.1 for client tests: each path (with or without its query) gets an
// answer, a hang, a stalled body or a dropped connection.

export type Reply =
  | { status?: number; json: unknown; contentType?: string; headers?: Record<string, string> }
  | { status?: number; text: string; contentType?: string; headers?: Record<string, string> }
  | { status?: number; bytes: Uint8Array; contentType?: string; headers?: Record<string, string> }
  /** Never answer. */
  | { hang: true }
  /** Send the headers and the first part of the body, then go silent. */
  | { stallAfter: string; status?: number; contentType?: string }
  /** Close the connection without answering. */
  | { drop: true };

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export interface FixtureServer {
  /** "http://127.0.0.1:<port>" */
  readonly base: string;
  readonly requests: RecordedRequest[];
  /** Scripts the answer for a path; a key with "?" matches that exact query only. */
  on(pathOrUrl: string, reply: Reply | ((req: RecordedRequest) => Reply)): void;
  /** The request URLs received, in order. */
  urls(): string[];
  /** Forgets every route and every recorded request. */
  reset(): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, reply: Reply): void {
  if ("hang" in reply) return;
  if ("drop" in reply) {
    res.socket?.destroy();
    return;
  }
  if ("stallAfter" in reply) {
    res.writeHead(reply.status ?? 200, { "content-type": reply.contentType ?? "application/json" });
    res.write(reply.stallAfter);
    return;
  }
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: string | Uint8Array;
  if ("json" in reply) {
    payload = JSON.stringify(reply.json);
    headers["content-type"] = reply.contentType ?? "application/json; charset=utf-8";
  } else if ("text" in reply) {
    payload = reply.text;
    headers["content-type"] = reply.contentType ?? "text/plain; charset=utf-8";
  } else {
    payload = reply.bytes;
    headers["content-type"] = reply.contentType ?? "application/octet-stream";
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const routes = new Map<string, Reply | ((req: RecordedRequest) => Reply)>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    const recorded: RecordedRequest = { method: req.method ?? "", url: req.url ?? "", headers: req.headers };
    requests.push(recorded);
    const pathname = recorded.url.split("?")[0];
    const route = routes.get(recorded.url) ?? routes.get(pathname);
    if (route === undefined) {
      send(res, { status: 404, text: "not found" });
      return;
    }
    send(res, typeof route === "function" ? route(recorded) : route);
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
    on(pathOrUrl, reply) {
      routes.set(pathOrUrl, reply);
    },
    urls: () => requests.map((r) => r.url),
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A base on 127.0.0.1 whose port refuses connections (a server was there a moment ago). */
export async function refusingBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
