import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BoardController, type RatesSource } from "../src/controllers/board_controller.ts";
import { knownStreamUrl, rememberStream } from "../src/controllers/known_stream.ts";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { BoardSettingsModel, VeltoRefreshMode } from "../src/core/models/board_settings_model.ts";
import { RateRowModel } from "../src/core/models/rate_row_model.ts";
import {
  HEALTHY_MS,
  LiveUpdates,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  UNSUPPORTED_RECHECK_MS,
} from "../src/core/services/live_updates.ts";
import { RatesService } from "../src/core/services/rates_service.ts";
import { SettingsStorage } from "../src/core/services/settings_storage.ts";
import {
  type EventStreamHandlers,
  EventStreamParser,
  EventTooLargeError,
  openEventStream,
  type StreamEnd,
  type StreamEvent,
} from "../src/platform/event_stream.ts";
import { MemoryFileStorage } from "../src/platform/file_storage.ts";
import { KeyValueStoreKey, MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { registry } from "../src/platform/registry.ts";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server.ts";

// ---- the stream format ---------------------------------------------------------------------------

describe("event stream format", () => {
  const parse = (pieces: string[]) => {
    const p = new EventStreamParser();
    return pieces.flatMap((piece) => p.push(piece)).map((e) => [e.type, e.data, e.id]);
  };

  it.each([
    {
      name: "a named event",
      pieces: ['event: rates\ndata: {"revision": 7}\n\n'],
      want: [["rates", '{"revision": 7}', ""]],
    },
    { name: "no type is a message", pieces: ["data: x\n\n"], want: [["message", "x", ""]] },
    {
      name: "comments and unknown fields",
      pieces: [": keep open\nfoo: bar\ndata: a\n\n:\n\n"],
      want: [["message", "a", ""]],
    },
    { name: "several data lines", pieces: ["data: a\ndata:b\ndata\n\n"], want: [["message", "a\nb\n", ""]] },
    { name: "only the first space goes", pieces: ["data:  two\n\n"], want: [["message", " two", ""]] },
    {
      name: "CR, LF and CRLF line ends",
      pieces: ["data: a\r\rdata: b\n\ndata: c\r\n\r\n"],
      want: [
        ["message", "a", ""],
        ["message", "b", ""],
        ["message", "c", ""],
      ],
    },
    {
      name: "CRLF split between pieces",
      pieces: ["data: a\r", "\n", "\r", "\n"],
      want: [["message", "a", ""]],
    },
    {
      name: "a field split anywhere",
      pieces: ["ev", "ent: ra", "tes\nda", "ta: 1\n", "\n"],
      want: [["rates", "1", ""]],
    },
    { name: "leading byte-order mark", pieces: ["\uFEFFdata: a\n\n"], want: [["message", "a", ""]] },
    { name: "no data, no event", pieces: ["event: rates\n\n"], want: [] },
    {
      name: "type resets after each event",
      pieces: ["event: rates\ndata: 1\n\ndata: 2\n\n"],
      want: [
        ["rates", "1", ""],
        ["message", "2", ""],
      ],
    },
    {
      name: "the last id is kept",
      pieces: ["id: 5\ndata: a\n\ndata: b\n\n"],
      want: [
        ["message", "a", "5"],
        ["message", "b", "5"],
      ],
    },
    { name: "an unfinished event waits", pieces: ["event: rates\ndata: 1\n"], want: [] },
  ])("$name", ({ pieces, want }) => {
    expect(parse(pieces)).toEqual(want);
  });

  it("refuses an event, or a line without end, beyond its bound", () => {
    expect(() => new EventStreamParser(16).push(`data: ${"x".repeat(20)}`)).toThrow(EventTooLargeError);
    const p = new EventStreamParser(16);
    expect(() => {
      for (let i = 0; i < 5; i++) p.push("data: 12345\n");
    }).toThrow(EventTooLargeError);
    // comments are dropped as they come, however many
    const q = new EventStreamParser(16);
    for (let i = 0; i < 100; i++) q.push(": ping\n");
    expect(q.push("data: ok\n\n")).toHaveLength(1);
  });
});

// ---- the stream client, against a real server ----------------------------------------------------

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

describe("event stream client", () => {
  let server: Server;
  let base: string;
  let handler: Handler = (_req, res) => res.end();
  const sockets = new Set<Socket>();
  const seen: IncomingMessage[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req);
      handler(req, res);
    });
    server.on("connection", (s) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    seen.length = 0;
  });

  interface Run {
    opened: boolean;
    events: StreamEvent[];
    ended: Promise<[StreamEnd, string]>;
    close(): void;
  }

  function open(path: string, options?: Parameters<typeof openEventStream>[2]): Run {
    let endWith!: (v: [StreamEnd, string]) => void;
    const run: Run = {
      opened: false,
      events: [],
      ended: new Promise((resolve) => {
        endWith = resolve;
      }),
      close: () => {},
    };
    const handlers: EventStreamHandlers = {
      onOpen: () => {
        run.opened = true;
      },
      onEvent: (e) => run.events.push(e),
      onEnd: (end, reason) => endWith([end, reason]),
    };
    run.close = openEventStream(`${base}${path}`, handlers, options).close;
    return run;
  }

  const stream = (res: ServerResponse, first: string) => {
    res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-cache" });
    res.write(first);
  };

  it.each([
    { name: "404", reply: (res: ServerResponse) => res.writeHead(404).end("{}"), end: "unsupported" },
    { name: "405", reply: (res: ServerResponse) => res.writeHead(405).end(), end: "unsupported" },
    { name: "204", reply: (res: ServerResponse) => res.writeHead(204).end(), end: "unsupported" },
    {
      name: "an HTML page (a proxy's fallback)",
      reply: (res: ServerResponse) =>
        res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html>"),
      end: "unsupported",
    },
    {
      name: "JSON",
      reply: (res: ServerResponse) => res.writeHead(200, { "Content-Type": "application/json" }).end("{}"),
      end: "unsupported",
    },
    { name: "503", reply: (res: ServerResponse) => res.writeHead(503).end(), end: "failed" },
    { name: "429", reply: (res: ServerResponse) => res.writeHead(429).end(), end: "failed" },
    { name: "a reset", reply: (res: ServerResponse) => res.socket?.destroy(), end: "failed" },
  ])("tells a server without a stream from a passing fault: $name is $end", async ({ reply, end }) => {
    handler = (_req, res) => reply(res);
    const run = open("/api/board/t/events");
    expect((await run.ended)[0]).toBe(end);
    expect(run.opened).toBe(false);
  });

  it("sends one plain GET asking for the stream, and delivers its events as they come", async () => {
    let live: ServerResponse | null = null;
    handler = (_req, res) => {
      live = res;
      stream(res, ": hello\n\n");
    };
    const run = open("/api/board/t/events");
    await vi.waitFor(() => expect(run.opened).toBe(true));
    expect(seen[0].method).toBe("GET");
    expect(seen[0].headers.accept).toBe("text/event-stream");
    expect(Object.keys(seen[0].headers).sort()).not.toContain("last-event-id");
    live!.write('event: rates\ndata: {"revision":');
    live!.write(' 3}\n\nevent: rates\ndata: {"revision": 4}\n\n');
    await vi.waitFor(() =>
      expect(run.events.map((e) => e.data)).toEqual(['{"revision": 3}', '{"revision": 4}']),
    );
    live!.end();
    expect(await run.ended).toEqual(["failed", "ended"]);
  });

  it("sends the address's user information as a Basic header, never in the address", async () => {
    handler = (_req, res) => stream(res, ": hello\n\n");
    const events = `${base.replace("http://", "http://kiosk:p%C3%A4ss@")}/api/board/t/events`;
    let opened = false;
    const handle = openEventStream(events, {
      onOpen: () => {
        opened = true;
      },
      onEvent: () => {},
      onEnd: () => {},
    });
    await vi.waitFor(() => expect(opened).toBe(true));
    handle.close();
    expect(seen[0].url).toBe("/api/board/t/events");
    expect(seen[0].headers.authorization).toBe(`Basic ${Buffer.from("kiosk:päss").toString("base64")}`);
  });

  it("gives up on a stream that outgrows its bound or goes silent", async () => {
    handler = (_req, res) => stream(res, `data: ${"x".repeat(200)}`);
    expect(await open("/big", { maxEventChars: 100 }).ended).toEqual(["failed", "event too large"]);
    handler = (_req, res) => stream(res, ": hello\n\n");
    expect(await open("/silent", { idleMs: 150 }).ended).toEqual(["failed", "idle"]);
    handler = () => {};
    expect(await open("/no-headers", { headersMs: 150 }).ended).toEqual(["failed", "timeout"]);
  });

  it("close ends the connection and reports nothing", async () => {
    let closedAtServer = false;
    handler = (req, res) => {
      req.socket.on("close", () => {
        closedAtServer = true;
      });
      stream(res, ": hello\n\n");
    };
    const run = open("/api/board/t/events");
    let ended = false;
    void run.ended.then(() => {
      ended = true;
    });
    await vi.waitFor(() => expect(run.opened).toBe(true));
    run.close();
    await vi.waitFor(() => expect(closedAtServer).toBe(true));
    expect(ended).toBe(false);
  });
});

