// How many event streams the server lets one address and all of them hold, and how the operator sets it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ConfigError, readEnv } from "../server/config.ts";
import { addressKey, STREAMS_PER_ADDRESS, streamCaps } from "../server/limits.ts";

/**
 * Checks the limits in two steps: the functions that compute caps, address keys and settings are
 * called directly, then a real server process is started with a cap in its environment and asked
 * for streams until it refuses one. That last test registers its cleanups in the order it creates
 * things and they run backwards, so the responses are dropped, the child is killed, and only then
 * is its data directory removed.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe("stream caps", () => {
  // In the rows with small limits the total is the limit less 256: 1024 gives 768, 300 gives 44,
  // and 100 gives 0, not a negative number. At 300 the per-address cap falls from 200 to 44, as
  // one address cannot hold more than all together.
  it.each([
    // limit, wanted, per address, total
    [512, {}, 200, 256],
    [1024, {}, 200, 768],
    [20_000, {}, 200, 16_000],
    [20_000, { perAddress: 1000 }, 1000, 16_000],
    [20_000, { total: 5000 }, 200, 5000],
    // a total past what the limit leaves room for is held to it
    [1024, { total: 5000 }, 200, 768],
    [300, {}, 44, 44],
    [100, {}, 0, 0],
  ])("a file limit of %i with %o: %i per address, %i in all", (limit, wanted, perAddress, total) => {
    const caps = streamCaps(limit, wanted);
    expect({ perAddress: caps.perAddress, total: caps.total }).toEqual({ perAddress, total });
    expect(caps.connections).toBeLessThan(limit);
    // Strictly more connections than streams, so even with the streams at their cap one is left
    // for another request.
    expect(caps.connections).toBeGreaterThan(caps.total);
  });

  // IPv4 counts by the whole address, also when written in its IPv6-mapped form. IPv6 counts by
  // its first four groups without leading zeros, so different spellings and hosts of one /64 share
  // a key.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it("reads the caps from the environment, and refuses what is not a count", () => {
    expect(readEnv({}).streamsPerAddress).toBeNull();
    expect(readEnv({ VELTO_STREAMS_PER_ADDRESS: "1000", VELTO_STREAMS_MAX: "5000" })).toMatchObject({
      streamsPerAddress: 1000,
      maxStreams: 5000,
    });
    // Number() would accept each of these but "lots", so converting the text is not enough of a
    // check.
    for (const bad of ["lots", "-1", "1e3", "2.5"]) {
      expect(() => readEnv({ VELTO_STREAMS_PER_ADDRESS: bad })).toThrow(ConfigError);
      expect(() => readEnv({ VELTO_STREAMS_MAX: bad })).toThrow(ConfigError);
    }
    expect(STREAMS_PER_ADDRESS).toBe(200);
  });

  it("npm start takes the per-address cap from VELTO_STREAMS_PER_ADDRESS", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "velto-caps-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Port 0 keeps the child from clashing with a running server; the settings given here come
    // after the inherited environment and win over it.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--demo"], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        VELTO_DATA_DIR: dataDir,
        VELTO_STREAMS_PER_ADDRESS: "2",
      },
      stdio: ["ignore", "pipe", "ignore"],
    });
    cleanups.push(() => child.kill("SIGKILL"));
    const port = await new Promise<number>((resolve, reject) => {
      let out = "";
      child.stdout!.setEncoding("utf8");
      child.stdout!.on("data", (c: string) => {
        // The line can arrive split over two chunks, so the search runs over everything received
        // so far.
        out += c;
        const m = /Console: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m !== null) resolve(Number(m[1]));
      });
      // A child that dies before printing its port fails the test with its output. Once the port
      // is known, this reject has no effect.
      child.on("exit", () => reject(new Error(out)));
    });
    const statuses: number[] = [];
    // The answers are left open, so the first two streams still count when the third is asked for.
    // Without a shared agent each request has its own connection.
    for (let i = 0; i < 3; i++) {
      const res = await new Promise<IncomingMessage>((resolve, reject) =>
        get({ port, host: "127.0.0.1", path: "/api/board/demo/events", agent: false }, resolve).on(
          "error",
          reject,
        ),
      );
      statuses.push(res.statusCode ?? 0);
      cleanups.push(() => res.destroy());
      if (res.statusCode !== 200) res.resume();
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});
