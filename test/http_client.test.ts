import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchBytes, getJson, RequestError, type RequestProfile } from "../src/platform/http_client.ts";
import { type FixtureServer, refusingBase, startFixtureServer } from "./support/fixture_server.ts";

// Time-outs are short only where a test waits for them; answers get room on a busy machine.
const SHORT: RequestProfile = { connectTimeoutMs: 100, sendTimeoutMs: 100, receiveTimeoutMs: 200 };
const ROOMY: RequestProfile = { connectTimeoutMs: 5000, sendTimeoutMs: 5000, receiveTimeoutMs: 5000 };

let srv: FixtureServer;
beforeAll(async () => {
  srv = await startFixtureServer();
});
afterAll(() => srv.close());

async function failure(p: Promise<unknown>): Promise<RequestError> {
  const outcome = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(outcome).toBeInstanceOf(RequestError);
  return outcome as RequestError;
}

describe("getJson", () => {
  it("sends one GET with Accept: application/json to base + path + encoded query", async () => {
    srv.on("/q", { json: { ok: true } });
    const answer = await getJson(srv.base, "/q", { tenant: "a b/ü&=", x: "1" }, ROOMY);
    expect(answer).toEqual({ statusCode: 200, body: { ok: true } });
    const req = srv.requests.at(-1)!;
    expect(req.method).toBe("GET");
    expect(req.url).toBe("/q?tenant=a%20b%2F%C3%BC%26%3D&x=1");
    expect(req.headers.accept).toBe("application/json");
  });

  it.each([
    ["a JSON body", { json: { a: [1, 2] } }, { a: [1, 2] }],
    ["a JSON array", { json: [1, 2] }, [1, 2]],
    ["a JSON scalar", { text: "12", contentType: "application/json" }, 12],
    ["a +json type", { text: '{"a":1}', contentType: "application/problem+json" }, { a: 1 }],
    ["broken JSON, kept as text", { text: '{"a":', contentType: "application/json" }, '{"a":'],
    ["JSON sent as text/plain, kept as text", { text: '{"a":1}' }, '{"a":1}'],
    ["an HTML page", { text: "<p>hi</p>", contentType: "text/html" }, "<p>hi</p>"],
    ["an empty body", { text: "", contentType: "application/json" }, null],
    ["a UTF-8 Arabic body", { json: { n: "دولار" } }, { n: "دولار" }],
    ["a 204 answer", { status: 204, text: "" }, null],
  ] as const)("decodes %s", async (_name, reply, body) => {
    srv.on("/decode", reply as never);
    expect((await getJson(srv.base, "/decode", null, ROOMY)).body).toEqual(body);
  });

  it("honours a declared charset", async () => {
    // "Aé" in ISO-8859-1
    srv.on("/latin", {
      bytes: new Uint8Array([0x22, 0x41, 0xe9, 0x22]),
      contentType: "application/json; charset=iso-8859-1",
    });
    expect((await getJson(srv.base, "/latin", null, ROOMY)).body).toBe("Aé");
  });

  it("fails on an unsuccessful status with the status and the decoded body, and no code", async () => {
    srv.on("/boom", { status: 500, json: { ok: false, error: "db_down" } });
    const e = await failure(getJson(srv.base, "/boom", null, ROOMY));
    expect([e.code, e.statusCode, e.body, e.path]).toEqual([
      null,
      500,
      { ok: false, error: "db_down" },
      "/boom",
    ]);
    srv.on("/moved", { status: 302, text: "", headers: { location: "/nowhere" } });
    expect((await failure(getJson(srv.base, "/moved", null, ROOMY))).statusCode).toBe(404);
  });

  it("times out without code, status or body when the headers do not come", async () => {
    srv.on("/hang", { hang: true });
    const started = Date.now();
    const e = await failure(getJson(srv.base, "/hang", null, SHORT));
    expect([e.code, e.statusCode, e.body]).toEqual([null, null, null]);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("times out when the body stalls after its first bytes", async () => {
    srv.on("/stall", { stallAfter: '{"ok":tr' });
    const e = await failure(getJson(srv.base, "/stall", null, SHORT));
    expect([e.code, e.statusCode, e.body]).toEqual([null, null, null]);
  });

  it("describes a refused connection, a failed look-up and a dropped connection by a code", async () => {
    const refused = await failure(getJson(await refusingBase(), "/x", null, ROOMY));
    expect(refused.code).toBe("ECONNREFUSED");
    expect(refused.statusCode).toBeNull();
    const lookup = await failure(getJson("http://velto-board-test.invalid", "/x", null, ROOMY));
    expect(lookup.code).toMatch(/ENOTFOUND|EAI_AGAIN/);
    srv.on("/drop", { drop: true });
    expect((await failure(getJson(srv.base, "/drop", null, ROOMY))).code).toBeTruthy();
  });

  it("fails like a connection failure on an empty or relative base", async () => {
    for (const base of ["", "  ", "/api", "https:"]) {
      const e = await failure(getJson(base, "/api/board/t/latest", null, ROOMY));
      expect(e.code).toBeTruthy();
      expect([e.statusCode, e.path]).toEqual([null, "/api/board/t/latest"]);
    }
  });

  it("reads a 5 MB body", async () => {
    const big = { ok: true, pad: "x".repeat(5 * 1024 * 1024) };
    srv.on("/big", { json: big });
    const body = (await getJson(srv.base, "/big", null, ROOMY)).body as typeof big;
    expect(body.pad.length).toBe(big.pad.length);
  });
});

describe("fetchBytes", () => {
  const opts = { sendTimeoutMs: 5000, receiveTimeoutMs: 5000 };
  const quick = { sendTimeoutMs: 100, receiveTimeoutMs: 200 };

  it("returns the raw bytes, following redirects", async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 10, 13]);
    srv.on("/logo.png", { bytes: png, contentType: "image/png" });
    srv.on("/old-logo", { status: 301, text: "", headers: { location: "/logo.png" } });
    expect([...(await fetchBytes(`${srv.base}/old-logo`, opts))]).toEqual([...png]);
  });

  it("fails on a status outside 200-299, on a hang and on a bad address", async () => {
    expect((await failure(fetchBytes(`${srv.base}/missing.png`, opts))).statusCode).toBe(404);
    srv.on("/slow.png", { hang: true });
    expect((await failure(fetchBytes(`${srv.base}/slow.png`, quick))).code).toBeNull();
    expect((await failure(fetchBytes("logo.png", opts))).code).toBeTruthy();
    expect((await failure(fetchBytes("file:///etc/passwd", opts))).code).toBeTruthy();
  });
});