// ---- the policy -------------------------------------------------------------------------------------

/** An opener in memory: each attempt is kept, and the test decides how it goes. */
class FakeStreams {
  attempts: { url: string; handlers: EventStreamHandlers; closed: boolean }[] = [];
  readonly open = (url: string, handlers: EventStreamHandlers) => {
    const attempt = { url, handlers, closed: false };
    this.attempts.push(attempt);
    return {
      close: () => {
        attempt.closed = true;
      },
    };
  };
  get last() {
    return this.attempts[this.attempts.length - 1];
  }
  rates(revision: number): void {
    this.last.handlers.onEvent({ type: "rates", data: JSON.stringify({ revision }), id: "" });
  }
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("listening policy", () => {
  let streams: FakeStreams;
  let refreshes: ReturnType<typeof deferred>[];
  let live: LiveUpdates;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    streams = new FakeStreams();
    refreshes = [];
    live = new LiveUpdates({
      open: streams.open,
      refresh: () => {
        const d = deferred();
        refreshes.push(d);
        return d.promise;
      },
      random: () => 0.5,
    });
  });
  afterEach(() => {
    live.close();
    vi.useRealTimers();
  });

  it("refreshes at once on a rates event, ignores other events, and folds a burst into one more refresh", async () => {
    live.target("http://s/api/board/t/events");
    streams.last.handlers.onOpen();
    expect(refreshes).toHaveLength(0);
    streams.last.handlers.onEvent({ type: "message", data: "{}", id: "" });
    expect(refreshes).toHaveLength(0);
    streams.rates(1);
    expect(refreshes).toHaveLength(1);
    for (let r = 2; r <= 6; r++) streams.rates(r);
    expect(refreshes).toHaveLength(1);
    refreshes[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes).toHaveLength(2);
    refreshes[1].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes).toHaveLength(2);
    streams.rates(7);
    expect(refreshes).toHaveLength(3);
  });

  it("a failed refresh does not stop later ones", async () => {
    const failing = new LiveUpdates({ open: streams.open, refresh: () => Promise.reject(new Error("x")) });
    let calls = 0;
    const counting = new LiveUpdates({
      open: streams.open,
      refresh: () => {
        calls++;
        return Promise.reject(new Error("down"));
      },
    });
    failing.target("http://a/events");
    counting.target("http://b/events");
    streams.last.handlers.onOpen();
    streams.rates(1);
    await vi.advanceTimersByTimeAsync(0);
    streams.rates(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(2);
    failing.close();
    counting.close();
  });

  it("leaves a server without a stream alone: no retry for an hour, then one probe", async () => {
    live.target("http://s/api/board/t/events");
    streams.last.handlers.onEnd("unsupported", "HTTP 404");
    expect(live.state).toBe("unsupported");
    await vi.advanceTimersByTimeAsync(UNSUPPORTED_RECHECK_MS - 1);
    // the board's polls name the same address again and again: still no new attempt
    for (let i = 0; i < 10; i++) live.target("http://s/api/board/t/events");
    expect(streams.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams.attempts).toHaveLength(2);
    streams.last.handlers.onEnd("unsupported", "HTTP 404");
    await vi.advanceTimersByTimeAsync(UNSUPPORTED_RECHECK_MS - 1);
    expect(streams.attempts).toHaveLength(2);
    expect(refreshes).toHaveLength(0);
  });

  it("retries a lost stream with doubling, capped waits and catches up once reconnected", async () => {
    live.target("http://s/api/board/t/events");
    streams.last.handlers.onOpen();
    await vi.advanceTimersByTimeAsync(HEALTHY_MS);
    streams.last.handlers.onEnd("failed", "ended");
    expect(live.state).toBe("retrying");
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      const before = streams.attempts.length;
      let waited = 0;
      while (streams.attempts.length === before) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      waits.push(waited);
      streams.last.handlers.onEnd("failed", "network");
    }
    // with the jitter at its middle each wait is three quarters of its step
    const step = (n: number) => Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** n);
    expect(waits).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => Math.ceil((step(n) * 0.75) / 250) * 250));
    // one refresh when the first retry failed, none for the failures after it
    expect(refreshes).toHaveLength(1);
    refreshes[0].resolve();
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    streams.last.handlers.onOpen();
    expect(refreshes).toHaveLength(2);
  });

  it("refreshes at once when a dropped stream cannot be opened again, and not when it can", async () => {
    live.target("http://s/api/board/t/events");
    streams.last.handlers.onOpen();
    streams.last.handlers.onEnd("failed", "ended");
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    // reconnected at the first try: a refresh for what it may have missed, as before
    streams.last.handlers.onOpen();
    expect(refreshes).toHaveLength(1);
    refreshes[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    streams.last.handlers.onEnd("failed", "ended");
    expect(refreshes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    for (const end of ["failed", "unsupported"] as const) {
      streams.last.handlers.onEnd(end, "network");
      // the retry failed: the board finds out now whether its server is gone, not at its next timer
      expect(refreshes).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(UNSUPPORTED_RECHECK_MS);
    }
  });

  it("fetches the configuration and the rates on a config event, folding a burst, and after a gap", async () => {
    let configs = 0;
    let refreshed = 0;
    const gate = deferred();
    const l = new LiveUpdates({
      open: streams.open,
      refresh: async () => {
        refreshed++;
      },
      reconfigure: () => {
        configs++;
        return gate.promise;
      },
    });
    l.target("http://s/api/board/t/events");
    streams.last.handlers.onOpen();
    expect(configs).toBe(0);
    for (let v = 2; v <= 5; v++)
      streams.last.handlers.onEvent({ type: "config", data: `{"version": ${v}}`, id: "" });
    expect(configs).toBe(1);
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(configs).toBe(2);
    expect(refreshed).toBe(2);
    streams.last.handlers.onEnd("failed", "ended");
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    streams.last.handlers.onOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect(configs).toBe(3);
    l.close();
  });

  it("fetches the configuration alone on a messages event: the announcements come with it", async () => {
    let configs = 0;
    let refreshed = 0;
    const l = new LiveUpdates({
      open: streams.open,
      refresh: async () => {
        refreshed++;
      },
      reconfigure: async () => {
        configs++;
      },
    });
    l.target("http://s/api/board/t/events");
    streams.last.handlers.onOpen();
    streams.last.handlers.onEvent({ type: "messages", data: '{"version": 3}', id: "" });
    await vi.advanceTimersByTimeAsync(0);
    expect([configs, refreshed]).toEqual([1, 0]);
    l.close();
  });

  it("with catch-up, refreshes and fetches the configuration the first time the stream opens", async () => {
    let configs = 0;
    const opened: string[] = [];
    const l = new LiveUpdates({
      open: streams.open,
      refresh: () => {
        const d = deferred();
        refreshes.push(d);
        return d.promise;
      },
      reconfigure: async () => {
        configs++;
      },
      onOpened: (url) => opened.push(url),
      random: () => 0.5,
    });
    l.target("http://s/api/board/t/events", { catchUp: true });
    // the server is still away: the same back-off as a dropped stream, and nothing to refresh yet
    for (let i = 0; i < 3; i++) {
      streams.last.handlers.onEnd("failed", "network");
      await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    }
    expect(streams.attempts).toHaveLength(4);
    expect(refreshes).toHaveLength(0);
    streams.last.handlers.onOpen();
    expect(refreshes).toHaveLength(1);
    expect(configs).toBe(1);
    expect(opened).toEqual(["http://s/api/board/t/events"]);
    l.close();
  });

  it("a stream that drops soon after opening keeps backing off", async () => {
    live.target("http://s/events");
    for (let i = 0; i < 4; i++) {
      streams.last.handlers.onOpen();
      await vi.advanceTimersByTimeAsync(100);
      streams.last.handlers.onEnd("failed", "ended");
      await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    }
    expect(live.retryDelayMs(5)).toBe(12_000);
    const before = streams.attempts.length;
    streams.last.handlers.onOpen();
    await vi.advanceTimersByTimeAsync(100);
    streams.last.handlers.onEnd("failed", "ended");
    await vi.advanceTimersByTimeAsync(11_999);
    expect(streams.attempts.length).toBe(before);
  });

  it("spreads the waits of many boards between half and all of the step", () => {
    for (const [random, want] of [
      [0, 4_000],
      [0.999999, 8_000],
    ] as const) {
      const l = new LiveUpdates({ open: streams.open, refresh: async () => {}, random: () => random });
      expect(l.retryDelayMs(4)).toBe(want);
      expect(l.retryDelayMs(1000)).toBeLessThanOrEqual(RETRY_MAX_MS);
      expect(l.retryDelayMs(1000)).toBeGreaterThanOrEqual(RETRY_MAX_MS / 2);
    }
  });

  it("changes address, or stops, on target; close stops for good", async () => {
    live.target("http://a/events");
    const first = streams.last;
    live.target("http://a/events");
    expect(streams.attempts).toHaveLength(1);
    live.target("http://b/events");
    expect(first.closed).toBe(true);
    expect(streams.last.url).toBe("http://b/events");
    // a late callback of the replaced attempt counts for nothing
    first.handlers.onOpen();
    first.handlers.onEvent({ type: "rates", data: "{}", id: "" });
    first.handlers.onEnd("failed", "ended");
    expect(refreshes).toHaveLength(0);
    expect(live.state).toBe("connecting");
    live.target(null);
    expect(streams.last.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(UNSUPPORTED_RECHECK_MS);
    expect(streams.attempts).toHaveLength(2);
    live.target("http://c/events");
    streams.last.handlers.onEnd("failed", "network");
    live.close();
    await vi.advanceTimersByTimeAsync(UNSUPPORTED_RECHECK_MS);
    live.target("http://d/events");
    expect(streams.attempts).toHaveLength(3);
  });
});

// ---- where the board listens ---------------------------------------------------------------------

describe("stream address", () => {
  let online: FixtureServer;
  let local: FixtureServer;
  const rates = { ok: true, rows: [{ currency_code: "USD", buy_old: 1, sell_old: 2 }] };

  beforeAll(async () => {
    [online, local] = await Promise.all([startFixtureServer(), startFixtureServer()]);
  });
  afterAll(() => Promise.all([online.close(), local.close()]));
  beforeEach(() => {
    online.reset();
    local.reset();
  });

  const settings = (o: Record<string, unknown> = {}) =>
    BoardSettingsModel.defaults.copyWith({
      tenant: "shop 1",
      onlineBaseUrl: `${online.base}/api/`,
      localBaseUrl: local.base,
      autoFallbackToLocal: true,
      ...o,
    });

  it.each([
    {
      name: "path form",
      route: "/api/board/shop%201/latest",
      at: "online",
      want: "/api/board/shop%201/events",
    },
    {
      name: "query form",
      route: "/api/board/latest",
      at: "online",
      want: "/api/board/events?tenant=shop%201",
    },
    {
      name: "local fallback",
      route: "/api/board/shop%201/latest",
      at: "local",
      want: "/api/board/shop%201/events",
    },
  ])("is the server and form that answered: $name", async ({ route, at, want }) => {
    const server = at === "online" ? online : local;
    server.on(route, { json: rates });
    const service = new RatesService();
    const rows = await service.fetchLatest(settings());
    expect(service.eventStreamUrl(rows)).toBe(`${server.base}${want}`);
    expect(service.eventStreamUrl([...rows])).toBeNull();
  });
});

describe("board listening", () => {
  class Rates implements RatesSource {
    usd = 100;
    calls = 0;
    url = "http://rates.test/api/board/demo/events";
    async fetchLatest(): Promise<RateRowModel[]> {
      this.calls++;
      return [RateRowModel.fromApi({ code: "USD", buy_old: this.usd, sell_old: this.usd + 5 })];
    }
    async fetchConfig(): Promise<BoardRemoteConfig> {
      return BoardRemoteConfig.defaults;
    }
    eventStreamUrl(): string {
      return this.url;
    }
  }

  let streams: FakeStreams;
  let rates: Rates;
  let ctrl: BoardController;
  let settingsCtrl: SettingsController;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    registry.resetForTests();
    const store = new MemoryKeyValueStore();
    const s = BoardSettingsModel.defaults.copyWith({
      refreshMode: VeltoRefreshMode.auto,
      refreshIntervalMin: 5,
    });
    await new SettingsStorage(store).save(s);
    registry.register(KeyValueStoreKey, store, { permanent: true });
    settingsCtrl = registry.register(SettingsController, new SettingsController(store), { permanent: true });
    streams = new FakeStreams();
    rates = new Rates();
    ctrl = new BoardController({
      ratesService: rates,
      fileStorage: new MemoryFileStorage(),
      fetchLogo: () => Promise.reject(new Error("no logo")),
      openEventStream: streams.open,
    });
    registry.register(BoardController, ctrl, { tag: "live" });
    await vi.advanceTimersByTimeAsync(0);
    await ctrl.whenStarted;
  });
  afterEach(() => {
    registry.tryFind(BoardController, "live")?.onClose();
    registry.resetForTests();
    vi.useRealTimers();
  });

  it("opens the stream of the server that answered, and shows a published price at once", async () => {
    expect(streams.attempts.map((a) => a.url)).toEqual([rates.url]);
    streams.last.handlers.onOpen();
    rates.usd = 120;
    streams.rates(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.rowsByCode.get("USD")?.buyOld).toBe(120);
    expect(ctrl.isGlowing("USD", "buy")).toBe(true);
    // the timer still polls, and a poll of the same server opens nothing new
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(rates.calls).toBe(3);
    expect(streams.attempts).toHaveLength(1);
  });

  it("drops the stream when the tenant changes, and listens again where the next fetch is answered", async () => {
    await settingsCtrl.save(settingsCtrl.settings.copyWith({ refreshIntervalMin: 10 }));
    const first = streams.last;
    expect(first.closed).toBe(false);
    rates.url = "http://rates.test/api/board/atlas/events";
    await settingsCtrl.save(settingsCtrl.settings.copyWith({ tenant: "atlas" }));
    expect(first.closed).toBe(true);
    // not retried: the next stream is the one the new tenant's fetch names
    await vi.advanceTimersByTimeAsync(0);
    expect(streams.attempts.map((a) => a.url)).toEqual([first.url, rates.url]);
  });

  it("remembers the stream that opened; a restart that finds the server away waits on it and refreshes when it opens", async () => {
    // the server the stream is on is the one the settings name
    await settingsCtrl.save(settingsCtrl.settings.copyWith({ onlineBaseUrl: "http://rates.test" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(streams.last.url).toBe(rates.url);
    streams.last.handlers.onOpen();
    await vi.advanceTimersByTimeAsync(0);
    const store = registry.find(KeyValueStoreKey) as MemoryKeyValueStore;
    expect(knownStreamUrl(store, settingsCtrl.settings, null)).toBe(rates.url);
    await ctrl.flushCacheWrites();
    registry.remove(BoardController, "live");

    // the next start: the server is away
    let down = true;
    const calls = rates.calls;
    const fetchLatest = rates.fetchLatest.bind(rates);
    rates.fetchLatest = () => (down ? Promise.reject(new Error("refused")) : fetchLatest());
    const again = new BoardController({
      ratesService: rates,
      fileStorage: new MemoryFileStorage(),
      fetchLogo: () => Promise.reject(new Error("no logo")),
      openEventStream: streams.open,
    });
    registry.register(BoardController, again, { tag: "live" });
    await vi.advanceTimersByTimeAsync(0);
    await again.whenStarted;
    expect(again.liveState).toBe("OFFLINE");
    expect(streams.last.url).toBe(rates.url);
    // refused while the server is away: tried again with the same back-off as a dropped stream
    streams.last.handlers.onEnd("failed", "network");
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(streams.attempts.at(-1)!.url).toBe(rates.url);
    down = false;
    rates.usd = 130;
    streams.last.handlers.onOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.liveState).toBe("LIVE");
    expect(again.rowsByCode.get("USD")?.buyOld).toBe(130);
    expect(rates.calls).toBe(calls + 1);
  });

  it.each([
    {
      name: "kept for these settings",
      stored: { tenant: "demo", url: "http://rates.test/api/board/demo/events" },
      settings: {},
      origin: null,
      want: "http://rates.test/api/board/demo/events",
    },
    {
      name: "kept for another tenant",
      stored: { tenant: "atlas", url: "http://rates.test/api/board/atlas/events" },
      settings: {},
      origin: null,
      want: null,
    },
    {
      name: "kept without the password, which the settings give back",
      stored: { tenant: "demo", url: "http://ops@rates.test/api/board/demo/events" },
      settings: { onlineBaseUrl: "http://ops:s3cret@rates.test" },
      origin: null,
      want: "http://ops:s3cret@rates.test/api/board/demo/events",
    },
    {
      name: "none kept, board served by the server it reads",
      stored: null,
      settings: { onlineBaseUrl: "http://rates.test/" },
      origin: "http://rates.test",
      want: "http://rates.test/api/board/demo/events",
    },
    {
      name: "none kept, board served elsewhere",
      stored: null,
      settings: { onlineBaseUrl: "http://rates.test" },
      origin: "http://tv.local",
      want: null,
    },
  ])("the stream to wait on, $name", async ({ stored, settings, origin, want }) => {
    const store = new MemoryKeyValueStore();
    const base = BoardSettingsModel.defaults.copyWith({ onlineBaseUrl: "http://rates.test", ...settings });
    if (stored !== null) await rememberStream(store, base.copyWith({ tenant: stored.tenant }), stored.url);
    // the password never reaches the store
    for (const k of store.keys()) expect(store.getString(k)).not.toContain("s3cret");
    expect(knownStreamUrl(store, base, origin)).toBe(want);
  });

  it("closes the stream with the board", async () => {
    registry.remove(BoardController, "live");
    expect(streams.last.closed).toBe(true);
    // and stays closed: no retry, no new stream
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(streams.attempts).toHaveLength(1);
  });
});
