// A publish's latest answer sent on the stream: the board applies it as it would a fetched one, without a
// request of its own, and fetches as before when the answer cannot be used.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BoardController } from "../src/controllers/board_controller.ts";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import { BoardSettingsModel, VeltoRefreshMode } from "../src/core/models/board_settings_model.ts";
import { RatesService } from "../src/core/services/rates_service.ts";
import { SettingsStorage } from "../src/core/services/settings_storage.ts";
import type { EventStreamHandlers } from "../src/platform/event_stream.ts";
import { MemoryFileStorage } from "../src/platform/file_storage.ts";
import { KeyValueStoreKey, MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { registry } from "../src/platform/registry.ts";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server.ts";

/**
 * The buy price follows the sell price, so answer(3, 13100) offers 13090 and 13100. extra is
 * spread last and can replace a field, as the tenant mismatch case does.
 */
const answer = (revision: number, sell: number, extra: Record<string, unknown> = {}) => ({
  ok: true,
  tenant: "demo",
  revision,
  generated_at: "2026-05-01T09:00:00.000Z",
  rows: [{ currency_code: "USD", buy_old: sell - 10, sell_old: sell }],
  metals: { gold: { items: {} }, silver: { items: {} } },
  ...extra,
});

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());

describe("a latest answer read from the stream", () => {
  // A function, because server.base exists only once beforeAll has run.
  const settings = () => BoardSettingsModel.defaults.copyWith({ tenant: "demo", onlineBaseUrl: server.base });
  beforeEach(() => server.reset());

  it("reads as a fetch from the same server would, or not at all", async () => {
    server.on("/api/board/demo/latest", { json: answer(3, 13100) });
    const service = new RatesService();
    const fetched = await service.fetchLatest(settings());
    // The fetched rows tell the service which server and tenant the event belongs to. That link
    // hangs on the array object itself: a spread copy with equal rows is refused further down.
    const rows = service.fromEvent(JSON.stringify(answer(4, 13200)), fetched);
    expect(rows?.map((r) => [r.code, r.sellOld])).toEqual([["USD", 13200]]);
    // The base comes from the earlier fetch, the revision from the event.
    expect(service.answeredBy(rows!)).toEqual({ base: server.base, revision: 4 });
    expect(service.eventStreamUrl(rows!)).toBe(service.eventStreamUrl(fetched));
    // Unparsable text, an answer reporting failure, and a valid answer for another tenant each
    // give null rather than an exception.
    for (const bad of [
      "not json",
      JSON.stringify({ ok: false, error: "tenant_not_found" }),
      JSON.stringify(answer(5, 1, { tenant: "other" })),
    ])
      expect(service.fromEvent(bad, fetched)).toBeNull();
    // rows it did not fetch say nothing of where an answer came from
    expect(service.fromEvent(JSON.stringify(answer(4, 1)), [...fetched])).toBeNull();
  });
});

describe("a board hearing a publish's answer", () => {
  // Keeps the handlers the board passes when it opens its stream, so a test can deliver events by
  // hand at a chosen moment.
  class Streams {
    handlers: EventStreamHandlers | null = null;
    /**
     * An arrow property keeps `this` bound, since open is handed to the controller as a bare
     * function.
     */
    readonly open = (_url: string, handlers: EventStreamHandlers) => {
      this.handlers = handlers;
      return { close: () => {} };
    };
    send(type: string, data: unknown): void {
      // Text goes out unchanged, which is how the broken answer is delivered; other data is
      // serialised first.
      this.handlers!.onEvent({ type, data: typeof data === "string" ? data : JSON.stringify(data), id: "" });
    }
  }
  let streams: Streams;
  let ctrl: BoardController;
  // Counts since the last server.reset, so tests compare against a starting count instead of a
  // fixed number.
  const latestRequests = () => server.urls().filter((u) => u.includes("/latest")).length;

  beforeEach(async () => {
    server.reset();
    // The route has to exist before the controller is registered, because starting up fetches from
    // it.
    server.on("/api/board/demo/latest", { json: answer(3, 13100) });
    // Only the timers are faked; requests to the fixture server travel over real connections,
    // hence the waitFor calls.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    registry.resetForTests();
    const store = new MemoryKeyValueStore();
    const s = BoardSettingsModel.defaults.copyWith({
      tenant: "demo",
      onlineBaseUrl: server.base,
      refreshMode: VeltoRefreshMode.auto,
      refreshIntervalMin: 5,
    });
    await new SettingsStorage(store).save(s);
    registry.register(KeyValueStoreKey, store, { permanent: true });
    registry.register(SettingsController, new SettingsController(store), { permanent: true });
    streams = new Streams();
    ctrl = new BoardController({
      ratesService: new RatesService(),
      fileStorage: new MemoryFileStorage(),
      // A failing logo request must not keep the board from starting.
      fetchLogo: () => Promise.reject(new Error("no logo")),
      openEventStream: streams.open,
    });
    registry.register(BoardController, ctrl, { tag: "live" });
    await vi.advanceTimersByTimeAsync(0);
    await ctrl.whenStarted;
    // The handlers appear only once the board has opened its stream, and onOpen cannot be called
    // before that.
    await vi.waitFor(() => expect(streams.handlers).not.toBeNull());
    streams.handlers!.onOpen();
  });
  afterEach(() => {
    registry.tryFind(BoardController, "live")?.onClose();
    registry.resetForTests();
    vi.useRealTimers();
  });

  it("shows the new prices without a fetch, and fetches when the answer cannot be used", async () => {
    // Taken after start-up, so the initial fetch is already counted.
    const before = latestRequests();
    expect(ctrl.rowsByCode.get("USD")?.sellOld).toBe(13100);
    // The answer goes first and the revision notice second: by the time the notice for 4 arrives,
    // the board has been given revision 4 and needs no request.
    streams.send("latest", answer(4, 13250));
    streams.send("rates", { revision: 4 });
    await vi.waitFor(() => expect(ctrl.rowsByCode.get("USD")?.sellOld).toBe(13250));
    // The sell price rose from 13100 to 13250, so an answer from the stream highlights a move like
    // a fetched one.
    expect(ctrl.isGlowing("USD", "sell")).toBe(true);
    expect(ctrl.shownRevision).toBe(4);
    expect(latestRequests()).toBe(before);

    // an older answer changes nothing, and its revision is held already
    streams.send("latest", answer(2, 1));
    streams.send("rates", { revision: 2 });
    // Lets pending work run, so a wrongly started request or update would show in the checks
    // below.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.rowsByCode.get("USD")?.sellOld).toBe(13250);
    expect(latestRequests()).toBe(before);

    // an answer it cannot read: the rates event fetches as before
    server.on("/api/board/demo/latest", { json: answer(5, 13300) });
    // The server already holds revision 5, so the notice that follows has something newer to
    // fetch.
    streams.send("latest", "{ broken");
    streams.send("rates", { revision: 5 });
    await vi.waitFor(() => expect(ctrl.rowsByCode.get("USD")?.sellOld).toBe(13300));
    // Exactly one more request: the unreadable answer does not trigger a fetch of its own beside
    // the notice's.
    expect(latestRequests()).toBe(before + 1);
  });
});
