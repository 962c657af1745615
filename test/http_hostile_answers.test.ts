// The HTTP client against answers that would take a board down: endless, huge or inflating bodies,
// trickles, and an address with a user name and password.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fetchBytes,
  getJson,
  LOGO_MAX_BYTES,
  RATES_MAX_BODY_BYTES,
  RequestError,
  type RequestProfile,
  TOO_LARGE_CODE,
} from "../src/platform/http_client.ts";
import { refusingBase } from "./support/fixture_server.ts";
import { type HostileServer, startHostileServer } from "./support/hostile_server.ts";

const SHORT: RequestProfile = { connectTimeoutMs: 100, sendTimeoutMs: 100, receiveTimeoutMs: 300 };
// Pulling megabytes through a decompressor takes a while on a busy machine: the bound must decide, not a clock.
const ROOMY: RequestProfile = { connectTimeoutMs: 5000, sendTimeoutMs: 5000, receiveTimeoutMs: 5000 };

let srv: HostileServer;
beforeAll(async () => {
  srv = await startHostileServer();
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

// Megabytes through a decompressor can take long on a busy machine; the bounds decide, so the test waits.
describe("answers past their bound", { timeout: 60_000 }, () => {
  it.each([
    ["an endless body", { endless: true }],
    ["a declared 400 MB body", { huge: 400 * 1024 * 1024 }],
    ["a body just past the bound", { huge: RATES_MAX_BODY_BYTES + 1 }],
    ["a gzip body that inflates to 1 GB", { gzipBomb: 1024 * 1024 * 1024 }],
  ] as const)("stops reading %s and fails as too large", async (_name, behaviour) => {
    srv.on("/big", behaviour);
    const e = await failure(getJson(srv.base, "/big", null, ROOMY));
    expect([e.code, e.statusCode, e.body]).toEqual([TOO_LARGE_CODE, 200, null]);
  });

  it("takes a body of exactly the bound, declared or not", async () => {
    // the bound decides here, not a clock: a busy machine gets the roomy time-outs
    const profile = { ...ROOMY, maxBodyBytes: 1000 };
    const json = { ok: true, pad: "x".repeat(1000 - '{"ok":true,"pad":""}'.length) };
    srv.on("/exact", { json });
    expect((await getJson(srv.base, "/exact", null, profile)).body).toEqual(json);
    srv.on("/inflated", { gzipBomb: 1000 });
    expect((await getJson(srv.base, "/inflated", null, profile)).body).toBe(" ".repeat(1000));
    srv.on("/inflated", { gzipBomb: 1001 });
    expect((await failure(getJson(srv.base, "/inflated", null, profile))).code).toBe(TOO_LARGE_CODE);
  });

  it("bounds a logo download by its own limit", async () => {
    const opts = { sendTimeoutMs: 5000, receiveTimeoutMs: 5000 };
    srv.on("/logo.png", { huge: LOGO_MAX_BYTES });
    expect((await fetchBytes(`${srv.base}/logo.png`, opts)).length).toBe(LOGO_MAX_BYTES);
    for (const behaviour of [{ huge: LOGO_MAX_BYTES + 1 }, { endless: true as const }]) {
      srv.on("/logo.png", behaviour);
      expect((await failure(fetchBytes(`${srv.base}/logo.png`, opts))).code).toBe(TOO_LARGE_CODE);
    }
  });
});

describe("every attempt ends", () => {
  it("times out a body that trickles a byte at a time within its overall deadline", async () => {
    srv.on("/trickle", { trickleEveryMs: 50 });
    const e = await failure(getJson(srv.base, "/trickle", null, { ...SHORT, bodyTimeoutMs: 600 }));
    expect([e.code, e.statusCode, e.body]).toEqual([null, null, null]);
    const logo = fetchBytes(`${srv.base}/trickle`, {
      sendTimeoutMs: 100,
      receiveTimeoutMs: 300,
      bodyTimeoutMs: 600,
    });
    expect((await failure(logo)).code).toBeNull();
  });
});

describe("an address with a user name and password", () => {
  const user = "usér";
  const password = "p@ss:wörd";
  const userInfo = "us%C3%A9r:p%40ss%3Aw%C3%B6rd";
  const withUser = (base: string) => base.replace("http://", `http://${userInfo}@`);

  it("reaches the server with Basic credentials, decoded and sent as UTF-8", async () => {
    srv.on("/api/board/t/latest", { json: { ok: true }, user, password });
    const answer = await getJson(withUser(srv.base), "/api/board/t/latest", null, SHORT);
    expect(answer.body).toEqual({ ok: true });
    srv.on("/logo.png", { json: { logo: 1 }, user, password });
    const bytes = await fetchBytes(`${withUser(srv.base)}/logo.png`, {
      sendTimeoutMs: 100,
      receiveTimeoutMs: 300,
    });
    expect(new TextDecoder().decode(bytes)).toBe('{"logo":1}');
    const e = await failure(getJson(srv.base, "/api/board/t/latest", null, SHORT));
    expect(e.statusCode).toBe(401);
  });

  it.each([
    ["a refused connection", async () => withUser(await refusingBase())],
    ["an address fetch cannot take", async () => "http://user:s3cret-pw@exa mple/"],
    ["an unsuccessful status", async () => withUser(srv.base)],
  ])("keeps the password out of the failure of %s", async (_name, base) => {
    srv.on("/nothing", { missing: true });
    const address = await base();
    for (const attempt of [
      getJson(address, "/nothing", null, SHORT),
      fetchBytes(`${address}/nothing`, { sendTimeoutMs: 100, receiveTimeoutMs: 300 }),
    ]) {
      const e = await failure(attempt);
      const texts = [e.message, e.code ?? "", e.path, String(e)].join(" ");
      for (const secret of ["s3cret-pw", "p%40ss", "p@ss", userInfo]) expect(texts).not.toContain(secret);
    }
  });
});
