import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchTypedBytes } from "../src/platform/http_client.ts";
import { imageMime } from "../src/platform/image_bytes.ts";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server.ts";

let srv: FixtureServer;
beforeAll(async () => {
  srv = await startFixtureServer();
});
afterAll(() => srv.close());

describe("logo bytes with their content type", () => {
  const opts = { sendTimeoutMs: 5000, receiveTimeoutMs: 5000 };
  const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');

  it("keeps the type the final answer declared, after a redirect too", async () => {
    srv.on("/logo.svg", { bytes: svg, contentType: "image/svg+xml; charset=utf-8" });
    srv.on("/old-logo", {
      status: 302,
      text: "moved",
      contentType: "text/html",
      headers: { location: "/logo.svg" },
    });
    const got = await fetchTypedBytes(`${srv.base}/old-logo`, opts);
    expect([...got.bytes]).toEqual([...svg]);
    expect(got.contentType).toBe("image/svg+xml; charset=utf-8");
  });

  it.each([
    ["image/svg+xml", "image/svg+xml"],
    [" Image/PNG ; q=1", "image/png"],
    ["image/webp", "image/webp"],
    ["text/html; charset=utf-8", ""],
    ["application/octet-stream", ""],
    ["image/", ""],
    ["image/svg+xml<script>", ""],
    ["", ""],
  ])("a declared type %j is shown as %j", (declared, mime) => {
    expect(imageMime(declared)).toBe(mime);
  });
});
