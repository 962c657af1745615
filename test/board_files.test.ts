// The built board's own files from the rates server: each with its type and caching, under the board's policy,
// and nothing from outside the build, however the path is spelled.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadDemo } from "../server/demo_seed.ts";
import { type RatesServer, startRatesServer } from "./support/rates_server.ts";
import { rawGet as raw } from "./support/raw_request.ts";

describe("the built board's files", () => {
  let root: string;
  let dist: string;
  let server: RatesServer;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), "velto-dist-"));
    dist = path.join(root, "dist");
    mkdirSync(path.join(dist, "assets"), { recursive: true });
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>board</title>");
    writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(path.join(dist, "manifest.webmanifest"), "{}");
    writeFileSync(path.join(dist, "assets", "index-B1x9_aZq.js"), "console.log(1)");
    writeFileSync(path.join(dist, "assets", "index-C2y8-bYr.css"), "body{}");
    writeFileSync(path.join(dist, "assets", "cairo-latin-wght-normal-Dk3bKs9x.woff2"), "font");
    writeFileSync(path.join(root, "secret.txt"), "SECRET");
    writeFileSync(path.join(root, "package.json"), '{"secret":true}');
    symlinkSync(path.join(root, "secret.txt"), path.join(dist, "link.txt"));
    server = await startRatesServer({ distDir: dist });
    await loadDemo(server.store, { password: "board-files-owner" });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/assets/index-B1x9_aZq.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/index-C2y8-bYr.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/cairo-latin-wght-normal-Dk3bKs9x.woff2", "font/woff2", "public, max-age=31536000, immutable"],
  ])("serves %s as %s with %s", async (target, type, cache) => {
    const a = await raw(server.port, target);
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe(type);
    expect(a.headers["cache-control"]).toBe(cache);
    expect(a.headers["x-content-type-options"]).toBe("nosniff");
    const csp = String(a.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self' http: https:");
    expect(csp).toContain("frame-ancestors 'self'");
  });

  it.each([
    "/../package.json",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/%00index.html",
    "/link.txt",
    "/%zz",
  ])("refuses %s", async (target) => {
    const a = await raw(server.port, target, { Accept: "text/html" });
    expect([400, 404]).toContain(a.status);
    expect(a.body.toString()).not.toContain("SECRET");
    expect(a.body.toString()).not.toContain("secret");
  });

  it("opens the board on a client-side route, but not for a missing file", async () => {
    const route = await raw(server.port, "/settings", { Accept: "text/html,*/*" });
    expect(route.status).toBe(200);
    expect(route.body.toString()).toContain("<title>board</title>");
    expect((await raw(server.port, "/assets/missing-B1x9_aZq.js", { Accept: "text/html,*/*" })).status).toBe(
      404,
    );
  });

  it("revalidates with the ETag and still answers the API", async () => {
    const first = await raw(server.port, "/");
    const again = await raw(server.port, "/", { "If-None-Match": String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const config = await raw(server.port, "/api/board/demo/config");
    expect(JSON.parse(config.body.toString("utf8")).ok).toBe(true);
  });
});
