// npm run bench:server: one rates-server node on each engine (a temporary SQLite file, a throw-away
// PostgreSQL), on loopback only, under the load of a chain of screens: 5,000 boards polling the latest
// rates with If-None-Match once a minute, spread evenly, and 5,000 open event streams; then 10 publishes
// through the console's API. Prints what the node held against the budgets, writes them as JSON, and exits
// non-zero when a budget does not hold. Not a test: the figures depend on the machine.
//
//   npm run bench:server [-- --engine sqlite|postgres]
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { loadDemo, openStore } from "../server/index.ts";
import { postgresBinDir, startThrowawayPostgres, type ThrowawayPostgres } from "../test/support/postgres.ts";
import { type Figure, ms, table, writeJson } from "./report.ts";

/**
 * Resolved from this module's own directory, so the forked scripts and the results file are found
 * whatever directory the command is run from.
 */
const ROOT = resolve(import.meta.dirname, "..");
const BOARDS = 5_000;
const STREAMS = 5_000;
/**
 * With 5,000 boards this gives one poll every 12 ms, about 83.3 a second.
 */
const POLL_PERIOD_MS = 60_000;
const PUBLISHES = 10;
/** The publishes start this far into the minute of polling, this far apart. */
const FIRST_PUBLISH_MS = 20_000;
/**
 * Ten publishes from 20 s on, 3 s apart, start the last one at about 47 s, still inside the minute
 * of polling, so polls and publishes load the node together.
 */
const PUBLISH_GAP_MS = 3_000;
/** How long the last stream may take to hear of a publish before it counts as missed. */
const DELIVERY_WAIT_MS = 5_000;
/** The whole run of one engine is abandoned past this. */
const ENGINE_DEADLINE_MS = 240_000;
const PASSWORD = "bench-owner-password";
const TENANT = "demo";

/**
 * Each limit is compared with a strict less-than, so a figure equal to its budget does not hold.
 * Megabytes here are 1024 × 1024 bytes.
 */
const BUDGET = { pollP99Ms: 50, publishToLastMs: 1000, memoryMb: 300 };

type Engine = "sqlite" | "postgres";

/**
 * Nearest-rank percentile: it returns a measured value and never interpolates. For four values and
 * p = 50, ceil(0.5 × 4) − 1 = 1 picks the second smallest; p = 0 would give −1 and is clamped to
 * the first. The copy keeps the caller's array in its order. An empty input gives NaN, which fails
 * every less-than comparison, so a budget without measurements does not hold.
 */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/** Epoch milliseconds with a fraction, comparable across processes. */
const now = () => performance.timeOrigin + performance.now();

/**
 * The parent's handle on the forked server: figures are asked for over the IPC channel, so reading
 * them adds no HTTP request to the measured load.
 */
interface NodeProcess {
  readonly port: number;
  memory(): Promise<{ rss: number; heapUsed: number; streams: number }>;
  stop(): Promise<void>;
}

/**
 * Resolves when the child reports that it is ready, with the port it listens on, and rejects if
 * the child exits before that. The caller owns the process and has to call stop().
 */
