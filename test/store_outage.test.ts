// The store away under a running server: a PostgreSQL stopped and started again, and an SQLite store whose
// disk fills up and empties again. Boards keep their answers, writes say what is wrong, and everything comes
// back without a restart.
import { spawnSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type AppOptions, buildApp } from "../server/app.ts";
import { PostgresBus } from "../server/live_events.ts";
import { openStore, sqlitePath } from "../server/store/open.ts";
import type { Store } from "../server/store/store.ts";
import { StoreHealth } from "../server/store_health.ts";
import { postgresBinDir, startThrowawayPostgres, type ThrowawayPostgres } from "./support/postgres.ts";
import { addOperator, addTenant, call, signIn } from "./support/rates_server.ts";
import { postgresUrl } from "./support/stores.ts";

/**
 * Runs the server inside the test process over a real store, takes the store away, and compares
 * the HTTP answers before, during and after. One suite pauses a PostgreSQL cluster, another fills
 * a small tmpfs that holds the SQLite file, and the last drives StoreHealth directly with a
 * counted probe and a clock moved by hand. What has to be closed goes onto the shared cleanups
 * list, which runs backwards after each test. A store must be registered there before the app
 * built on it, so that the app closes first.
 */
const PASSWORD = "outage-owner-pass-1";
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // The list is emptied before the first cleanup runs, so nothing is left over for the next test,
  // and each cleanup is awaited before the one registered ahead of it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function serve(store: Store, extra: Partial<AppOptions> = {}) {
  const app = await buildApp({ store, ...extra });
  // Port 0 lets the system choose a free port, which can be read from the server's address only
  // once it listens.
  await app.listen({ port: 0, host: "127.0.0.1" });
  cleanups.push(() => app.close());
  return { app, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
}

interface OpenStream {
  readonly text: () => string;
  readonly ended: () => boolean;
  close(): void;
}

/**
 * Resolves as soon as a 200 answer's headers arrive, since an event stream has no end to wait for.
 * The returned functions read live variables, so a later call to text() also sees what came in
 * meanwhile.
 */
function openStream(url: string, tenant: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    let text = "";
    let ended = false;
    const req = get(`${url}/api/board/${tenant}/events`, { headers: { Accept: "text/event-stream" } });
    req.on("response", (res: IncomingMessage) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        text += c;
      });
      res.on("close", () => {
        ended = true;
      });
      resolve({ text: () => text, ended: () => ended, close: () => req.destroy() });
    });
    req.on("error", (err) => {
      // Once the promise has resolved, the reject below has no effect, and a broken connection
      // shows only through ended().
      ended = true;
      reject(err);
    });
  });
}

async function publish(url: string, cookie: string, sell: number) {
  // The newest revision is read first so that the publish builds on it. Where the answer holds
  // none, as for a tenant without prices, the base is null and the publish is still sent, so its
  // own answer is what the caller gets. A sell of 13000 goes with a buy of 12900.
  const sheet = await call(url, "GET", "/api/console/sheet", { cookie });
  return call(url, "POST", "/api/console/publish", {
    cookie,
    body: {
      base_revision: sheet.json?.revision?.id ?? null,
      prices: [{ code: "USD", buy_old: sell - 100, sell_old: sell }],
      confirm: true,
    },
  });
}

const BOARD_PATHS = (slug: string) => [`/api/board/${slug}/latest`, `/api/board/${slug}/config`];

