// The fault switches of the browser tests' rates server: a switch that did not do what it says would let the
// tests of a board facing a bad server pass without ever meeting one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BoardServer, HUGE_BODY_BYTES, startBoardServer } from "./support/board_server.ts";
import { rawGet as raw } from "./support/raw_request.ts";

/**
 * One server serves the whole file. Its switches and its request log are shared by the tests,
 * which therefore count on running one after another.
 */
let server: BoardServer;

beforeAll(async () => {
  server = await startBoardServer();
});
afterAll(async () => {
  // If startBoardServer rejects, server is still undefined here, and the optional call keeps a
  // second error from covering the first.
  await server?.close();
});
afterEach(async () => {
  // Runs after a failed test too, so a switch left on halfway through does not reach the next one.
  // The await lets the reset finish before that test sends anything.
  await server.faults.reset();
});

describe("fault switches of the board's test server", () => {
  it("passes the real server's answers through while every switch is off", async () => {
    const a = await raw(server.port, "/api/board/demo/latest");
    expect(a.status).toBe(200);
    const doc = JSON.parse(a.body.toString("utf8"));
    expect(doc.ok).toBe(true);
    expect(doc.rows).toHaveLength(20);
    // The log's newest entry is taken, so no other request may come between the call above and
    // this check.
    expect(server.requests.at(-1)).toMatchObject({ method: "GET", url: "/api/board/demo/latest" });
  });

  it.each([
    ["status500", 500, '{"ok":false,"error":"server_error"}'],
    ["okFalse", 200, '{"ok":false,"error":"maintenance"}'],
  ] as const)("%s", async (name, status, body) => {
    // The table is "as const", which makes name a literal key of faults. With a plain string type
    // this assignment would not compile.
    server.faults[name] = true;
    for (const target of ["/api/board/demo/latest", "/api/board/config?tenant=atlas"]) {
      const a = await raw(server.port, target);
      expect(a.status).toBe(status);
      expect(a.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(a.body.toString()).toBe(body);
    }
  });

  it("malformed answers 200 with JSON that does not parse", async () => {
    server.faults.malformed = true;
    const a = await raw(server.port, "/api/board/demo/latest");
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toContain("application/json");
    expect(() => JSON.parse(a.body.toString())).toThrow();
  });

  it("limits faults to one endpoint with only", async () => {
    server.faults.status500 = true;
    server.faults.only = "latest";
    expect((await raw(server.port, "/api/board/demo/latest")).status).toBe(500);
    expect((await raw(server.port, "/api/board/demo/config")).status).toBe(200);
  });

  it("pathFormMissing leaves only the query form", async () => {
    server.faults.pathFormMissing = true;
    expect((await raw(server.port, "/api/board/demo/latest")).status).toBe(404);
    expect((await raw(server.port, "/api/board/latest?tenant=demo")).status).toBe(200);
  });

  it("hugeBody answers a 5 MiB document that still reads, also to a client that holds the current tag", async () => {
    // The tag is fetched before the switch goes on, so it belongs to the normal document. Sent
    // back as If-None-Match it would normally allow a 304 without a body, yet the third request
    // must still get 200 and the huge one.
    const tag = String((await raw(server.port, "/api/board/demo/latest")).headers.etag);
    server.faults.hugeBody = true;
    const asked: Record<string, string>[] = [{}, { "Accept-Encoding": "gzip" }, { "If-None-Match": tag }];
    for (const headers of asked) {
      const a = await raw(server.port, "/api/board/demo/latest", headers);
      expect(a.status).toBe(200);
      expect(a.body.length).toBe(HUGE_BODY_BYTES);
      // Content-Length counts the bytes as sent, so the full size here also shows that the answer
      // to the gzip request is not compressed.
      expect(Number(a.headers["content-length"])).toBe(HUGE_BODY_BYTES);
      const doc = JSON.parse(a.body.toString("utf8"));
      expect(doc.ok).toBe(true);
      expect(doc.rows).toHaveLength(20);
    }
  });

  it("slowMs delays the answer past a client's time-out", async () => {
    server.faults.slowMs = 1_500;
    // The client gives up after 200 ms, well before the 1,500 ms delay is over.
    await expect(
      fetch(`${server.url}/api/board/demo/latest`, { signal: AbortSignal.timeout(200) }),
    ).rejects.toThrow();
    server.faults.slowMs = 300;
    const started = Date.now();
    const res = await fetch(`${server.url}/api/board/demo/latest`);
    expect(res.status).toBe(200);
    // The limit is 280 and not 300, which leaves 20 ms for the rounding of timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it("stallBody sends headers and a partial body, then nothing", async () => {
    server.faults.stallBody = true;
    const res = await fetch(`${server.url}/api/board/demo/latest`);
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.done).toBe(false);
    // The second read races a 300 ms timer. Both another chunk and a proper end of the body would
    // settle the read and give "more", so "stalled" means that neither came.
    const next = await Promise.race([
      reader.read().then(() => "more"),
      new Promise((r) => setTimeout(() => r("stalled"), 300)),
    ]);
    expect(next).toBe("stalled");
    // The server never ends this body, so the client has to let go of the connection itself.
    await reader.cancel();
  });

  it("resetConnection drops the connection without an answer and leaves the logo alone", async () => {
    server.faults.resetConnection = true;
    await expect(raw(server.port, "/api/board/demo/latest")).rejects.toThrow();
    expect((await raw(server.port, "/logos/demo.png")).status).toBe(200);
  });

  it("flapEveryMs resets the API in every other window and answers in the others", async () => {
    server.faults.flapEveryMs = 100;
    const outcomes = new Set<string>();
    // Twelve requests with 50 ms pauses span at least 550 ms, more than five windows of 100 ms, so
    // both kinds of window are met.
    for (let i = 0; i < 12; i++) {
      outcomes.add(
        await raw(server.port, "/api/board/demo/latest").then(
          (a) => String(a.status),
          () => "reset",
        ),
      );
      await new Promise((r) => setTimeout(r, 50));
    }
    // The set drops repeats and sorting removes the order of arrival. Any status other than 200
    // would show up as an extra entry.
    expect([...outcomes].sort()).toEqual(["200", "reset"]);
  });

  it("logoMissing answers 404 for the logo only", async () => {
    server.faults.logoMissing = true;
    expect((await raw(server.port, "/logos/demo.png")).status).toBe(404);
    expect((await raw(server.port, "/api/board/demo/config")).status).toBe(200);
  });

  it("down refuses connections, cuts open ones, and comes back on the same port", async () => {
    server.faults.stallBody = true;
    // Left without await on purpose: the request has to be hanging when the server goes down. The
    // 50 ms pause gives it time to arrive.
    const stalled = raw(server.port, "/api/board/demo/latest");
    await new Promise((r) => setTimeout(r, 50));
    await server.faults.setDown(true);
    expect(server.faults.down).toBe(true);
    await expect(stalled).rejects.toThrow();
    // A refused connection means nobody listens on the port, unlike the cut one above, which had
    // been accepted.
    await expect(raw(server.port, "/api/board/demo/latest")).rejects.toMatchObject({ code: "ECONNREFUSED" });

    // Must be off before the server returns, or the last request would hang on a stalled body as
    // the first did.
    server.faults.stallBody = false;
    await server.faults.setDown(false);
    const back = await raw(server.port, "/api/board/demo/latest");
    expect(back.status).toBe(200);
    expect(JSON.parse(back.body.toString("utf8")).ok).toBe(true);
  });
});
