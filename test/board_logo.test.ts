// The logo's one download path: the board's own download, its progress, its bound and its credentials.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BoardLogo, type LogoFetcher } from "../src/controllers/board_logo.ts";
import { BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import { BrandingCacheStorage } from "../src/core/services/branding_cache_storage.ts";
import {
  fetchTypedBytes,
  LOGO_MAX_BYTES,
  RequestError,
  TOO_LARGE_CODE,
} from "../src/platform/http_client.ts";
import { MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { type FixtureServer, refusingBase, startFixtureServer } from "./support/fixture_server.ts";

/**
 * Eight bytes are enough here, because the tests compare bytes and the declared content type, not
 * a picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
const scope = BoardSettingsModel.defaults;

let srv: FixtureServer;
beforeAll(async () => {
  srv = await startFixtureServer();
});
afterAll(() => srv.close());
// One server is shared by these tests, and several of them use /logo.png with different headers
// and read the request log, so each test starts from a reset server.
beforeEach(() => srv.reset());

/**
 * Gives each test a logo over an empty memory store, so no copy stored by another test can answer
 * for a download. The change callback reads logo, the constant still being initialised, and
 * therefore works only if the constructor does not call it. Each state is kept as text, so a later
 * change to the inFlight object cannot alter what was recorded.
 */
function logoWith(fetcher: LogoFetcher) {
  const changes: string[] = [];
  const logo = new BoardLogo(
    new BrandingCacheStorage(new MemoryKeyValueStore()),
    fetcher,
    async () => true,
    () => changes.push(JSON.stringify(logo.inFlight)),
  );
  return { logo, changes };
}

describe("BoardLogo download", () => {
  it("reports the download and its progress while it runs, then holds the bytes", async () => {
    const url = `${srv.base}/logo.png`;
    srv.on("/logo.png", {
      bytes: PNG,
      contentType: "image/png",
      headers: { "content-length": String(PNG.length) },
    });
    const { logo, changes } = logoWith(fetchTypedBytes);
    await logo.download(url, scope);
    expect([...(logo.bytes ?? [])]).toEqual([...PNG]);
    expect(logo.type).toBe("image/png");
    expect(logo.inFlight).toBeNull();
    // The address is announced before any progress is known, hence null first. The step to 1 is
    // looked for anywhere in the list, because the number of reports in between is not fixed.
    expect(changes[0]).toBe(JSON.stringify({ url, progress: null }));
    expect(changes).toContain(JSON.stringify({ url, progress: 1 }));
    expect(changes.at(-1)).toBe("null");
    // the stored copy of the same address is not fetched again
    await logo.download(url, scope);
    expect(srv.requests.filter((r) => r.url === "/logo.png")).toHaveLength(1);
  });

  // The addresses are functions because this table is built before beforeAll runs, when srv has no
  // base yet.
  it.each([
    { name: "a refused connection", address: async () => `${await refusingBase()}/logo.png`, refused: true },
    { name: "an error status", address: async () => `${srv.base}/missing.png`, refused: false },
  ])("after $name, the address counts as refused unanswered: $refused", async ({ address, refused }) => {
    srv.on("/missing.png", { status: 404, text: "nope" });
    const url = await address();
    const { logo } = logoWith((u, o) => fetchTypedBytes(u, o));
    await logo.download(url, scope);
    expect(logo.bytes).toBeNull();
    expect(logo.inFlight).toBeNull();
    // A 404 is still an answer from the server, so only the failed connection leaves its address
    // in refusedUrl.
    expect(logo.refusedUrl).toBe(refused ? url : null);
  });

  it("an oversized logo is no logo and no refusal", async () => {
    // One byte over the limit is the smallest body that must be turned down.
    srv.on("/huge.png", { bytes: new Uint8Array(LOGO_MAX_BYTES + 1), contentType: "image/png" });
    let failure: unknown = null;
    // download resolves even when the fetch fails, so the wrapper is the only place where the test
    // can see the error. It throws the error on, so that the logo meets the same failure.
    const { logo } = logoWith((u, o) =>
      fetchTypedBytes(u, o).catch((e: unknown) => {
        failure = e;
        throw e;
      }),
    );
    await logo.download(`${srv.base}/huge.png`, scope);
    expect(failure).toBeInstanceOf(RequestError);
    expect((failure as RequestError).code).toBe(TOO_LARGE_CODE);
    expect([logo.bytes, logo.refusedUrl]).toEqual([null, null]);
  });

  it("sends a user name and password in the address as Basic credentials", async () => {
    srv.on("/logo.png", { bytes: PNG, contentType: "image/png" });
    const { logo } = logoWith(fetchTypedBytes);
    // The %C3%A9 in the address has to be decoded to é before the header is built. The expected
    // value is Base64 over the UTF-8 bytes of the decoded pair, so encoding the percent signs
    // themselves would not match.
    await logo.download(`${srv.base.replace("://", "://shop:s%C3%A9cret@")}/logo.png`, scope);
    const request = srv.requests.find((r) => r.url === "/logo.png");
    expect(request?.headers.authorization).toBe(
      `Basic ${Buffer.from("shop:s\u00e9cret").toString("base64")}`,
    );
    expect(logo.bytes).not.toBeNull();
  });
});
