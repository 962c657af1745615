/*
 * Runs a real server over a temporary directory of built files and checks its answers over HTTP,
 * byte for byte, with and without gzip. The directory and the server are made once and shared by
 * the tests of the first group, which leave both as they found them. Most checks ask for one
 * target in both forms and compare the unpacked body with the bytes kept in memory, or the two
 * answers with each other. The download test instead watches the descriptors open in the test
 * process, and the last group calls the header check directly.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadDemo } from "../server/demo_seed.ts";
import { acceptsGzip } from "../server/static_files.ts";
import { type RatesServer, startRatesServer } from "./support/rates_server.ts";
import { type RawAnswer as Answer, rawGet as get } from "./support/raw_request.ts";

/** Starts a download and hangs up as soon as the answer's headers are in. */
function abortedDownload(port: number, target: string, headers: Record<string, string>): Promise<void> {
  // Resolves on whichever comes first, the headers or an error. Destroying the request can raise
  // an error afterwards, and the second resolve then does nothing.
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path: target, headers });
    req.on("response", (res: IncomingMessage) => {
      expect(res.statusCode).toBe(200);
      req.destroy();
      resolve();
    });
    req.on("error", () => resolve());
    req.end();
  });
}

/** The answer's text, unpacked when it came gzipped. */
const textOf = (a: Answer): string =>
  (a.headers["content-encoding"] === "gzip" ? gunzipSync(a.body) : a.body).toString("utf8");

/**
 * Lists the descriptors of the test process itself, which needs a system with /proc. It can tell
 * something about the server's files only while the server runs in this same process. The
 * descriptor used for the listing is counted in each reading, so it cancels out in a comparison.
 */
const openFiles = (): number => readdirSync("/proc/self/fd").length;