function startNode(env: Record<string, string>): Promise<NodeProcess> {
  return new Promise((resolvePromise, reject) => {
    // The fork needs the tsx loader to run a TypeScript file, and the "ipc" entry in stdio for the
    // messages below. The given env is spread last, so its values win over inherited ones.
    const child: ChildProcess = fork(join(ROOT, "bench", "server_node.ts"), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, ...env },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    // Replies carry no request id: each one goes to the oldest waiting caller. This lets the
    // memory sampler and the main flow have requests open at once, as long as the child answers in
    // order.
    const waiting: ((m: any) => void)[] = [];
    child.on("message", (m: any) => {
      if (m?.type === "ready") {
        resolvePromise({
          port: m.port,
          memory: () =>
            new Promise((r) => {
              waiting.push(r);
              child.send({ type: "memory" });
            }),
          stop: () =>
            new Promise((r) => {
              // The exit listener is attached before the stop message goes out, so a quick exit
              // cannot be missed.
              child.once("exit", () => r());
              child.send({ type: "stop" });
              // A child that ignores the request is killed after 10 s, which also fires the exit
              // event awaited here. The timer is unref'd so that it does not keep the benchmark
              // alive once the child has gone.
              setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
            }),
        });
      } else if (m?.type === "memory") waiting.shift()?.(m);
    });
    // After a successful start the promise is already settled, so the exit caused by stop() makes
    // this reject do nothing.
    child.once("exit", (code) => reject(new Error(`the server node exited (${code}) before it was ready`)));
  });
}

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/api/console/sign-in`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ tenant: TENANT, username: "owner", password: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  // Only the name=value pair before the first semicolon is kept, because attributes such as Path
  // or HttpOnly do not belong in a Cookie request header.
  return (res.headers.get("set-cookie") ?? "").split(";")[0];
}

/**
 * Reads the current sheet first, because the publish has to name the revision it builds on; calls
 * must therefore run one after another. Returns the new revision's id, by which the streams'
 * arrivals are looked up, and the moment the publish was sent.
 */
async function publish(base: string, cookie: string, buy: number): Promise<{ revision: number; t0: number }> {
  const sheet = (await (
    await fetch(`${base}/api/console/sheet`, { headers: { Cookie: cookie } })
  ).json()) as {
    revision: { id: number };
  };
  // Taken after the sheet is read, so delivery times include the publish request itself but not
  // the reading before it.
  const t0 = now();
  const res = await fetch(`${base}/api/console/publish`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Cookie: cookie },
    body: JSON.stringify({
      base_revision: sheet.revision.id,
      prices: [{ code: "USD", buy_old: buy, sell_old: buy + 150 }],
      confirm: true,
    }),
  });
  if (res.status !== 200) throw new Error(`publish answered ${res.status}`);
  const answer = (await res.json()) as { revision: { id: number } };
  return { revision: answer.revision.id, t0 };
}

/**
 * Handle on the process that holds the streams. In a report, arrivals maps a revision's id to the
 * times at which streams heard of it, on the same epoch clock as now(), so a publish's t0 can be
 * subtracted directly.
 */
interface StreamClients {
  readonly open: number;
  report(): Promise<{ open: number; errors: number; arrivals: Map<number, number[]> }>;
  stop(): Promise<void>;
}

/** 5,000 open streams in a process of their own, each noting when it heard of which revision. */
function openStreams(port: number): Promise<StreamClients> {
  return new Promise((resolvePromise, reject) => {
    const child = fork(join(ROOT, "bench", "stream_clients.ts"), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, BENCH_PORT: String(port), BENCH_TENANT: TENANT, BENCH_STREAMS: String(STREAMS) },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const waiting: ((m: any) => void)[] = [];
    child.on("message", (m: any) => {
      if (m?.type === "ready") {
        resolvePromise({
          open: m.open,
          report: () =>
            new Promise((r) => {
              // The arrivals travel as a list of entries, since a Map does not survive the
              // channel's default JSON serialization, and are made a Map again here.
              waiting.push((msg) =>
                r({ open: msg.open, errors: msg.errors, arrivals: new Map(msg.arrivals) }),
              );
              child.send({ type: "report" });
            }),
          stop: () =>
            new Promise((r) => {
              child.once("exit", () => r());
              child.send({ type: "stop" });
              setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
            }),
        });
      } else if (m?.type === "report") waiting.shift()?.(m);
    });
    child.once("exit", (code) =>
      reject(new Error(`the stream clients exited (${code}) before they were ready`)),
    );
  });
}

/**
 * Measures one engine from an empty database to its figures: seed, start the node, read idle
 * memory, open the streams, then poll, publish and sample memory at the same time, wait for the
 * last deliveries and compute. Whatever was started is stopped in the finally block, also when a
 * step throws.
 */
async function runEngine(engine: Engine, pgBin: string | null): Promise<Figure[]> {
  let cluster: ThrowawayPostgres | null = null;
  let dataDir: string | null = null;
  let node: NodeProcess | null = null;
  let streams: StreamClients | null = null;
  const env: Record<string, string> = {};
  // Exit code 2 tells an abandoned run from code 1, which means a missed budget or an error.
  const deadline = setTimeout(() => {
    console.error(`${engine}: the run took longer than ${ENGINE_DEADLINE_MS / 1000} s`);
    process.exit(2);
  }, ENGINE_DEADLINE_MS);
  try {
    if (engine === "postgres") {
      if (pgBin === null) throw new Error("no PostgreSQL binaries (initdb) on this machine");
      cluster = await startThrowawayPostgres(pgBin);
      env.DATABASE_URL = cluster.url;
    } else {
      dataDir = mkdtempSync(join(tmpdir(), "velto-bench-server-"));
      env.VELTO_DATA_DIR = dataDir;
    }
    // The demo data is loaded through a store of this process, which is closed before the node
    // opens the same database.
    const seed = await openStore({ databaseUrl: env.DATABASE_URL ?? null, dataDir: env.VELTO_DATA_DIR });
    await loadDemo(seed, { password: PASSWORD });
    await seed.close();

    node = await startNode(env);
    const base = `http://127.0.0.1:${node.port}`;
    const cookie = await signIn(base);
    // Read before any stream is opened, as the baseline to compare the peak with.
    const idle = await node.memory();

    streams = await openStreams(node.port);
    const withStreams = await node.memory();

    // every board polled before: it holds the current ETag
    const first = await fetch(`${base}/api/board/${TENANT}/latest`);
    await first.arrayBuffer();
    const etags: string[] = new Array(BOARDS).fill(first.headers.get("etag") ?? "");

    // At most 128 connections are used at once. Polls beyond that queue inside the agent, and
    // their wait counts in the latency because the clock starts before the request is made.
    const agent = new Agent({ keepAlive: true, maxSockets: 128 });
    const latencies: number[] = [];
    let pollErrors = 0;
    let inFlight = 0;
    const statuses = new Map<number, number>();
    // Sends one poll for board k without waiting for it; the callbacks keep the shared counters.
    // Both 304 and 200 are good answers, since a board's ETag may be out of date once a publish
    // has gone through. Any other status or a connection error counts as a poll error and leaves
    // no latency.
    const poll = (k: number) => {
      inFlight++;
      const started = now();
      const req = request(
        {
          host: "127.0.0.1",
          port: node!.port,
          path: `/api/board/${TENANT}/latest`,
          agent,
          headers: { Accept: "application/json", "Accept-Encoding": "gzip", "If-None-Match": etags[k] },
        },
        (res) => {
          // The body has to be drained, or the end event would not fire and the poll would stay in
          // flight. Latency thus runs to the end of the response, not to its headers.
          res.resume();
          res.on("end", () => {
            inFlight--;
            const status = res.statusCode ?? 0;
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
            if (status === 200) etags[k] = String(res.headers.etag ?? "");
            if (status === 200 || status === 304) {
              latencies.push(now() - started);
            } else pollErrors++;
          });
        },
      );
      req.on("error", () => {
        inFlight--;
        pollErrors++;
      });
      req.end();
    };

    // Starts from the reading with all streams open and is raised by one sample a second and by a
    // last reading at the end, so a spike between samples can go unseen.
    let peakRss = withStreams.rss;
    const sampler = setInterval(() => {
      void node!.memory().then((m) => {
        peakRss = Math.max(peakRss, m.rss);
      });
    }, 1000);

    const published: { revision: number; t0: number }[] = [];
    // Runs alongside the polling loop below and is awaited only after it, when a failed publish
    // ends the run.
    const publishing = (async () => {
      await sleep(FIRST_PUBLISH_MS);
      for (let i = 0; i < PUBLISHES; i++) {
        const started = now();
        // The price differs in every publish: 13,000, then 13,051, 13,002, 13,053 and so on, so
        // none repeats an earlier one.
        published.push(await publish(base, cookie, 13_000 + (i % 2) * 50 + i));
        // The time the publish took is subtracted from the gap: after one of 200 ms the pause is
        // 2,800 ms. One slower than 3 s is followed by the next at once.
        await sleep(Math.max(0, PUBLISH_GAP_MS - (now() - started)));
      }
    })();

    // board k polls at k × (period / boards) into the minute
    const start = now();
    let next = 0;
    const gap = POLL_PERIOD_MS / BOARDS;
    await new Promise<void>((done) => {
      const tick = setInterval(() => {
        // Counts the boards due by the clock rather than by ticks, so a late timer catches up
        // instead of lowering the rate. With a gap of 12 ms, at 30 ms floor(2.5) + 1 = 3, so
        // boards 0, 1 and 2 have been sent; the + 1 sends board 0 at once.
        const due = Math.min(BOARDS, Math.floor((now() - start) / gap) + 1);
        while (next < due) poll(next++);
        if (next >= BOARDS) {
          clearInterval(tick);
          done();
        }
      }, 2);
    });
    const pollWindowS = (now() - start) / 1000;
    await publishing;
    const settleBy = now() + DELIVERY_WAIT_MS;
    let heardBy = await streams.report();
    while (now() < settleBy) {
      // Waiting ends early when each revision has as many arrivals as there are streams still open
      // and no poll is unanswered; otherwise it ends after DELIVERY_WAIT_MS.
      const heard = published.every((p) => (heardBy.arrivals.get(p.revision)?.length ?? 0) >= heardBy.open);
      if (heard && inFlight === 0) break;
      await sleep(100);
      heardBy = await streams.report();
    }
    const { arrivals } = heardBy;
    clearInterval(sampler);
    const atEnd = await node.memory();
    peakRss = Math.max(peakRss, atEnd.rss);
    agent.destroy();

    const delivery: number[] = [];
    const lastPerPublish: number[] = [];
    let missed = 0;
    for (const p of published) {
      const heard = (arrivals.get(p.revision) ?? []).map((t) => t - p.t0);
      // Counted against all 5,000 streams, not just those still open, so a dropped stream counts
      // as missed: 4,990 arrivals for a publish add 10.
      missed += Math.max(0, STREAMS - heard.length);
      delivery.push(...heard);
      // A publish nobody heard of counts as infinitely late. Math.max of an empty list would be
      // −Infinity and would pass the budget.
      lastPerPublish.push(heard.length > 0 ? Math.max(...heard) : Number.POSITIVE_INFINITY);
    }
    const errors = pollErrors + heardBy.errors + missed + (published.length < PUBLISHES ? 1 : 0);
    const pollP50 = percentile(latencies, 50);
    const pollP99 = percentile(latencies, 99);
    const lastMax = Math.max(...lastPerPublish);
    const mb = (b: number) => b / 1024 / 1024;
    // Only polls answered with 200 or 304 count, over the time it took to send them all.
    const rps = latencies.length / pollWindowS;
    const statusText = [...statuses].map(([s, n]) => `${n} × ${s}`).join(", ");

    // Puts the engine into the id and the metric, so both engines' figures can share one table. A
    // held of null marks a figure without a budget, which cannot fail the run.
    const f = (
      id: string,
      metric: string,
      value: string,
      number: number | null,
      unit: string,
      budget: string,
      held: boolean | null,
    ): Figure => ({
      id: `${engine}.${id}`,
      metric: `${engine}: ${metric}`,
      value,
      number,
      unit,
      budget,
      held,
    });
    return [
      f(
        "rps",
        "polls held (with 5,000 streams open)",
        `${rps.toFixed(1)} req/s (${statusText})`,
        rps,
        "req/s",
        `${(BOARDS / (POLL_PERIOD_MS / 1000)).toFixed(1)} offered`,
        null,
      ),
      f(
        "errors",
        "errors (polls, streams, missed events)",
        `${pollErrors} + ${heardBy.errors} + ${missed}`,
        errors,
        "",
        "0",
        errors === 0,
      ),
      f("poll_p50", "poll latency p50", ms(pollP50), pollP50, "ms", "—", null),
      f(
        "poll_p99",
        "poll latency p99",
        ms(pollP99),
        pollP99,
        "ms",
        `< ${BUDGET.pollP99Ms} ms`,
        pollP99 < BUDGET.pollP99Ms,
      ),
      f(
        "mem_idle",
        "server memory (RSS), no streams",
        `${mb(idle.rss).toFixed(0)} MB`,
        mb(idle.rss),
        "MB",
        "—",
        null,
      ),
      f(
        "mem_streams",
        `server memory (RSS), ${STREAMS.toLocaleString("en-US")} streams, peak`,
        `${mb(peakRss).toFixed(0)} MB (heap ${mb(atEnd.heapUsed).toFixed(0)} MB)`,
        mb(peakRss),
        "MB",
        `< ${BUDGET.memoryMb} MB`,
        mb(peakRss) < BUDGET.memoryMb,
      ),
      f(
        "delivery_p50",
        "publish → stream p50",
        ms(percentile(delivery, 50)),
        percentile(delivery, 50),
        "ms",
        "—",
        null,
      ),
      f(
        "delivery_p99",
        "publish → stream p99",
        ms(percentile(delivery, 99)),
        percentile(delivery, 99),
        "ms",
        "—",
        null,
      ),
      f(
        "delivery_max",
        `publish → last of ${STREAMS.toLocaleString("en-US")} streams (max of ${PUBLISHES})`,
        ms(lastMax),
        lastMax,
        "ms",
        `< ${BUDGET.publishToLastMs} ms`,
        lastMax < BUDGET.publishToLastMs,
      ),
    ];
  } finally {
    // Stopped in reverse order of dependence: the streams before the node they are connected to,
    // the node before its database, and the data directory last, when no process uses it any more.
    clearTimeout(deadline);
    await streams?.stop();
    await node?.stop();
    cluster?.stop();
    if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Runs the engines one after the other, so that they do not compete for the processor. Without
 * --engine both run, and missing PostgreSQL binaries then end the run with an error.
 */
async function main(): Promise<void> {
  const at = process.argv.indexOf("--engine");
  const only = at === -1 ? null : (process.argv[at + 1] as Engine);
  const engines: Engine[] = only === null ? ["sqlite", "postgres"] : [only];
  const pgBin = postgresBinDir();
  const figures: Figure[] = [];
  for (const engine of engines) {
    console.log(
      `${engine}: ${BOARDS.toLocaleString("en-US")} polling boards and ${STREAMS.toLocaleString("en-US")} streams on one node…`,
    );
    figures.push(...(await runEngine(engine, pgBin)));
  }
  console.log(`\n${table(figures)}\n`);
  // Written before the budgets are checked, so a run that misses one still leaves its figures
  // behind.
  writeJson(resolve(ROOT, "bench-results", "server.json"), { at: new Date().toISOString(), figures });
  const failed = figures.filter((f) => f.held === false);
  if (failed.length > 0) {
    console.error(`Budgets not held: ${failed.map((f) => f.metric).join("; ")}`);
    process.exit(1);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
