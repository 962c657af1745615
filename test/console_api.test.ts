/*
 * Checks the console's API client against a small local HTTP server. The first group derives the
 * API address from the page address. The second sends real requests whose path selects a canned
 * answer, and compares what the client makes of it. The server's request log and the count of
 * ended sessions are shared by the tests, so these look at the newest entry or at a difference,
 * not at totals.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiBaseFor, ConsoleApi } from "../console/api.ts";

describe("console API base", () => {
  // The console segment and whatever follows it, be it a file name, query or hash, give way to
  // api/console/. A folder in front, such as /velto, is kept, so the console also works below a
  // subpath.
  it.each([
    ["http://127.0.0.1:8080/console/", "http://127.0.0.1:8080/api/console/"],
    ["http://127.0.0.1:8080/console/#/history", "http://127.0.0.1:8080/api/console/"],
    ["https://rates.example.com/console", "https://rates.example.com/api/console/"],
    ["https://host.example/velto/console/index.html?x=1", "https://host.example/velto/api/console/"],
  ])("%s → %s", (page, base) => {
    expect(apiBaseFor(page)).toBe(base);
  });
});

describe("console API answers", () => {
  let server: Server;
  let api: ConsoleApi;
  const seen: { method: string; url: string; type: string; body: string }[] = [];
  let unauthorized = 0;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      // Chunks are joined as text, which is fine for JSON but does not preserve binary data. The
      // logo test therefore checks type and method and not the body.
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        seen.push({ method: req.method!, url: req.url!, type: req.headers["content-type"] ?? "", body });
        const send = (status: number, text: string, type = "application/json") => {
          res.writeHead(status, { "Content-Type": type });
          res.end(text);
        };
        switch (req.url) {
          case "/api/console/sheet":
            return send(200, '{"ok":true,"items":[]}');
          case "/api/console/publish":
            return send(409, '{"ok":false,"error":"stale_revision","revision":{"id":9}}');
          case "/api/console/proxy":
            return send(502, "<html>Bad gateway</html>", "text/html");
          case "/api/console/cut":
            return send(200, '{"ok":tr');
          case "/api/console/not-ok":
            return send(200, '{"ok":"true"}');
          case "/api/console/sign-in":
          case "/api/console/expired":
            return send(401, '{"ok":false,"error":"unauthorized"}');
          default:
            return send(200, '{"ok":true}');
        }
      });
    });
    // Port 0 lets the system pick a free port, so the address is known only after listening has
    // begun and the client is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    api = new ConsoleApi(`http://127.0.0.1:${port}/api/console/`);
    api.onUnauthorized = () => {
      unauthorized++;
    };
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // How the error name is found: the server's own name wins, as in stale_revision. Without one it
  // is made from the status, so the HTML page gives http_502. JSON that breaks off gives
  // bad_response even with status 200. The text "true" is not the boolean true, so not-ok fails as
  // http_200 but keeps its parsed body.
  it.each([
    ["sheet", { ok: true, status: 200, body: { ok: true, items: [] } }],
    [
      "publish",
      {
        ok: false,
        status: 409,
        error: "stale_revision",
        body: { ok: false, error: "stale_revision", revision: { id: 9 } },
      },
    ],
    ["proxy", { ok: false, status: 502, error: "http_502", body: {} }],
    ["cut", { ok: false, status: 200, error: "bad_response", body: {} }],
    ["not-ok", { ok: false, status: 200, error: "http_200", body: { ok: "true" } }],
  ])("%s", async (path, answer) => {
    const method = path === "publish" ? "POST" : "GET";
    expect(await api.request(method, path, method === "POST" ? {} : undefined)).toEqual(answer);
  });

  it("tells the app about an ended session, except on signing in", async () => {
    // The counter runs on across tests, so the difference is checked and not the total.
    const before = unauthorized;
    expect((await api.post("sign-in", { tenant: "demo" })).ok).toBe(false);
    // Both paths answer 401 with the same body. On sign-in it means wrong details and not an ended
    // session, so the callback must stay silent there.
    expect(unauthorized).toBe(before);
    expect((await api.get("expired")).status).toBe(401);
    expect(unauthorized).toBe(before + 1);
  });

  it("sends JSON as JSON and a logo as its bytes with their type", async () => {
    await api.post("publish", { prices: [{ code: "USD", buy_old: "13100.25" }] });
    const json = seen.at(-1)!;
    expect([json.method, json.type, json.body]).toEqual([
      "POST",
      "application/json",
      '{"prices":[{"code":"USD","buy_old":"13100.25"}]}',
    ]);
    // The Blob has no type of its own, so image/png can come only from the third argument.
    await api.put("logo", new Blob([new Uint8Array([0x89, 0x50])]), "image/png");
    expect(seen.at(-1)!.type).toBe("image/png");
    expect(seen.at(-1)!.method).toBe("PUT");
  });

  it("reports a server that is not there as a network failure", async () => {
    // Nothing is expected to listen on port 1. Status 0 stands for no HTTP answer at all, and the
    // call still resolves instead of throwing.
    const gone = new ConsoleApi("http://127.0.0.1:1/api/console/");
    expect(await gone.get("sheet")).toEqual({ ok: false, status: 0, error: "network", body: {} });
  });
});
