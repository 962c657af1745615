// A flood of event streams from one host, and from a second, past what the server process may hold open:
// the server answers every extra stream with a refusal, and the other hosts keep their health check, their
// polls, their sign-in and their live updates. The server runs in a child process under a low open-file
// limit, so that a few hundred sockets are a real flood.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { type ClientRequest, type IncomingMessage, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openStore } from "../server/store/open.ts";
import { addOperator, addTenant } from "./support/rates_server.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const FILE_LIMIT = 512;
const PASSWORD = "flood-owner-pass-1";

interface Attempt {
  readonly status: number | "reset";
  readonly retryAfter: string | undefined;
  /** The open stream, for a 200. */
  readonly stream?: { req: ClientRequest; text: () => string };
}

/** One stream request from a loopback address of its own; a 200 stays open. */
function attemptStream(port: number, from: string, tenant = "souq"): Promise<Attempt> {
  return new Promise((resolve) => {
    const req = request({
      host: "127.0.0.1",
      port,
      path: `/api/board/${tenant}/events`,
      localAddress: from,
      agent: false,
      headers: { Accept: "text/event-stream" },
    });
    req.on("response", (res: IncomingMessage) => {
      const retryAfter = res.headers["retry-after"];
      if (res.statusCode !== 200) {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, retryAfter }));
        return;
      }
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        text += c;
      });
      resolve({ status: 200, retryAfter, stream: { req, text: () => text } });
    });
    req.on("error", () => resolve({ status: "reset", retryAfter: undefined }));
    req.end();
  });
}

/** `count` stream requests from one address, `inFlight` at a time. */
async function flood(port: number, from: string, count: number, inFlight = 100): Promise<Attempt[]> {
  const out: Attempt[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next++;
      out.push(await attemptStream(port, from));
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return out;
}

/** A plain request from another host, read whole. */
function ask(
  port: number,
  from: string,
  method: string,
  target: string,
  init: { body?: unknown; cookie?: string } = {},
): Promise<{ status: number | "reset"; body: string; cookie: string }> {
  return new Promise((resolve) => {
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const req = request({
      host: "127.0.0.1",
      port,
      path: target,
      method,
      localAddress: from,
      agent: false,
      headers: {
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        ...(init.cookie === undefined ? {} : { Cookie: init.cookie }),
      },
    });
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        text += c;
      });
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body: text,
          cookie: String(res.headers["set-cookie"]?.[0] ?? "").split(";")[0],
        }),
      );
    });
    req.on("error", () => resolve({ status: "reset", body: "", cookie: "" }));
    req.end(body);
  });
}

const tally = (attempts: readonly Attempt[]) => {
  const t: Record<string, number> = {};
  for (const a of attempts) t[String(a.status)] = (t[String(a.status)] ?? 0) + 1;
  return t;
};

describe("a flood of event streams", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velto-flood-"));
  let child: ChildProcess | null = null;
  const held: Attempt[] = [];

  afterAll(() => {
    for (const a of held) a.stream?.req.destroy();
    child?.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("caps one host's streams and all streams below the file limit; the other hosts are served meanwhile", async () => {
    const seed = await openStore({ dataDir });
    const souq = await addTenant(seed, "souq");
    await addOperator(seed, souq, "owner", "owner", PASSWORD);
    await seed.close();

    // the shell lowers its own limit and hands it on to the server it becomes
    child = spawn(
      "sh",
      [
        "-c",
        `ulimit -n ${FILE_LIMIT} && exec "$0" "$@"`,
        process.execPath,
        "--import",
        "tsx",
        "test/support/flood_server_child.ts",
      ],
      { cwd: ROOT, env: { ...process.env, VELTO_DATA_DIR: dataDir }, stdio: ["ignore", "pipe", "inherit"] },
    );
    const started = await new Promise<RegExpExecArray>((resolve, reject) => {
      let out = "";
      child!.stdout!.setEncoding("utf8");
      child!.stdout!.on("data", (c: string) => {
        out += c;
        const m = /listening (\d+) files (\d+) per-address (\d+) total (\d+)/.exec(out);
        if (m !== null) resolve(m);
      });
      child!.on("exit", (code) => reject(new Error(`the server exited (${code}): ${out}`)));
    });
    const [port, files, perAddress, total] = started.slice(1).map(Number);
    expect(files).toBe(FILE_LIMIT);
    expect(perAddress).toBe(200);
    // room is kept below the limit for everything but the streams
    expect(total).toBeGreaterThan(perAddress);
    expect(total).toBeLessThanOrEqual(FILE_LIMIT - 200);

    // One host asks for more streams than the whole process may hold open.
    const first = await flood(port, "127.0.40.1", FILE_LIMIT + 200);
    held.push(...first.filter((a) => a.status === 200));
    expect(tally(first)).toEqual({ 200: perAddress, 429: FILE_LIMIT + 200 - perAddress });
    expect(first.filter((a) => a.status === 429).every((a) => Number(a.retryAfter) > 0)).toBe(true);

    // A second host takes what is left of the total, and no more.
    const second = await flood(port, "127.0.41.1", FILE_LIMIT + 200);
    held.push(...second.filter((a) => a.status === 200));
    expect(tally(second)).toEqual({ 200: total - perAddress, 503: FILE_LIMIT + 200 - (total - perAddress) });
    expect(second.filter((a) => a.status === 503).every((a) => Number(a.retryAfter) > 0)).toBe(true);

    // While the first host keeps knocking, a third is served as ever.
    let knocking = true;
    const knocks: Attempt[] = [];
    const knocker = (async () => {
      while (knocking) knocks.push(...(await flood(port, "127.0.40.1", 50, 50)));
    })();
    const other = "127.0.42.1";
    const health = await ask(port, other, "GET", "/healthz");
    const poll = await ask(port, other, "GET", "/api/board/souq/latest");
    const config = await ask(port, other, "GET", "/api/board/souq/config");
    const signIn = await ask(port, other, "POST", "/api/console/sign-in", {
      body: { tenant: "souq", username: "owner", password: PASSWORD },
    });
    const sheet = await ask(port, other, "GET", "/api/console/sheet", { cookie: signIn.cookie });
    // a board of this host is refused a stream while all are taken, and polls instead
    const refusedBoard = await attemptStream(port, other);
    knocking = false;
    await knocker;
    expect({
      health: health.status,
      poll: poll.status,
      config: config.status,
      signIn: signIn.status,
      sheet: sheet.status,
      board: refusedBoard.status,
    }).toEqual({ health: 200, poll: 200, config: 200, signIn: 200, sheet: 200, board: 503 });
    expect(knocks.length).toBeGreaterThan(0);
    expect(knocks.every((a) => a.status === 429)).toBe(true);

    // every stream held open still hears a publish
    const published = await ask(port, other, "POST", "/api/console/publish", {
      cookie: signIn.cookie,
      body: { base_revision: null, prices: [{ code: "USD", buy_old: 13000, sell_old: 13100 }] },
    });
    expect(published.status).toBe(200);
    const id = JSON.parse(published.body).revision.id;
    await expect
      .poll(() => held.filter((a) => a.stream!.text().includes(`data: {"revision": ${id}}`)).length, {
        timeout: 20_000,
      })
      .toBe(total);

    // streams that end make room again
    for (const a of held.splice(0, perAddress)) a.stream!.req.destroy();
    await expect
      .poll(async () => {
        const a = await attemptStream(port, other);
        if (a.stream !== undefined) held.push(a);
        return a.status;
      })
      .toBe(200);
  });
});
