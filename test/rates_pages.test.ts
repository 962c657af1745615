// The built board and console served by the rates server, each under its own policy.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONSOLE_CSP } from "../server/app.ts";
import { BOARD_CSP } from "../server/static_files.ts";
import { type RatesServer, startRatesServer } from "./support/rates_server.ts";

// Writes a tiny stand-alone build into a temporary directory, starts one rates server on it and
// checks status, body and headers over HTTP. The tests share that server and only read from it, so
// their order is free. Each stub file has its own text, which tells which file was sent.
describe("pages", () => {
  let dist: string;
  let server: RatesServer;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), "velto-pages-"));
    mkdirSync(path.join(dist, "assets"));
    mkdirSync(path.join(dist, "console", "assets"), { recursive: true });
    writeFileSync(path.join(dist, "index.html"), "<title>board</title>");
    writeFileSync(path.join(dist, "assets", "index-AbCdEf12.js"), "board()");
    writeFileSync(path.join(dist, "console", "index.html"), "<title>console</title>");
    writeFileSync(path.join(dist, "console", "assets", "main-Zy98Xw76.js"), "console()");
    // Lies beside the build directory, one level above it, where no request may reach.
    writeFileSync(path.join(tmpdir(), "velto-secret.txt"), "secret");
    server = await startRatesServer({ distDir: dist });
  });
  afterAll(async () => {
    // The server is undefined if starting it failed; the directory is still removed then.
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Redirects are not followed, otherwise the 301 from /console would show up as the 200 of its
  // target.
  const page = (p: string, accept = "text/html") =>
    fetch(`${server.url}${p}`, { headers: { accept }, redirect: "manual" });

  // No file exists for /settings or /console/history. Each gets the index page and policy of its
  // own app.
  it.each([
    ["/", 200, "<title>board</title>", BOARD_CSP],
    ["/assets/index-AbCdEf12.js", 200, "board()", BOARD_CSP],
    ["/settings", 200, "<title>board</title>", BOARD_CSP],
    ["/console/", 200, "<title>console</title>", CONSOLE_CSP],
    ["/console/history", 200, "<title>console</title>", CONSOLE_CSP],
    ["/console/assets/main-Zy98Xw76.js", 200, "console()", CONSOLE_CSP],
  ])("serves %s", async (p, status, body, csp) => {
    const res = await page(p);
    expect([res.status, await res.text()]).toEqual([status, body]);
    expect(res.headers.get("content-security-policy")).toBe(csp);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("redirects /console to /console/ and keeps every path inside the build", async () => {
    const res = await page("/console");
    expect([res.status, res.headers.get("location")]).toEqual([301, "/console/"]);
    expect((await page("/console/assets/missing.js")).status).toBe(404);
    // The slash is encoded because fetch folds a plain "../" before sending. From console, two
    // steps up lead out of the build to the secret file.
    for (const p of [
      "/console/..%2f..%2fvelto-secret.txt",
      "/console/%2e%2e/%2e%2e/velto-secret.txt",
      "/..%2fvelto-secret.txt",
    ]) {
      const r = await page(p);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(await r.text()).not.toContain("secret");
    }
    expect((await page("/api/nothing", "application/json")).status).toBe(404);
  });

  // A hashed name changes with its content, so a cached copy stays right. The page keeps its name
  // and must be checked again to pick up new asset names.
  it("marks hashed assets immutable and pages for revalidation", async () => {
    expect((await page("/console/assets/main-Zy98Xw76.js")).headers.get("cache-control")).toContain(
      "immutable",
    );
    expect((await page("/console/")).headers.get("cache-control")).toBe("no-cache");
  });
});
