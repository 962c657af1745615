// npm run bench:screens: what paired screens cost a rates-server node. 10,000 screens of one tenant, on each
// engine: first they poll the latest rates with If-None-Match once a minute each (what an unpaired board's
// health check by polling would cost), then they report once a minute each; the node's processor time per
// second is measured in both. Then as many reports as the node answers, from many screens at once, for the
// reports per second a node holds. Not a test: the figures depend on the machine.
//
//   npm run bench:screens [-- --engine sqlite|postgres]
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { loadDemo, openDatabase, openStore, screenTokenOf, sha256 } from "../server/index.ts";
import { postgresBinDir, startThrowawayPostgres, type ThrowawayPostgres } from "../test/support/postgres.ts";
import { type Figure, table, writeJson } from "./report.ts";

const ROOT = resolve(import.meta.dirname, "..");
const SCREENS = 10_000;
/** The flood of reports comes from this many screens, so that no screen reaches its own limit. */
const FLOOD_SCREENS = 60_000;
const PERIOD_MS = 60_000;
/** Each paced phase runs this long: a third of every screen's minute. */
const PHASE_MS = 20_000;
const FLOOD_MS = 10_000;
const FLOOD_CONCURRENCY = 64;
const TENANT = "demo";
/** The screens come from this many addresses (127.1.0.x), as a chain's branches do. */
const ADDRESSES = 250;
const PASSWORD = "bench-owner-password";

type Engine = "sqlite" | "postgres";

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface NodeProcess {
  readonly port: number;
  cpu(): Promise<number>;
  stop(): Promise<void>;
}

function startNode(env: Record<string, string>): Promise<NodeProcess> {
  return new Promise((resolvePromise, reject) => {
    const child: ChildProcess = fork(join(ROOT, "bench", "server_node.ts"), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, ...env },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const waiting: ((m: any) => void)[] = [];
    child.on("message", (m: any) => {
      if (m?.type === "ready") {
        resolvePromise({
          port: m.port,
          cpu: () =>
            new Promise((r) => {
              waiting.push((msg) => r((msg.user + msg.system) / 1000));
              child.send({ type: "cpu" });
            }),
          stop: () =>
            new Promise((r) => {
              child.once("exit", () => r());
              child.send({ type: "stop" });
              setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
            }),
        });
      } else if (m?.type === "cpu") waiting.shift()?.(m);
    });
    child.once("exit", (code) => reject(new Error(`the server node exited (${code}) before it was ready`)));
  });
}

/** 10,000 paired screens written straight into the store; their tokens as the pairing would give them. */
async function seedScreens(options: { databaseUrl: string | null; dataDir?: string }): Promise<string[]> {
  const { db } = await openDatabase(options);
  const tenant = await db
    .selectFrom("tenants")
    .select("id")
    .where("slug", "=", TENANT)
    .executeTakeFirstOrThrow();
  const tokens: string[] = [];
  const at = Date.now();
  for (let from = 0; from < FLOOD_SCREENS; from += 500) {
    const rows = [];
    for (let i = from; i < Math.min(FLOOD_SCREENS, from + 500); i++) {
      const token = screenTokenOf(`bench-pairing-${i}-${"x".repeat(20)}`);
      tokens.push(token);
      rows.push({
        tenant_id: Number(tenant.id),
        name: `Screen ${i + 1}`,
        branch: "",
        token_hash: sha256(token),
        paired_at: at,
        last_seen_at: at,
        revision: null,
        viewport_w: null,
        viewport_h: null,
        offline_alerted_at: null,
      });
    }
    await db.insertInto("screens").values(rows).execute();
  }
  await db.destroy();
  return tokens;
}

interface Phase {
  readonly sent: number;
  readonly ok: number;
  readonly failed: number;
  readonly cpuMsPerSec: number;
  readonly perSec: number;
}

/**
 * Sends one request per screen per minute, spread evenly, for the phase's length, and measures the node's
 * processor time meanwhile.
 */
async function paced(
  node: NodeProcess,
  send: (k: number, done: (ok: boolean) => void) => void,
): Promise<Phase> {
  const rate = SCREENS / PERIOD_MS;
  let sent = 0;
  let ok = 0;
  let failed = 0;
  const cpu0 = await node.cpu();
  const t0 = performance.now();
  while (performance.now() - t0 < PHASE_MS) {
    const due = Math.floor((performance.now() - t0) * rate);
    while (sent < due) {
      send(sent % SCREENS, (good) => (good ? ok++ : failed++));
      sent++;
    }
    await sleep(5);
  }
  while (ok + failed < sent && performance.now() - t0 < PHASE_MS + 10_000) await sleep(20);
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = (await node.cpu()) - cpu0;
  return { sent, ok, failed, cpuMsPerSec: cpu / elapsed, perSec: ok / elapsed };
}