describe("serving the built board to clients that go away or take gzip", () => {
  let dist: string;
  let server: RatesServer;
  const files: Record<string, Buffer> = {
    "index.html": Buffer.from(`<!doctype html><title>board</title>${"<p>rates</p>".repeat(400)}`),
    "assets/index-B1x9_aZq.js": Buffer.from("console.log('board');".repeat(500)),
    "assets/index-C2y8-bYr.css": Buffer.from("body{margin:0}".repeat(500)),
    "flags/us.svg": Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${"<rect/>".repeat(300)}</svg>`),
    "icon.png": randomBytes(4096),
    // incompressible and larger than what the sockets buffer, so an early hang-up finds the file mid-way
    "assets/big-D4z7_cXw.js": randomBytes(300_000),
  };

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), "velto-static-"));
    for (const [name, bytes] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      writeFileSync(path.join(dist, name), bytes);
    }
    server = await startRatesServer({ distDir: dist });
    // The /api/board/demo requests further down need a seeded board; the static files do not.
    await loadDemo(server.store, { password: "static-files-owner" });
  });
  afterAll(async () => {
    // The server is undefined when the setup failed before it started, and the directory still has
    // to be removed then.
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("closes every file of a thousand downloads cut short, plain and gzip alike", async () => {
    // one finished download first, so that lazily opened descriptors of the server are already counted
    await get(server.port, "/assets/big-D4z7_cXw.js");
    const before = openFiles();
    // Twenty batches of 50 make the thousand. Odd indexes ask for gzip, so each batch has 25
    // downloads of either form, and no more than 50 run at once.
    for (let batch = 0; batch < 20; batch++) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          abortedDownload(server.port, "/assets/big-D4z7_cXw.js", i % 2 ? { "Accept-Encoding": "gzip" } : {}),
        ),
      );
    }
    // The client's promise resolves before the server has noticed the hang-up, so the count is
    // polled until it falls. It may end below the starting value, since sockets open at that time
    // can have closed meanwhile.
    await expect.poll(openFiles, { timeout: 10_000 }).toBeLessThanOrEqual(before);
    // and the server still answers
    expect((await get(server.port, "/")).status).toBe(200);
  }, 90_000);

  it.each([
    ["/", "index.html"],
    ["/assets/index-B1x9_aZq.js", "assets/index-B1x9_aZq.js"],
    ["/assets/index-C2y8-bYr.css", "assets/index-C2y8-bYr.css"],
    ["/flags/us.svg", "flags/us.svg"],
  ])("compresses %s for a client that takes gzip, and only for it", async (target, file) => {
    const zipped = await get(server.port, target, { "Accept-Encoding": "gzip, deflate, br" });
    expect(zipped.status).toBe(200);
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(zipped.headers.vary).toBe("Accept-Encoding");
    expect(String(zipped.headers["content-security-policy"])).toContain("script-src 'self'");
    expect(zipped.body.length).toBeLessThan(files[file].length);
    expect(gunzipSync(zipped.body).equals(files[file])).toBe(true);

    const plain = await get(server.port, target);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // The plain answer names the header too: a cache that stored it without Vary could hand it to
    // clients asking for gzip, or the other way round.
    expect(plain.headers.vary).toBe("Accept-Encoding");
    expect(Number(plain.headers["content-length"])).toBe(files[file].length);
    expect(plain.body.equals(files[file])).toBe(true);
    // a tag of one form never revalidates the other
    expect(zipped.headers.etag).not.toBe(plain.headers.etag);
    // The tag of the gzip form is sent back along with the same Accept-Encoding, because it
    // matches only when the server picks that form again.
    const again = await get(server.port, target, {
      "Accept-Encoding": "gzip",
      "If-None-Match": String(zipped.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  it("sends images as they are and the rates answers gzipped", async () => {
    const png = await get(server.port, "/icon.png", { "Accept-Encoding": "gzip" });
    expect(png.headers["content-encoding"]).toBeUndefined();
    expect(png.body.equals(files["icon.png"])).toBe(true);

    for (const target of ["/api/board/demo/config", "/api/board/demo/latest"]) {
      const zipped = await get(server.port, target, { "Accept-Encoding": "gzip" });
      expect(zipped.headers["content-encoding"]).toBe("gzip");
      expect(zipped.headers.vary).toBe("Accept-Encoding");
      const doc = JSON.parse(gunzipSync(zipped.body).toString("utf8"));
      expect(doc.ok).toBe(true);
      const plain = await get(server.port, target);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // Two separate requests are compared, so these documents must hold nothing that differs from
      // one request to the next, such as the time of the answer.
      expect(JSON.parse(plain.body.toString("utf8"))).toEqual(doc);
    }
    // a refusal reads the same to a client that takes gzip as to one that does not
    for (const target of ["/api/board/nobody/latest", "/missing.js"]) {
      const zipped = await get(server.port, target, { "Accept-Encoding": "gzip" });
      const plain = await get(server.port, target);
      expect([zipped.status, plain.status]).toEqual([404, 404]);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // Whether a refusal is zipped is left open for the client that takes gzip; textOf reads
      // either form, and only the status and the content are fixed.
      expect(JSON.parse(textOf(zipped))).toEqual(JSON.parse(textOf(plain)));
    }
  });

  it("still refuses paths that leave the board's directory when gzip is asked for", async () => {
    // The file lies beside the served directory and its name begins with that directory's name.
    // For a directory /tmp/velto-static-ab it is /tmp/velto-static-ab-secret.txt, which a bare
    // comparison of path prefixes would take to be inside. The slash in the request is written %2f
    // so that it becomes a separator only once the server decodes it.
    writeFileSync(path.join(path.dirname(dist), `${path.basename(dist)}-secret.txt`), "SECRET");
    try {
      const a = await get(server.port, `/..%2f${path.basename(dist)}-secret.txt`, {
        "Accept-Encoding": "gzip",
      });
      expect([400, 404]).toContain(a.status);
      expect(textOf(a)).not.toContain("SECRET");
    } finally {
      rmSync(path.join(path.dirname(dist), `${path.basename(dist)}-secret.txt`), { force: true });
    }
  });
});

describe("acceptsGzip", () => {
  // A weight of zero is a refusal, and an entry naming gzip outranks the wildcard: "*;q=0.5,
  // gzip;q=0" gives false although the star alone would give true. Names compare without regard to
  // case.
  it.each([
    ["gzip", true],
    ["gzip, deflate, br", true],
    ["br;q=1.0, gzip;q=0.8", true],
    ["GZIP", true],
    ["*", true],
    ["gzip;q=0", false],
    ["*;q=0.5, gzip;q=0", false],
    ["identity", false],
    ["deflate, br", false],
    ["", false],
  ])("Accept-Encoding %j gives %s", (header, expected) => {
    expect(acceptsGzip({ headers: { "accept-encoding": header } } as unknown as IncomingMessage)).toBe(
      expected,
    );
  });

  it("reads a request without the header as no gzip", () => {
    expect(acceptsGzip({ headers: {} } as unknown as IncomingMessage)).toBe(false);
  });
});