describe.skipIf(postgresUrl === "")("PostgreSQL stopped under the running server", () => {
  let cluster: ThrowawayPostgres;

  // Runs after the afterEach cleanups, so the app and the store are closed before their cluster
  // stops. The cluster is still undefined if starting it failed.
  afterAll(() => cluster?.stop());

  it("answers the boards from what it built, refuses writes as store_unreachable, keeps streams, and recovers", async () => {
    cluster = await startThrowawayPostgres(postgresBinDir()!);
    const store = await openStore({ databaseUrl: cluster.url });
    cleanups.push(() => store.close().catch(() => {}));
    const souq = await addTenant(store, "souq");
    await addTenant(store, "atlas");
    // No request touches this tenant before the pause, so the server has nothing built to answer
    // from.
    await addTenant(store, "never-polled");
    await addOperator(store, souq, "owner", "owner", PASSWORD);
    const { url } = await serve(store, { publishBus: new PostgresBus(cluster.url) });
    const cookie = await signIn(url, "souq", "owner", PASSWORD);
    expect((await publish(url, cookie, 13000)).status).toBe(200);

    const before = new Map<string, { etag: string; body: unknown }>();
    // and the customers' pages, last served as the board's answers were
    for (const p of [...BOARD_PATHS("souq"), ...BOARD_PATHS("atlas"), "/r/souq", "/r/souq/print"]) {
      const a = await call(url, "GET", p);
      expect(a.status).toBe(200);
      before.set(p, { etag: a.headers.get("etag")!, body: a.json });
    }
    const stream = await openStream(url, "souq");

    // The reads, the sign-in and the opening of the stream must come before this, as they need the
    // store.
    cluster.pause();
    for (const [p, was] of before) {
      const a = await call(url, "GET", p);
      // The path is part of the compared value so that a failure names it.
      expect([p, a.status, a.headers.get("etag")]).toEqual([p, 200, was.etag]);
      expect(a.json).toEqual(was.body);
      expect((await call(url, "GET", p, { headers: { "If-None-Match": was.etag } })).status).toBe(304);
    }
    for (const [what, answer] of [
      ["a tenant never built", await call(url, "GET", "/api/board/never-polled/latest")],
      ["a page never served", await call(url, "GET", "/r/never-polled")],
      ["a publish", await publish(url, cookie, 13100)],
      [
        "a sign-in",
        await call(url, "POST", "/api/console/sign-in", {
          body: { tenant: "souq", username: "owner", password: PASSWORD },
        }),
      ],
      ["the health check", await call(url, "GET", "/healthz")],
    ] as const) {
      expect([what, answer.status, answer.json?.error]).toEqual([what, 503, "store_unreachable"]);
    }
    expect(stream.ended()).toBe(false);

    cluster.resume();
    // Publishing waits until the health check is well again; sent earlier, it could still meet the
    // refusal of the outage.
    await expect.poll(async () => (await call(url, "GET", "/healthz")).status, { timeout: 20_000 }).toBe(200);
    const again = await publish(url, cookie, 13200);
    expect(again.status).toBe(200);
    const id = again.json.revision.id;
    // the node's own link to the others came back by itself: the stream opened before hears the publish
    await expect
      .poll(() => stream.text(), { timeout: 20_000 })
      .toContain(`event: rates\ndata: {"revision": ${id}}`);
    const latest = await call(url, "GET", "/api/board/souq/latest");
    expect(latest.json.revision).toBe(id);
    expect(stream.ended()).toBe(false);
    stream.close();
  });
});

/** Mounts a small tmpfs, or says why it cannot. */
function mountTmpfs(dir: string, size: string): string | null {
  const r = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { encoding: "utf8" });
  // When mount cannot be started at all, spawnSync does not throw: the status is null and the
  // reason is in r.error, hence the order of fallbacks.
  return r.status === 0 ? null : (r.stderr || r.error?.message || `exit ${r.status}`).trim();
}

/** Writes into one file until the disk has no room left; gives the file. */
function fillDisk(dir: string): string {
  const file = path.join(dir, "filler");
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    // A full disk is the expected way out of the endless loop; another error would mean the disk
    // was not filled, so it goes on to the caller.
    if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
  } finally {
    closeSync(fd);
  }
  // the last bytes: what a smaller write still finds
  const tail = openSync(path.join(dir, "filler-tail"), "w");
  try {
    for (;;) writeSync(tail, Buffer.alloc(512, 1));
  } catch {
    // full
  } finally {
    closeSync(tail);
  }
  // The second file is this path with "-tail" added, and the caller removes both.
  return file;
}

