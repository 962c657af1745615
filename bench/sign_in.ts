// npm run bench:sign-in: one rates-server node (a temporary SQLite file, in a process of its own so that its
// memory is its own) while hosts guess passwords, each host a socket from its own loopback address: 300
// guesses at once from one host, then 300 from 300 hosts, then 60 at once against a fresh account. Meanwhile
// the shop's owner signs in from the browser it always uses, and a board polls. Prints how many guesses were
// really checked, how long the owner's sign-in and the poll took, and the node's memory. Not a test.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { hashPassword, loadDemo, openStore } from "../server/index.ts";
import { requestFrom } from "../test/support/raw_request.ts";
import { type Figure, ms, table, writeJson } from "./report.ts";

const ROOT = resolve(import.meta.dirname, "..");
const PASSWORD = "bench-owner-password";

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m === null ? Number.NaN : Number(m[1]) / 1024;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "velto-bench-sign-in-"));
  const store = await openStore({ dataDir });
  await loadDemo(store, { password: PASSWORD });
  const demo = (await store.tenantBySlug("demo"))!;
  await store.createOperator(
    demo.id,
    { username: "clerk", role: "editor", passwordHash: await hashPassword(PASSWORD) },
    { username: "admin", address: "", at: Date.now() },
  );
  await store.close();

  const child: ChildProcess = fork(resolve(ROOT, "bench/server_node.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, VELTO_DATA_DIR: dataDir, DATABASE_URL: "" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((res) =>
    child.on("message", (m: { type?: string; port?: number }) => m.type === "ready" && res(m.port!)),
  );
  const pid = child.pid!;
  const signIn = (from: string, password: string, username = "owner", cookie?: string) =>
    requestFrom(from, port, "POST", "/api/console/sign-in", {
      body: { tenant: "demo", username, password },
      headers: cookie ? { cookie } : {},
    });
  const timed = async <T>(fn: () => Promise<T>): Promise<[T, number]> => {
    const t = performance.now();
    const r = await fn();
    return [r, performance.now() - t];
  };

  // the counter PC signs in as every morning
  const first = await signIn("127.0.0.1", PASSWORD);
  const device = (first.headers["set-cookie"] as string[])
    .find((c) => c.startsWith("velto_device="))!
    .split(";")[0];
  const [, quietMs] = await timed(() => signIn("127.0.0.1", PASSWORD, "owner", device));
  const baseline = rssMb(pid);

  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 20);

  const figures: Figure[] = [];
  const figure = (metric: string, value: string): Figure => ({
    id: metric.replace(/\W+/g, "_").toLowerCase(),
    metric,
    value,
    number: null,
    unit: "",
    budget: "",
    held: null,
  });
  const scenario = async (name: string, guesses: () => Promise<{ status: number }>[]) => {
    peak = rssMb(pid);
    const burst = guesses();
    // the owner and a board, a moment into the burst
    await new Promise((r) => setTimeout(r, 30));
    const [[owner, ownerMs], [poll, pollMs]] = await Promise.all([
      timed(() => signIn("127.0.0.1", PASSWORD, "owner", device)),
      timed(() => requestFrom("127.0.0.1", port, "GET", "/api/board/demo/latest")),
    ]);
    const answers = await Promise.all(burst);
    const count = (s: number) => answers.filter((a) => a.status === s).length;
    figures.push(
      figure(`${name}: guesses checked (401)`, String(count(401))),
      figure(`${name}: refused at once (429 / 503)`, `${count(429)} / ${count(503)}`),
      figure(`${name}: owner's sign-in`, `${owner.status}, ${ms(ownerMs)}`),
      figure(`${name}: board poll`, `${poll.status}, ${ms(pollMs)}`),
      figure(`${name}: node memory peak`, `${Math.round(peak)} MB`),
    );
  };

  await scenario("300 guesses from one host", () =>
    Array.from({ length: 300 }, (_, i) => signIn("127.0.9.1", `guess-${i}-password`)),
  );
  await scenario("300 guesses from 300 hosts", () =>
    Array.from({ length: 300 }, (_, i) =>
      signIn(`127.0.${10 + Math.floor(i / 200)}.${(i % 200) + 1}`, `guess-${i}-password`),
    ),
  );
  await scenario("60 guesses at once for a fresh account from 60 hosts", () =>
    Array.from({ length: 60 }, (_, i) => signIn(`127.0.20.${i + 1}`, `guess-${i}-password`, "clerk")),
  );
  clearInterval(sampler);
  figures.unshift(
    figure("owner's sign-in, quiet", ms(quietMs)),
    figure("node memory before", `${Math.round(baseline)} MB`),
  );
  process.stdout.write(`${table(figures)}\n`);
  writeJson(resolve(ROOT, "bench-results/sign-in.json"), { figures });
  child.send({ type: "stop" });
  await new Promise((r) => child.on("exit", r));
  rmSync(dataDir, { recursive: true, force: true });
}

await main();