async function runEngine(engine: Engine, pgBin: string | null): Promise<Figure[]> {
  let cluster: ThrowawayPostgres | null = null;
  let dataDir: string | null = null;
  let node: NodeProcess | null = null;
  const env: Record<string, string> = {};
  try {
    if (engine === "postgres") {
      if (pgBin === null) throw new Error("no PostgreSQL binaries (initdb) on this machine");
      cluster = await startThrowawayPostgres(pgBin);
      env.DATABASE_URL = cluster.url;
    } else {
      dataDir = mkdtempSync(join(tmpdir(), "velto-bench-screens-"));
      env.VELTO_DATA_DIR = dataDir;
    }
    const options = { databaseUrl: env.DATABASE_URL ?? null, dataDir: env.VELTO_DATA_DIR };
    const seed = await openStore(options);
    await loadDemo(seed, { password: PASSWORD });
    await seed.close();
    const tokens = await seedScreens(options);
    const firstId = 1;

    node = await startNode(env);
    const port = node.port;
    const agent = new Agent({ keepAlive: true, maxSockets: 2, maxFreeSockets: 1 });
    const first = await fetch(`http://127.0.0.1:${port}/api/board/${TENANT}/latest`);
    await first.arrayBuffer();
    const etag = first.headers.get("etag") ?? "";

    const call = (
      k: number,
      method: string,
      path: string,
      headers: Record<string, string>,
      body: string | null,
      done: (status: number) => void,
    ) => {
      const a = k % ADDRESSES;
      const localAddress = `127.1.${a >> 8}.${(a & 255) + 1}`;
      const req = request({ host: "127.0.0.1", port, path, method, agent, headers, localAddress }, (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
      });
      req.on("error", () => done(0));
      req.end(body ?? undefined);
    };
    const poll = (k: number, done: (ok: boolean) => void) =>
      call(k, "GET", `/api/board/${TENANT}/latest`, { "If-None-Match": etag }, null, (s) => done(s === 304));
    const reportBody = (k: number): string =>
      JSON.stringify({
        revision: null,
        app_version: "0.1.0",
        build: "modern",
        state: "live",
        page: 1,
        pages: 2,
        language: "ar",
        viewport: [1920, 1080],
        started_at: new Date().toISOString(),
        n: k,
      });
    const report = (k: number, done: (ok: boolean) => void) => {
      const body = reportBody(k);
      call(
        k,
        "POST",
        `/api/board/${TENANT}/screens/${firstId + k}/report`,
        {
          Authorization: `Bearer ${tokens[k]}`,
          "Content-Type": "application/json",
          "Content-Length": String(Buffer.byteLength(body)),
        },
        body,
        (s) => done(s === 200),
      );
    };

    // every screen's token is checked once before the measures, as a running wall's would have been
    for (let from = 0; from < FLOOD_SCREENS; from += 5_000) {
      await new Promise<void>((r) => {
        let left = 5_000;
        for (let k = from; k < from + 5_000; k++) report(k, () => --left === 0 && r());
      });
    }
    await sleep(3_000);

    const polls = await paced(node, poll);
    const reports = await paced(node, report);

    // as many reports as the node answers
    let flooded = 0;
    let floodFailed = 0;
    let k = 0;
    const cpu0 = await node.cpu();
    const t0 = performance.now();
    await new Promise<void>((r) => {
      let running = 0;
      const next = () => {
        if (performance.now() - t0 >= FLOOD_MS) {
          if (running === 0) r();
          return;
        }
        running++;
        report(k++ % FLOOD_SCREENS, (good) => {
          running--;
          if (good) flooded++;
          else floodFailed++;
          next();
        });
      };
      for (let i = 0; i < FLOOD_CONCURRENCY; i++) next();
    });
    const floodSec = (performance.now() - t0) / 1000;
    const floodCpu = ((await node.cpu()) - cpu0) / floodSec;
    agent.destroy();

    // no more than the polls, within the measure's noise
    const held = reports.cpuMsPerSec <= polls.cpuMsPerSec * 1.1;
    return [
      {
        id: `${engine}.polls`,
        metric: `${engine}: 10,000 screens polling once a minute (304)`,
        value: `${polls.perSec.toFixed(1)} req/s, ${polls.cpuMsPerSec.toFixed(1)} ms CPU/s, ${polls.failed} failed`,
        number: polls.cpuMsPerSec,
        unit: "ms/s",
        budget: "—",
        held: null,
      },
      {
        id: `${engine}.reports`,
        metric: `${engine}: 10,000 screens reporting once a minute`,
        value: `${reports.perSec.toFixed(1)} req/s, ${reports.cpuMsPerSec.toFixed(1)} ms CPU/s, ${reports.failed} failed`,
        number: reports.cpuMsPerSec,
        unit: "ms/s",
        budget: "≤ the polls' CPU (+10 %)",
        held: held && reports.failed === 0,
      },
      {
        id: `${engine}.reports_held`,
        metric: `${engine}: reports per second one node holds`,
        value: `${(flooded / floodSec).toFixed(0)} req/s (${floodFailed} refused or failed), ${floodCpu.toFixed(0)} ms CPU/s`,
        number: flooded / floodSec,
        unit: "req/s",
        budget: "—",
        held: null,
      },
    ];
  } finally {
    await node?.stop().catch(() => {});
    cluster?.stop();
    if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
  }
}

const arg = process.argv.indexOf("--engine");
const only = arg >= 0 ? (process.argv[arg + 1] as Engine) : null;
const engines: Engine[] = only ? [only] : ["sqlite", "postgres"];
const pgBin = postgresBinDir();
const figures: Figure[] = [];
for (const engine of engines) {
  if (engine === "postgres" && pgBin === null && only === null) {
    console.warn("PostgreSQL is not on this machine: the screens benchmark runs on SQLite only.");
    continue;
  }
  figures.push(...(await runEngine(engine, pgBin)));
}
console.log(table(figures));
writeJson("bench-results/screens.json", figures);
process.exit(figures.every((f) => f.held !== false) ? 0 : 1);
