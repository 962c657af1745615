// A build served as the rates server serves the board (the same files, headers and policy), on 127.0.0.1 and
// a free port, and no API: the benchmark's board takes its rates from the fixture API.
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { BOARD_CSP, serveStatic } from "../server/index.ts";

export interface StaticSite {
  readonly url: string;
  close(): Promise<void>;
}

export async function startStaticSite(distDir: string): Promise<StaticSite> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://site.invalid").pathname;
    serveStatic(req, res, distDir, path).then(
      (outcome) => {
        if (outcome === "served") return;
        res.writeHead(outcome === "bad_request" ? 400 : 404, { "Content-Security-Policy": BOARD_CSP });
        res.end();
      },
      () => {
        if (res.headersSent) res.destroy();
        else res.writeHead(500).end();
      },
    );
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port: 0, host: "127.0.0.1" }, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
