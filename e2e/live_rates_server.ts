// A small rates server for the browser tests of live publishing: the built board, one tenant whose dollar
// price the test publishes, and an event stream that can be offered or not, cut and restored.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { BOARD_CSP, serveStatic } from "../server/static_files.ts";

export interface LiveRatesOptions {
  distDir: string;
  tenant?: string;
  /** Offer the event stream (else its address answers 404, as an older server does). */
  streams?: boolean;
  /** Answer the path form of the rates API; without it only the query form works. */
  pathForm?: boolean;
}

export interface LiveRatesServer {
  readonly url: string;
  /** Request targets (path and query) received, oldest first. */
  readonly requests: string[];
  /** Stream connections open now. */
  readonly openStreams: number;
  /** Sets the dollar's buy and sell price as a new revision and tells every open stream. */
  publish(buy: number, sell: number): number;
  /** Drops every open stream; new ones fail (503) until `restoreStreams`. */
  cutStreams(): void;
  restoreStreams(): void;
  count(predicate: (target: string) => boolean): number;
  close(): Promise<void>;
}

const JSON_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-cache",
  "Access-Control-Allow-Origin": "*",
};

export async function startLiveRatesServer(options: LiveRatesOptions): Promise<LiveRatesServer> {
  const tenant = options.tenant ?? "demo";
  const offerStreams = options.streams ?? true;
  const pathForm = options.pathForm ?? true;
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const streams = new Set<ServerResponse>();
  let streamsDown = false;
  let revision = 1;
  let usd = { buy: 13000, sell: 13100 };

  const latest = () => ({
    ok: true,
    tenant,
    rows: [
      {
        currency_code: "USD",
        name_ar: "دولار أمريكي",
        name_en: "US Dollar",
        buy_old: usd.buy,
        sell_old: usd.sell,
      },
      { currency_code: "EUR", name_ar: "يورو", name_en: "Euro", buy_old: 14000, sell_old: 14150 },
    ],
  });
  const config = () => ({
    ok: true,
    config: { branding: { company_name_en: "Live Exchange", company_name_ar: "صرافة مباشرة" } },
  });

  const sendJson = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, JSON_HEADERS).end(JSON.stringify(body));
  };

  const server = createServer((req, res) => {
    const target = req.url ?? "/";
    requests.push(target);
    const url = new URL(target, "http://x");
    const seg = url.pathname.split("/").slice(1);
    if (seg[0] === "api" && seg[1] === "board") {
      let name: string | null = null;
      let t: string | null = null;
      if (seg.length === 3) {
        name = seg[2];
        t = url.searchParams.get("tenant");
      } else if (seg.length === 4 && pathForm) {
        name = seg[3];
        t = decodeURIComponent(seg[2]);
      }
      if (t !== tenant || name === null) {
        sendJson(res, 404, { ok: false, error: "not_found" });
        return;
      }
      if (name === "latest") sendJson(res, 200, latest());
      else if (name === "config") sendJson(res, 200, config());
      else if (name === "events" && offerStreams) {
        if (streamsDown) {
          sendJson(res, 503, { ok: false, error: "unavailable" });
          return;
        }
        res.writeHead(200, {
          "Content-Type": "text/event-stream; charset=utf-8",
          "Cache-Control": "no-cache",
          "Access-Control-Allow-Origin": "*",
        });
        res.write(": open\n\n");
        streams.add(res);
        res.on("close", () => streams.delete(res));
      } else sendJson(res, 404, { ok: false, error: "not_found" });
      return;
    }
    res.setHeader("Content-Security-Policy", BOARD_CSP);
    void serveStatic(req, res, options.distDir, url.pathname).then(
      (outcome) => {
        if (outcome !== "served") res.writeHead(outcome === "bad_request" ? 400 : 404).end();
      },
      () => res.writeHead(500).end(),
    );
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get openStreams() {
      return streams.size;
    },
    publish(buy, sell) {
      usd = { buy, sell };
      revision++;
      for (const s of streams) s.write(`event: rates\ndata: {"revision": ${revision}}\n\n`);
      return revision;
    },
    cutStreams() {
      streamsDown = true;
      for (const s of streams) s.socket?.destroy();
    },
    restoreStreams() {
      streamsDown = false;
    },
    count: (predicate) => requests.filter(predicate).length,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
