// npx tsx bench/tenant_saves.ts: what one tenant's configuration saves cost every other tenant. One node on
// SQLite with 1,000 tenants; boards of the other 999 poll their latest rates (If-None-Match, 32 at a time)
// for 10 s with no saves, then for 10 s while ten editors of the first tenant save its configuration once a
// second each. Prints the polls' throughput and p99 in both. Not a test: the figures depend on the machine.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { defaultItems, hashPassword, openStore } from "../server/index.ts";

const ROOT = resolve(import.meta.dirname, "..");
const TENANTS = 1_000;
const EDITORS = 10;
const IN_FLIGHT = 32;
const PHASE_MS = 10_000;
const PASSWORD = "bench-editor-password";

const dataDir = mkdtempSync(join(tmpdir(), "velto-bench-saves-"));
const store = await openStore({ dataDir });
for (let i = 0; i < TENANTS; i++) {
  await store.createTenant({
    slug: `t${i}`,
    nameAr: `شركة ${i}`,
    nameEn: `Company ${i}`,
    items: defaultItems("SYP"),
    at: Date.now(),
  });
}
const hash = await hashPassword(PASSWORD);
// The editors go to tenant id 1, while the sign-ins below name slug t0, so the tenant created
// first must be the one with id 1. All ten share one hash, computed once.
for (let e = 0; e < EDITORS; e++)
  await store.createOperator(
    1,
    { username: `e${e}`, role: "editor", passwordHash: hash },
    { username: "admin", address: "", at: Date.now() },
  );
// The node opens the same directory next, so this process closes its own store first.
await store.close();

const child: ChildProcess = fork(join(ROOT, "bench", "server_node.ts"), [], {
  execArgv: ["--import", "tsx"],
  env: { ...process.env, VELTO_DATA_DIR: dataDir },
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const port = await new Promise<number>((r) =>
  child.on("message", (m: any) => m?.type === "ready" && r(m.port)),
);
const base = `http://127.0.0.1:${port}`;
/**
 * As many sockets as workers, so no poll waits in the agent's queue and adds that wait to its
 * measured time.
 */
const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

function get(path: string, etag?: string): Promise<{ status: number; etag: string }> {
  return new Promise((done, fail) => {
    const req = request(
      { host: "127.0.0.1", port, path, agent, headers: etag === undefined ? {} : { "If-None-Match": etag } },
      (res) => {
        // The body is not used but must be drained: without this "end" would not fire and the
        // socket would not return to the agent.
        res.resume();
        res.on("end", () => done({ status: res.statusCode ?? 0, etag: String(res.headers.etag ?? "") }));
      },
    );
    req.on("error", fail);
    req.end();
  });
}

/**
 * Filled from index 1, since t0 is the tenant being saved; the first fetch gives each later poll a
 * tag to send.
 */
const etags: string[] = [];
for (let i = 1; i < TENANTS; i++) etags[i] = (await get(`/api/board/t${i}/latest`)).etag;

async function pollFor(ms: number): Promise<{ perSecond: number; p99: number }> {
  const end = performance.now() + ms;
  const took: number[] = [];
  const worker = async () => {
    // The deadline is checked only before a request, so polls in flight at the end still finish
    // and are counted.
    while (performance.now() < end) {
      // Gives 1 to 999, never 0.
      const i = 1 + Math.floor(Math.random() * (TENANTS - 1));
      const t0 = performance.now();
      const a = await get(`/api/board/t${i}/latest`, etags[i]);
      if (a.status === 200) etags[i] = a.etag;
      took.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  took.sort((a, b) => a - b);
  // With 1,000 samples the p99 is index 990 of the sorted times.
  return { perSecond: (took.length * 1000) / ms, p99: took[Math.floor(took.length * 0.99)] };
}

const cookies: string[] = [];
for (let e = 0; e < EDITORS; e++) {
  const res = await fetch(`${base}/api/console/sign-in`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ tenant: "t0", username: `e${e}`, password: PASSWORD }),
  });
  cookies.push((res.headers.get("set-cookie") ?? "").split(";")[0]);
}

const quiet = await pollFor(PHASE_MS);
let saves = 0;
let refused = 0;
let saving = true;
const savers = cookies.map(async (cookie, e) => {
  // Spreads the editors over the second: editor 0 starts at once, editor 3 after 300 ms, editor 9
  // after 900 ms.
  await new Promise((r) => setTimeout(r, (e * 1000) / EDITORS));
  while (saving) {
    // The threshold follows the shared count of accepted saves and stays within 10 to 59: after 53
    // saves it is 13. A refused save leaves the count as it was.
    const res = await fetch(`${base}/api/console/config`, {
      method: "PUT",
      headers: { "Content-Type": "application/json", Cookie: cookie },
      body: JSON.stringify({ stale_threshold_min: 10 + (saves % 50) }),
    });
    if (res.status === 200) saves++;
    else refused++;
    // The pause starts after the answer, so an editor's cycle is one second plus the save's own
    // time.
    await new Promise((r) => setTimeout(r, 1000));
  }
});
const busy = await pollFor(PHASE_MS);
// Each saver sees the flag after its current pause; waiting for them all keeps the node alive
// until their last requests are answered.
saving = false;
await Promise.all(savers);

console.log(`polls of the other ${TENANTS - 1} tenants, ${IN_FLIGHT} at a time:`);
console.log(`  no saves:             ${quiet.perSecond.toFixed(0)} req/s, p99 ${quiet.p99.toFixed(1)} ms`);
console.log(
  `  ${(saves / (PHASE_MS / 1000)).toFixed(1)} saves/s of one tenant: ${busy.perSecond.toFixed(0)} req/s, p99 ${busy.p99.toFixed(1)} ms (${refused} saves refused)`,
);
child.kill("SIGKILL");
agent.destroy();
rmSync(dataDir, { recursive: true, force: true });