describe("the SQLite store's disk full", () => {
  const mountPoint = mkdtempSync(path.join(tmpdir(), "velto-full-"));
  // Mounted while the tests are being collected, because skipIf needs the outcome when the test is
  // declared; a beforeAll would run too late.
  const refused = mountTmpfs(mountPoint, "4m");
  if (refused !== null)
    console.warn(`\n*** No tmpfs could be mounted (${refused}): the full-disk test is SKIPPED. ***\n`);
  afterAll(() => {
    // A mounted directory cannot be removed, so the unmount comes first. It relies on the store
    // having been closed by then, since open files keep a mount busy.
    if (refused === null) spawnSync("umount", [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it.skipIf(refused !== null)(
    "refuses writes as store_cannot_write, says so at /healthz, keeps answering reads, and recovers",
    async () => {
      // A directory of its own on the same tmpfs: the filler files lie beside the database and use
      // up the same 4 MB.
      const dataDir = path.join(mountPoint, "data");
      mkdirSync(dataDir);
      const store = await openStore({ dataDir });
      cleanups.push(() => store.close().catch(() => {}));
      const souq = await addTenant(store, "souq");
      await addOperator(store, souq, "owner", "owner", PASSWORD);
      // With no period between probes, /healthz can follow the disk at once: 200 now, 507 when
      // full, 200 after the room is back.
      const { url } = await serve(store, { writeProbeMs: 0 });
      const cookie = await signIn(url, "souq", "owner", PASSWORD);
      expect((await publish(url, cookie, 13000)).status).toBe(200);
      expect((await call(url, "GET", "/healthz")).status).toBe(200);

      // SQLite reuses the room its write-ahead log already has: empty it first, so a write needs new room
      const side = new BetterSqlite3(sqlitePath(dataDir));
      // Copies the log into the database file and cuts it to zero bytes. It has to happen before
      // the disk is filled.
      side.pragma("wal_checkpoint(TRUNCATE)");
      side.close();
      const filler = fillDisk(mountPoint);
      const signInAnswer = () =>
        call(url, "POST", "/api/console/sign-in", {
          body: { tenant: "souq", username: "owner", password: PASSWORD },
        });
      for (const [what, answer] of [
        ["a publish", await publish(url, cookie, 13100)],
        ["a sign-in", await signInAnswer()],
        ["the health check", await call(url, "GET", "/healthz")],
      ] as const) {
        expect([what, answer.status, answer.json?.error]).toEqual([what, 507, "store_cannot_write"]);
      }
      const poll = await call(url, "GET", "/api/board/souq/latest");
      // Still 13000: the refused publish of 13100 left no trace in what the board reads.
      expect([poll.status, poll.json.rows.find((r: any) => r.currency_code === "USD")?.sell_old]).toEqual([
        200, 13000,
      ]);
      expect((await call(url, "GET", "/api/console/sheet", { cookie })).status).toBe(200);

      rmSync(filler);
      rmSync(`${filler}-tail`);
      expect((await call(url, "GET", "/healthz")).status).toBe(200);
      expect((await publish(url, cookie, 13200)).status).toBe(200);
      expect((await signInAnswer()).status).toBe(200);
      const after = await call(url, "GET", "/api/board/souq/latest");
      expect(after.json.rows.find((r: any) => r.currency_code === "USD")?.sell_old).toBe(13200);
    },
  );
});

describe("the write probe", () => {
  it("probes at most once in its period, and a request's failed write shows until a probe succeeds", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "velto-probe-"));
    const store = await openStore({ dataDir });
    // Registered ahead of the store's close, so it runs after it and the files are no longer open
    // when the directory goes.
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    cleanups.push(() => store.close());
    let probes = 0;
    // Bound before the property is replaced; the wrapper would otherwise call itself.
    const probe = store.writeProbe.bind(store);
    store.writeProbe = async () => {
      probes++;
      await probe();
    };
    let at = 1_000_000;
    const health = new StoreHealth(store, { everyMs: 10_000, now: () => at });
    // Three questions asked together share a single probe.
    const states = await Promise.all([health.writable(), health.writable(), health.writable()]);
    expect([probes, states.every((s) => s.ok)]).toEqual([1, true]);
    // 9,000 ms after the probe is still within the period of 10,000, so the earlier result is
    // given again.
    at += 9_000;
    await health.writable();
    expect(probes).toBe(1);
    // A failure reported from outside replaces the good result at once, without waiting for the
    // period to pass.
    health.sawFailure("full");
    expect(await health.writable()).toEqual({ ok: false, failure: "full" });
    // Now 1,010,000 - 1,000,000 = 10,000 ms have passed since the first probe. The report in
    // between did not restart the period, so a second probe runs and its success clears the
    // failure.
    at += 1_000;
    expect(await health.writable()).toEqual({ ok: true });
    expect(probes).toBe(2);
  });
});
