// Requests that arrive too slowly, and kept-alive connections left idle, are closed; the boards' event
// streams stay open however long they last.
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp, REQUEST_BOUNDS, type RequestBounds } from "../server/app.ts";
import { openStore } from "../server/store/open.ts";
import { addTenant } from "./support/rates_server.ts";
import { freshStoreOptions } from "./support/stores.ts";

const BOUNDS: RequestBounds = { requestMs: 1500, headersMs: 1000, keepAliveMs: 800, checkEveryMs: 200 };
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function serve(extra: { bounds?: RequestBounds; eventsHeartbeatMs?: number } = {}) {
  const { options, drop } = await freshStoreOptions("sqlite");
  const store = await openStore(options);
  await addTenant(store, "souq");
  const app = await buildApp({ store, ...extra });
  await app.listen({ port: 0, host: "127.0.0.1" });
  cleanups.push(async () => {
    await app.close();
    await store.close();
    await drop();
  });
  return { app, port: (app.server.address() as { port: number }).port };
}

interface Client {
  readonly socket: Socket;
  /** What the server sent. */
  readonly received: () => string;
  /** Resolves when the server closed the connection. */
  readonly closed: Promise<void>;
  readonly isClosed: () => boolean;
}

/** A plain socket from a loopback address of its own, standing for another host. */
function client(port: number, from: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    let text = "";
    let isClosed = false;
    const socket = connect({ host: "127.0.0.1", port, localAddress: from });
    cleanups.push(() => socket.destroy());
    const closed = new Promise<void>((done) =>
      socket.on("close", () => {
        isClosed = true;
        done();
      }),
    );
    socket.setEncoding("utf8");
    socket.on("data", (c: string) => {
      text += c;
    });
    socket.on("error", () => {});
    socket.once("connect", () => resolve({ socket, received: () => text, closed, isClosed: () => isClosed }));
    socket.once("error", reject);
  });
}

/** Writes the text one character at a time, `gapMs` apart, until it is written or the socket closes. */
function trickle(c: Client, text: string, gapMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (c.isClosed() || i >= text.length) return clearInterval(timer);
    c.socket.write(text[i++]);
  }, gapMs);
  cleanups.push(() => clearInterval(timer));
}

const SIGN_IN_BODY = JSON.stringify({ tenant: "souq", username: "owner", password: "a-password-here" });
const SIGN_IN_HEAD = `POST /api/console/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${SIGN_IN_BODY.length}\r\n\r\n`;

describe("slow requests", () => {
  it("closes requests whose headers or body trickle in, from many hosts at once", async () => {
    const { port } = await serve({ bounds: BOUNDS });
    const cases = [
      { name: "a body a byte at a time", head: SIGN_IN_HEAD, slow: SIGN_IN_BODY },
      { name: "headers a byte at a time", head: "", slow: SIGN_IN_HEAD + SIGN_IN_BODY },
      { name: "nothing at all", head: "", slow: "" },
    ];
    const clients: { name: string; c: Client }[] = [];
    for (const [i, k] of cases.entries()) {
      for (let host = 1; host <= 10; host++) {
        const c = await client(port, `127.0.${10 + i}.${host}`);
        if (k.head !== "") c.socket.write(k.head);
        // a character each 300 ms: the whole request would take many seconds past the bound
        if (k.slow !== "") trickle(c, k.slow, 300);
        clients.push({ name: k.name, c });
      }
    }
    // the bound is a second and a half: ten seconds would mean nothing ends them
    const ended = await Promise.race([
      Promise.all(clients.map(({ c }) => c.closed)).then(() => true),
      new Promise<false>((r) => setTimeout(() => r(false), 10_000)),
    ]);
    expect(clients.filter(({ c }) => !c.isClosed()).map(({ name }) => name)).toEqual([]);
    expect(ended).toBe(true);
    // each was told why, and none reached the sign-in
    for (const { name, c } of clients)
      expect([name, c.received().slice(0, 12)]).toEqual([name, "HTTP/1.1 408"]);
  });

  it("closes a kept-alive connection left idle, after answering on it", async () => {
    const { port } = await serve({ bounds: BOUNDS });
    const c = await client(port, "127.0.20.1");
    c.socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
    await expect.poll(() => c.received(), { timeout: 10_000 }).toContain('{"ok":true}');
    // the answer kept the connection open; only the idle bound closes it (however late this test looks)
    expect(c.received()).toMatch(/\r\nconnection: keep-alive\r\n/i);
    await c.closed;
    expect(c.received().match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });

  it("keeps an event stream open long past the bound", async () => {
    const { port } = await serve({ bounds: BOUNDS, eventsHeartbeatMs: 300 });
    const c = await client(port, "127.0.21.1");
    c.socket.write("GET /api/board/souq/events HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n");
    await expect.poll(() => c.received(), { timeout: 10_000 }).toContain(": connected");
    const beats = () => c.received().split(": keep-alive").length - 1;
    // three request bounds' worth of heartbeats, and still open
    const needed = Math.ceil((3 * BOUNDS.requestMs) / 300);
    await expect.poll(beats, { timeout: 20_000 }).toBeGreaterThanOrEqual(needed);
    expect(c.isClosed()).toBe(false);
  });

  it("bounds requests and idle connections by default", async () => {
    const { app } = await serve();
    expect(REQUEST_BOUNDS.requestMs).toBeLessThanOrEqual(30_000);
    expect({
      request: app.server.requestTimeout,
      headers: app.server.headersTimeout,
      keepAlive: app.server.keepAliveTimeout,
    }).toEqual({
      request: REQUEST_BOUNDS.requestMs,
      headers: REQUEST_BOUNDS.headersMs,
      keepAlive: REQUEST_BOUNDS.keepAliveMs,
    });
    expect(REQUEST_BOUNDS.keepAliveMs).toBeGreaterThan(0);
  });
});
