// Running the server: `npm start`'s lines, the command line, a graceful stop, and a kill in the middle of a
// publish.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { openStore } from "../server/store/open.ts";
import { call, signIn } from "./support/rates_server.ts";
import { freshStoreOptions, postgresUrl } from "./support/stores.ts";

/**
 * The scripts, the tsx loader and package.json are all found from here, one level above the test
 * folder, so the working directory of the test run makes no difference.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
// Node itself with tsx loaded, so a signal reaches the server and not a wrapper around it; found from any
// working directory.
const NODE_TSX = ["--import", pathToFileURL(path.join(ROOT, "node_modules/tsx/dist/loader.mjs")).href];
/**
 * Folders made by tempDir, removed after the last test and not after each one, because demoDir is
 * filled by one test and read by the ones that follow it.
 */
const dirs: string[] = [];
/**
 * Processes started by run. Commands started with spawnSync need no entry, since that call returns
 * only once the process has ended.
 */
const children = new Set<ChildProcess>();

function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "velto-ops-"));
  dirs.push(d);
  return d;
}

// Cleans up after a test that failed before its own SIGTERM. A process that ended has an exitCode,
// or a signalCode if a signal ended it, so both being null means it still runs. SIGKILL cannot be
// handled or delayed by the child.
afterEach(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  children.clear();
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A started script as the tests see it. `lines` holds the complete stdout lines so far, in order
 * and without their newlines; it keeps growing while the process runs, so a check on it covers
 * only what has been printed by then.
 */
interface Running {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first stdout line that matches. */
  waitFor(re: RegExp): Promise<RegExpMatchArray>;
  /**
   * The exit code, or null when a signal ended the process. Expecting 0 after a SIGTERM therefore
   * proves that the server handled the signal and closed by itself; a process that the signal
   * simply ended would give null.
   */
  exited: Promise<number | null>;
}

/**
 * Starts a script and returns at once, before it has printed anything, so callers must await a
 * line with waitFor before they send requests. The values in `env` win over those of the shell
 * running the tests.
 */
function run(
  script: string,
  env: Record<string, string>,
  options: { args?: string[]; cwd?: string } = {},
): Running {
  const child = spawn(process.execPath, [...NODE_TSX, path.resolve(ROOT, script), ...(options.args ?? [])], {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  const lines: string[] = [];
  // The waitFor calls whose line has not come yet. Each is taken out at its first match.
  const waiters: { re: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  // A chunk of output can end anywhere, so the text after the last newline stays here until more
  // arrives. For example "Board: x\nCon" followed by "sole: y\n" gives the two lines "Board: x"
  // and "Console: y". Text that never gets its newline does not reach `lines`.
  let buf = "";
  child.stdout!.on("data", (c: Buffer) => {
    buf += c.toString();
    let nl = buf.indexOf("\n");
    while (nl >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      lines.push(line);
      // Runs over a copy, because the splice below shortens `waiters`, and looping over the array
      // itself would then skip the waiter after a matched one.
      for (const w of [...waiters]) {
        const m = w.re.exec(line);
        if (m) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
      nl = buf.indexOf("\n");
    }
  });
  // Nobody looks at stderr here, but it must be drained: once a pipe that is not read fills up,
  // the child can block on its next write to it.
  child.stderr!.resume();
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitFor: (re) =>
      new Promise((resolve, reject) => {
        // Looks through the lines already printed first, so tests may wait for lines in another
        // order than they appear and miss none printed between two awaits. This search and the
        // push below run without a pause, so no line can slip in between them. The pattern must
        // not carry the g flag, which would make exec start from where its last match ended.
        const seen = lines.map((l) => re.exec(l)).find((m) => m !== null);
        if (seen) return resolve(seen);
        waiters.push({ re, resolve });
        // Fails with the output so far as soon as the process ends, instead of letting the test
        // run into its timeout. If the line came earlier, the promise is already resolved and this
        // rejection has no effect.
        exited.then(() => reject(new Error(`exited before ${re}: ${lines.join("\n")}`)));
      }),
  };
}

/**
 * Runs one command to its end and blocks this process meanwhile. A server started by run is a
 * process of its own and goes on serving, which is how the commands can be tried beside it. Stdin
 * is empty, so a command reading from it would meet the end of input at once instead of waiting.
 */
function rates(args: string[], env: Record<string, string>) {
  const r = spawnSync(process.execPath, [...NODE_TSX, "server/cli.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: "utf8",
    input: "",
  });
  // Trimmed so that tests can compare the whole output and count its lines without the final
  // newline. `code` is null if a signal ended the command.
  return { code: r.status, out: r.stdout.trim(), err: r.stderr.trim() };
}

/** What `npm start` adds. */
const DEMO = { args: ["--demo"] };

/**
 * Port 0 lets the system pick a free port, so servers can run side by side; the tests read the
 * real one from the Board line. DATABASE_URL and VELTO_DEMO_PASSWORD are named here so that values
 * from the shell do not reach the server, and `extra` comes last so that a test can set its own.
 */
const serverEnv = (dataDir: string, extra: Record<string, string> = {}) => ({
  PORT: "0",
  HOST: "127.0.0.1",
  VELTO_DATA_DIR: dataDir,
  DATABASE_URL: "",
  VELTO_DEMO_PASSWORD: "",
  ...extra,
});

describe("the server process", () => {
  it("starts the demo on an empty store, prints its three lines, stops on SIGTERM and keeps its data", async () => {
    const dataDir = tempDir();
    // Two processes run one after the other on the same folder: this one seeds and publishes, the
    // second must find the result.
    const first = run("server/main.ts", serverEnv(dataDir), DEMO);
    const board = await first.waitFor(/^Board: {3}http:\/\/127\.0\.0\.1:(\d+)\/$/);
    const port = board[1];
    const base = `http://127.0.0.1:${port}`;
    // Built from the port of the Board line, so both addresses must belong to the same server.
    await first.waitFor(new RegExp(`^Console: http://127\\.0\\.0\\.1:${port}/console/$`));
    // The test learns the password nowhere else. It must have at least twelve characters and no
    // spaces.
    const demo = await first.waitFor(/^Demo sign-in: tenant demo, user owner, password (\S{12,})$/);
    const cookie = await signIn(base, "demo", "owner", demo[1]);
    // A publish names the revision it builds on, so the current one is read from the sheet first.
    const sheet = (await call(base, "GET", "/api/console/sheet", { cookie })).json;
    const pub = await call(base, "POST", "/api/console/publish", {
      cookie,
      body: {
        base_revision: sheet.revision.id,
        prices: [{ code: "USD", buy_old: "13100.25", sell_old: "13200" }],
        confirm: true,
      },
    });
    expect(pub.status).toBe(200);
    expect((await call(base, "GET", "/healthz")).json).toEqual({ ok: true });
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);

    // A password is set this time, yet no sign-in line may appear: the demo tenants are already in
    // the store, so nothing is loaded and the new password goes unused.
    const second = run("server/main.ts", serverEnv(dataDir, { VELTO_DEMO_PASSWORD: "never-used-pw" }), DEMO);
    const again = await second.waitFor(/^Console: http:\/\/127\.0\.0\.1:(\d+)\/console\/$/);
    // The price was sent to the first process as the text "13100.25" and is read from the second
    // as the number 13100.25, so it went through the store on disk and lost no decimals.
    const rows = (await call(`http://127.0.0.1:${again[1]}`, "GET", "/api/board/demo/latest")).json.rows;
    expect(rows[0]).toMatchObject({ currency_code: "USD", buy_old: 13100.25 });
    expect(second.lines.some((l) => l.startsWith("Demo sign-in"))).toBe(false);
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
  });

  it("runs the demo under npm start only", () => {
    // Reads the scripts as text and starts nothing. `start` may do other steps first, since its
    // pattern is tied only to the end, while `server` must match exactly and so cannot carry
    // --demo.
    const scripts = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")).scripts;
    expect(scripts.start).toMatch(/ node dist-server\/main\.js --demo$/);
    expect(scripts.server).toBe("node dist-server/main.js");
  });

  it("loads no demo on an empty production store, and says how to add a tenant", async () => {
    const dataDir = tempDir();
    // Started without --demo. The password is a text that is easy to find, so the search through
    // the output below can show that it was neither used in a sign-in line nor printed in another
    // one.
    const p = run("server/main.ts", serverEnv(dataDir, { VELTO_DEMO_PASSWORD: "must-not-appear" }));
    const board = await p.waitFor(/^Board: {3}http:\/\/127\.0\.0\.1:(\d+)\/$/);
    await p.waitFor(/create-tenant/);
    const base = `http://127.0.0.1:${board[1]}`;
    const answer = await call(base, "GET", "/api/board/demo/latest");
    expect(answer.status).toBe(404);
    expect(answer.json).toMatchObject({ ok: false, error: "tenant_not_found" });
    expect(p.lines.some((l) => l.includes("must-not-appear") || l.startsWith("Demo sign-in"))).toBe(false);
    p.child.kill("SIGTERM");
    expect(await p.exited).toBe(0);
    // Opens the folder directly once the server has exited. A count of zero shows that no tenant
    // at all was written, which the 404 for `demo` alone would not prove.
    const store = await openStore({ dataDir });
    expect(await store.tenantCount()).toBe(0);
    await store.close();
  });

  it("keeps the demo in a folder of its own, on the embedded store whatever DATABASE_URL says", async () => {
    const cwd = tempDir();
    // The working directory is a fresh folder because the demo's data is expected beneath it, as
    // data/demo/velto.db. DATABASE_URL names a PostgreSQL server, so reaching the sign-in line and
    // finding that file show that the demo passed it over.
    const p = run(
      "server/main.ts",
      { ...serverEnv(""), DATABASE_URL: "postgres://nobody@127.0.0.9:1/none" },
      { ...DEMO, cwd },
    );
    await p.waitFor(/^Demo sign-in: tenant demo, user owner, password \S+$/);
    p.child.kill("SIGTERM");
    expect(await p.exited).toBe(0);
    expect(existsSync(path.join(cwd, "data", "demo", "velto.db"))).toBe(true);
    // The demo adds a folder level of its own. A file here would mean that it shares its store
    // with a server started without --demo.
    expect(existsSync(path.join(cwd, "data", "velto.db"))).toBe(false);
  });

  it("takes the demo password from VELTO_DEMO_PASSWORD and refuses a bad configuration with one line", async () => {
    const p = run(
      "server/main.ts",
      serverEnv(tempDir(), { VELTO_DEMO_PASSWORD: "from-the-environment" }),
      DEMO,
    );
    await p.waitFor(/^Demo sign-in: tenant demo, user owner, password from-the-environment$/);
    p.child.kill("SIGTERM");
    await p.exited;
    // Each entry spoils one setting of a configuration that is otherwise good, so the refusal must
    // come from that setting.
    for (const env of [
      { PORT: "eighty" },
      { DATABASE_URL: "mysql://x" },
      { VELTO_PUBLIC_ORIGIN: "rates.example.com" },
    ]) {
      // This call returns only when the process ends, which a refused configuration does by itself
      // with code 1.
      const bad = spawnSync(process.execPath, [...NODE_TSX, "server/main.ts"], {
        cwd: ROOT,
        env: { ...process.env, ...serverEnv(tempDir()), ...env },
        encoding: "utf8",
      });
      expect(bad.status).toBe(1);
      // A single line means a plain message: a stack trace would take several.
      expect(bad.stderr.trim().split("\n")).toHaveLength(1);
    }
  });

  it("keeps the previous revision whole when it is killed in the middle of a publish", async () => {
    const dataDir = tempDir();
    // Seeded in this process and closed before the child opens the same folder. `demo` and
    // `before` hold the state that has to survive the kill.
    const seeded = await openStore({ dataDir });
    const { loadDemo } = await import("../server/demo_seed.ts");
    await loadDemo(seeded, { password: "crash-test-pw" });
    const demo = (await seeded.tenantBySlug("demo"))!;
    const before = await seeded.prices(demo.id, demo.latestRevisionId!);
    await seeded.close();

    // This script serves the same API, but prints its port as "port N" and prints "paused" once a
    // publish is under way, which gives the test a fixed moment to kill it.
    const child = run("test/support/publish_crash_child.ts", { VELTO_DATA_DIR: dataDir });
    const base = `http://127.0.0.1:${(await child.waitFor(/^port (\d+)$/))[1]}`;
    const cookie = await signIn(base, "demo", "owner", "crash-test-pw");
    // Not awaited here, because no answer comes while the child is paused. The catch is attached
    // at once, so the connection broken by the kill becomes null and not an unhandled rejection
    // during the awaits below.
    const publish = call(base, "POST", "/api/console/publish", {
      cookie,
      body: {
        base_revision: demo.latestRevisionId,
        prices: before.map((p) => ({ code: p.code, buy_old: 1, sell_old: 2 })),
        confirm: true,
      },
    }).catch(() => null);
    await child.waitFor(/^paused$/);
    // SIGKILL leaves the child no chance to roll back or close its files, so what remains on disk
    // is what a crash would leave.
    child.child.kill("SIGKILL");
    await child.exited;
    // Null shows that the kill came before any answer, so no client was told that the prices were
    // published.
    expect(await publish).toBeNull();

    const check = new BetterSqlite3(path.join(dataDir, "velto.db"));
    expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
    check.close();
    const restarted = run("server/main.ts", serverEnv(dataDir));
    const url = `http://127.0.0.1:${(await restarted.waitFor(/^Board: {3}http:\/\/127\.0\.0\.1:(\d+)\/$/))[1]}`;
    const latest = (await call(url, "GET", "/api/board/demo/latest")).json;
    expect(latest.revision).toBe(demo.latestRevisionId);
    const usd = before.find((p) => p.code === "USD")!;
    // The store keeps prices as whole ten-thousandths and the API gives plain numbers, so 13100.25
    // on the board is 131002500 in the store. The interrupted publish set every buying price to 1,
    // which would show here as 10000.
    expect(latest.rows[0].buy_old * 10_000).toBe(usd.buy);
    const cookie2 = await signIn(url, "demo", "owner", "crash-test-pw");
    const revisions = (await call(url, "GET", "/api/console/revisions", { cookie: cookie2 })).json.revisions;
    expect(revisions[0].id).toBe(demo.latestRevisionId);
    // The two revisions of the seeded demo, newest first. A third would be a trace of the
    // interrupted publish.
    expect(revisions).toHaveLength(2);
    restarted.child.kill("SIGTERM");
    await restarted.exited;
  });
});

describe("the command line", () => {
  it("creates a tenant and its owner, resets a password and backs up, also while the server runs", async () => {
    const dataDir = tempDir();
    const env = { VELTO_DATA_DIR: dataDir, DATABASE_URL: "" };
    const server = run("server/main.ts", serverEnv(dataDir));
    const port = (await server.waitFor(/^Board: {3}http:\/\/127\.0\.0\.1:(\d+)\/$/))[1];
    const base = `http://127.0.0.1:${port}`;

    // The slug is given as "Souq" and the commands and requests below use "souq"; the username
    // "Maha" likewise becomes "maha".
    const created = rates(
      ["create-tenant", "--slug", "Souq", "--name-en", "Souq Exchange", "--name-ar", "صرافة السوق"],
      env,
    );
    expect(created.code).toBe(0);
    // The password travels in the environment and not among the arguments.
    expect(
      rates(["add-operator", "--tenant", "souq", "--username", "Maha", "--role", "owner"], {
        ...env,
        VELTO_PASSWORD: "first-password-1",
      }).code,
    ).toBe(0);
    // a currency of its own, a coin and the official rate, while the server runs
    for (const item of [
      ["--code", "cad", "--kind", "currency", "--name-en", "Canadian Dollar", "--name-ar", "دولار كندي"],
      [
        "--code",
        "GOLD-COIN",
        "--kind",
        "gold",
        "--key",
        "Coin",
        "--name-en",
        "Gold coin",
        "--name-ar",
        "ليرة ذهب",
      ],
      ["--code", "REF-USD", "--kind", "reference", "--name-en", "Official", "--name-ar", "الرسمي"],
    ]) {
      expect(rates(["add-item", "--tenant", "souq", ...item], env)).toMatchObject({ code: 0 });
    }
    const cookie = await signIn(base, "souq", "maha", "first-password-1");
    const sheet = (await call(base, "GET", "/api/console/sheet", { cookie })).json;
    // New items go to the end of the sheet in the order they were added. The code "cad" comes back
    // in capitals and the key "Coin" in small letters; kinds without a key give an empty one.
    expect(sheet.items.slice(-3).map((i: any) => [i.code, i.kind, i.key])).toEqual([
      ["CAD", "currency", ""],
      ["GOLD-COIN", "gold", "coin"],
      ["REF-USD", "reference", ""],
    ]);
    // A new tenant has items from the start but no revision until its first publish.
    expect(sheet.revision).toBeNull();
    expect(sheet.items.map((i: any) => i.code)).toEqual(
      expect.arrayContaining(["USD", "EUR", "GOLD-24K", "GOLD-21K", "SILVER-GRAM"]),
    );
    expect(sheet.items.map((i: any) => i.code)).not.toContain("SYP");
    // Without prices nothing is on the board yet.
    expect((await call(base, "GET", "/api/board/souq/latest")).json.rows).toEqual([]);

    expect(
      rates(["reset-password", "--tenant", "souq", "--username", "maha"], {
        ...env,
        VELTO_PASSWORD: "second-password-2",
      }).code,
    ).toBe(0);
    // The cookie was good before the reset. The reset ran in another process, so the running
    // server has to notice through the store that the session is over.
    expect((await call(base, "GET", "/api/console/sheet", { cookie })).status).toBe(401);
    await signIn(base, "souq", "maha", "second-password-2");

    const backup = path.join(tempDir(), "copy");
    // The folder "copy" was never made, only named, and the backup fails instead of creating it.
    expect(rates(["backup", "--to", path.join(backup, "velto.db")], env).code).toBe(1);
    // The copy must be called velto.db, since openStore is given a folder and looks for that name
    // in it. It is then opened as a full store while the server still uses the original.
    const file = path.join(tempDir(), "velto.db");
    expect(rates(["backup", "--to", file], env)).toMatchObject({ code: 0 });
    const copy = await openStore({ dataDir: path.dirname(file) });
    expect((await copy.tenantBySlug("souq"))?.nameAr).toBe("صرافة السوق");
    await copy.close();
    server.child.kill("SIGTERM");
    await server.exited;
  });

  // Filled by the first test below and used by the failure cases after it, so their order matters:
  // the cases naming `demo` need that tenant to exist. It is read inside the test bodies because
  // the table of cases is built before any test runs.
  let demoDir = "";
  it("loads the demo tenants once and says so", () => {
    demoDir = tempDir();
    const env = { VELTO_DATA_DIR: demoDir, DATABASE_URL: "", VELTO_DEMO_PASSWORD: "" };
    expect(rates(["load-demo"], env).out).toMatch(
      /^Loaded demo, atlas\.\nDemo sign-in: tenant demo, user owner, password \S+$/,
    );
    // A second run succeeds but loads nothing and shows no password.
    expect(rates(["load-demo"], env).out).toBe("The demo tenants are already there.");
  });

  // Each row holds the arguments and a part of the expected message. Rows naming the tenant `demo`
  // get past the lookup and reach the rule they are about: USD is already one of its items, US1
  // contains a digit, and GOLD-C is a metal without a key.
  it.each([
    [["create-tenant", "--slug", "demo", "--name-en", "x", "--name-ar", "y"], "that tenant already exists"],
    [["create-tenant", "--slug", "no spaces", "--name-en", "x", "--name-ar", "y"], "a slug is"],
    [["create-tenant", "--slug", "shop"], "--name-en is required"],
    [["add-operator", "--tenant", "nobody", "--username", "u", "--role", "owner"], 'no tenant "nobody"'],
    [["add-operator", "--tenant", "demo", "--username", "u", "--role", "boss"], "--role is owner or editor"],
    [["add-operator", "--tenant", "demo", "--username", "u", "--role", "editor"], "set VELTO_PASSWORD"],
    [["reset-password", "--tenant", "demo", "--username", "ghost"], 'no account "ghost"'],
    [["explode"], 'unknown command "explode"'],
    [
      [
        "add-item",
        "--tenant",
        "demo",
        "--code",
        "USD",
        "--kind",
        "currency",
        "--name-en",
        "x",
        "--name-ar",
        "y",
      ],
      "the tenant has an item of that code",
    ],
    [
      [
        "add-item",
        "--tenant",
        "demo",
        "--code",
        "US1",
        "--kind",
        "currency",
        "--name-en",
        "x",
        "--name-ar",
        "y",
      ],
      "three letters A-Z",
    ],
    [
      [
        "add-item",
        "--tenant",
        "demo",
        "--code",
        "GOLD-C",
        "--kind",
        "gold",
        "--name-en",
        "x",
        "--name-ar",
        "y",
      ],
      "needs --key",
    ],
    [["add-item", "--tenant", "demo", "--code", "X", "--kind", "platinum"], "--kind is currency"],
  ])("fails %j with one line: %s", (args, reason) => {
    // Overrides a VELTO_PASSWORD set in the shell, with which the row adding an editor could
    // succeed instead of asking for one.
    const r = rates(args, { VELTO_DATA_DIR: demoDir, DATABASE_URL: "", VELTO_PASSWORD: "" });
    expect(r.code).toBe(1);
    expect(r.err.split("\n")).toHaveLength(1);
    expect(r.err).toContain(reason);
  });
});

describe.skipIf(postgresUrl === "")("on PostgreSQL", () => {
  it("starts on DATABASE_URL with the demo loaded there, and a second node sees what the first published", async () => {
    // A store for this test alone, dropped in the finally block even when an expectation fails.
    const target = await freshStoreOptions("postgres");
    try {
      const env = serverEnv(tempDir(), {
        DATABASE_URL: target.options.databaseUrl!,
        VELTO_DEMO_PASSWORD: "pg-demo-pw-1",
      });
      // Loaded by the command, because the servers below start without --demo and so bring no demo
      // themselves.
      const loaded = rates(["load-demo"], env);
      expect(loaded.code).toBe(0);
      expect(loaded.out).toContain("Demo sign-in: tenant demo, user owner, password pg-demo-pw-1");
      const first = run("server/main.ts", env);
      const a = `http://127.0.0.1:${(await first.waitFor(/^Board: {3}http:\/\/127\.0\.0\.1:(\d+)\/$/))[1]}`;
      // Uses the same settings as the first node. Port 0 gives each its own port, and DATABASE_URL
      // is what they share.
      const second = run("server/main.ts", env);
      const b = `http://127.0.0.1:${(await second.waitFor(/^Board: {3}http:\/\/127\.0\.0\.1:(\d+)\/$/))[1]}`;
      await second.waitFor(/^Console: /);
      expect(second.lines.some((l) => l.startsWith("Demo sign-in"))).toBe(false);
      // Read from the second node and used as the base of a publish on the first, which works only
      // if both know the same revision ids.
      const before = (await call(b, "GET", "/api/board/demo/latest")).json.revision;
      const cookie = await signIn(a, "demo", "owner", "pg-demo-pw-1");
      const pub = await call(a, "POST", "/api/console/publish", {
        cookie,
        body: {
          base_revision: before,
          prices: [{ code: "EUR", buy_old: "14150.75", sell_old: "14300.5" }],
          confirm: true,
        },
      });
      expect(pub.status).toBe(200);
      // The session and the new revision are in the shared store: the other node knows both (its polls
      // once the publish's notification reached it).
      await expect
        .poll(
          async () =>
            (await call(b, "GET", "/api/board/demo/latest")).json.rows.find(
              (r: any) => r.currency_code === "EUR",
            ),
          { timeout: 10_000 },
        )
        .toMatchObject({ buy_old: 14150.75, sell_old: 14300.5 });
      // The cookie was issued by the first node, so the second must find the session in the shared
      // store.
      expect((await call(b, "GET", "/api/console/sheet", { cookie })).json.revision.id).toBe(
        pub.json.revision.id,
      );
      for (const p of [first, second]) {
        p.child.kill("SIGTERM");
        expect(await p.exited).toBe(0);
      }
    } finally {
      await target.drop();
    }
  });
});

describe.skipIf(postgresUrl === "")("moving to PostgreSQL", () => {
  it("copies the SQLite store whole, and the copy goes on publishing with new ids", async () => {
    const dataDir = tempDir();
    const sqlite = await openStore({ dataDir });
    const { loadDemo } = await import("../server/demo_seed.ts");
    await loadDemo(sqlite, { password: "move-test-pw-1" });
    const demo = (await sqlite.tenantBySlug("demo"))!;
    // Read before the branch publish below. The tenant and its prices must still equal these
    // values after the move, which also shows that a branch's own price changes neither the
    // tenant's latest revision nor the prices in it.
    const prices = await sqlite.prices(demo.id, demo.latestRevisionId!);
    // a branch with a price of its own
    const by = { username: "x", address: "", at: Date.now() };
    await sqlite.createBranch(demo.id, { slug: "midan", nameAr: "م", nameEn: "Midan" }, by);
    await sqlite.publish(
      demo.id,
      {
        baseRevision: demo.latestRevisionId,
        branch: "midan",
        changes: [{ code: "USD", buy: 3, sell: 4 }],
        note: "",
      },
      by,
    );
    const midan = await sqlite.branchPrices(demo.id, "midan");
    // Closed before the command opens the same folder as its source.
    await sqlite.close();
    const target = await freshStoreOptions("postgres");
    try {
      // The source is the store in VELTO_DATA_DIR and the target is given by --to. The five
      // revisions counted include the branch publish above.
      const r = rates(["move-to-postgres", "--to", target.options.databaseUrl!], {
        VELTO_DATA_DIR: dataDir,
        DATABASE_URL: "",
      });
      expect(r).toMatchObject({
        code: 0,
        out: expect.stringMatching(/^Copied 2 tenants, 5 revisions and 1 accounts\./),
      });
      // A second copy must be refused, as it would meet the rows of the first. This also shows
      // that a target is never merged into.
      const again = rates(["move-to-postgres", "--to", target.options.databaseUrl!], {
        VELTO_DATA_DIR: dataDir,
        DATABASE_URL: "",
      });
      expect([again.code, again.err]).toEqual([1, "rates: failed: the target store is not empty"]);
      const pg = await openStore(target.options);
      try {
        const moved = (await pg.tenantBySlug("demo"))!;
        expect(moved).toEqual(demo);
        expect(await pg.prices(moved.id, moved.latestRevisionId!)).toEqual(prices);
        expect(await pg.branchPrices(moved.id, "midan")).toEqual(midan);
        // The logo is binary data and is not part of the tenant compared above, so it is checked
        // on its own.
        expect((await pg.logo(moved.id))?.bytes.length).toBeGreaterThan(100);
        const out = await pg.publish(
          moved.id,
          { baseRevision: moved.latestRevisionId, changes: [{ code: "USD", buy: 1, sell: 2 }], note: "" },
          { username: "x", address: "", at: Date.now() },
        );
        expect(out.kind).toBe("published");
        // Rows keep their ids in the move, so the target has to hand out new ones above those it
        // received; otherwise the first insert after a move could collide with a copied row. The
        // new tenant below checks the same for tenants.
        expect((out as any).revision.id).toBeGreaterThan(moved.latestRevisionId!);
        const t = await pg.createTenant({
          slug: "new",
          nameAr: "ن",
          nameEn: "New",
          items: [],
          at: Date.now(),
        });
        expect(t.id).toBeGreaterThan(moved.id);
      } finally {
        await pg.close();
      }
    } finally {
      await target.drop();
    }
  });
});
