// A small fixture server with the looser answer shapes some counters' systems send (the "atlas" sample: rows
// under "data" with numbers as texts and thousands separators, metals as a JSON text with item arrays and
// Arabic keys), which the real server never produces but the board must read.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { DEMO_TENANTS } from "../server/demo_data.ts";
import { renderLogo } from "../server/png.ts";

export interface Fixture {
  readonly url: string;
  close(): Promise<void>;
}

export async function startAtlasFixture(now: () => number = Date.now): Promise<Fixture> {
  const atlas = DEMO_TENANTS.get("atlas")!;
  const logo = renderLogo(atlas.palette);
  const server: Server = createServer((req, res) => {
    const rawPath = (req.url ?? "/").split("?")[0];
    const cors = { "Access-Control-Allow-Origin": "*" };
    if (rawPath === "/logos/atlas.png") {
      res.writeHead(200, { "Content-Type": "image/png", "Content-Length": logo.length, ...cors });
      res.end(logo);
      return;
    }
    const m = /^\/api\/board\/atlas\/(latest|config)$/.exec(rawPath);
    const body = JSON.stringify(
      m === null
        ? { ok: false, error: "not_found" }
        : m[1] === "latest"
          ? atlas.latest(now())
          : atlas.config(),
    );
    res.writeHead(m === null ? 404 : 200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      ...cors,
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
