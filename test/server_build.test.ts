// The server as production runs it: built into plain JavaScript, started by Node without tsx. Its command line
// creates a company, and the built server takes a sign-in and a publish and serves them to the boards.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, signIn } from "./support/rates_server.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const PASSWORD = "built-owner-pass-1";
let out: string;
let dataDir: string;
/**
 * Stays null until the second test starts the child, so the clean-up can tell whether there is
 * anything to stop.
 */
let server: ChildProcess | null = null;

beforeAll(() => {
  // inside the repository, so that the build's imports find node_modules as they would next to it
  out = mkdtempSync(path.join(ROOT, ".server-build-"));
  dataDir = mkdtempSync(path.join(tmpdir(), "velto-built-"));
  // The build runs to its end before any test starts, under the same Node binary that runs the
  // tests.
  const built = spawnSync(
    process.execPath,
    [
      path.join(ROOT, "node_modules/vite/bin/vite.js"),
      "build",
      "--config",
      "vite.server.config.ts",
      "--outDir",
      out,
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  // The build's output is captured, not shown, so it has to go into the error or the cause would
  // be lost.
  if (built.status !== 0) throw new Error(`the server's build failed:\n${built.stdout}\n${built.stderr}`);
});

afterAll(() => {
  // A null exit code means that no normal exit was seen, as when a check failed before the
  // SIGTERM. The child is then killed before its data directory is deleted.
  if (server !== null && server.exitCode === null) server.kill("SIGKILL");
  rmSync(out, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs the built command line to its end against the data directory that the server uses later,
 * which is how the server comes to know the company. The empty input ends standard input at once,
 * so a prompt could not wait for an answer.
 */
function rates(args: string[], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, [path.join(out, "cli.js"), ...args], {
    cwd: ROOT,
    env: { ...process.env, VELTO_DATA_DIR: dataDir, ...env },
    encoding: "utf8",
    input: "",
  });
  return { code: r.status, out: r.stdout.trim(), err: r.stderr.trim() };
}

describe("the built server", () => {
  it("is JavaScript alone, with both programs", () => {
    expect(existsSync(path.join(out, "main.js"))).toBe(true);
    expect(existsSync(path.join(out, "cli.js"))).toBe(true);
  });

  it("creates a company from its command line, starts under Node and serves a publish", async () => {
    const created = rates([
      "create-tenant",
      "--slug",
      "souq",
      "--name-en",
      "Souq Exchange",
      "--name-ar",
      "السوق",
    ]);
    expect(created).toMatchObject({ code: 0, out: expect.stringContaining("Created tenant souq") });
    // The password goes in through the environment and so stays out of the argument list.
    const owner = rates(["add-operator", "--tenant", "souq", "--username", "maha", "--role", "owner"], {
      VELTO_PASSWORD: PASSWORD,
    });
    expect(owner.code).toBe(0);

    const child = spawn(process.execPath, [path.join(out, "main.js")], {
      cwd: ROOT,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", VELTO_DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    server = child;
    // Set up before the wait for the port because it serves twice: an early exit makes that wait
    // fail, and the last check reads the exit code from it.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    let text = "";
    // Nobody reads the error output, so it is drained; a full pipe could block the child.
    child.stderr!.resume();
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.setEncoding("utf8");
      child.stdout!.on("data", (c: string) => {
        // The line may arrive in pieces, so the search runs over all the text so far. The slash
        // required after the digits keeps a port that was cut in half from matching.
        text += c;
        const m = /Board: +http:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
        if (m) resolve(Number(m[1]));
      });
      // Once the port is known this rejection has no effect, so the normal exit at the end does no
      // harm.
      exited.then((code) => reject(new Error(`exited with ${code} before listening: ${text}`)));
    });
    const base = `http://127.0.0.1:${port}`;

    expect(await call(base, "GET", "/healthz")).toMatchObject({ status: 200, json: { ok: true } });
    const cookie = await signIn(base, "souq", "maha", PASSWORD);
    const published = await call(base, "POST", "/api/console/publish", {
      cookie,
      body: { base_revision: null, prices: [{ code: "USD", buy_old: "13000", sell_old: "13100" }] },
    });
    expect(published.status).toBe(200);
    const latest = await call(base, "GET", "/api/board/souq/latest");
    expect(latest.status).toBe(200);
    expect(JSON.stringify(latest.json)).toContain("13100");

    child.kill("SIGTERM");
    // Code 0 shows that the server handled SIGTERM itself; a process ended by the signal would
    // report null.
    expect(await exited).toBe(0);
  });
});
