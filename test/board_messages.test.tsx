// @vitest-environment happy-dom
// The board's announcements: which show when, by the board's own clock, and how the ticker and the takeover
// read them.
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BoardMessages } from "../src/controllers/board_messages.ts";
import { BoardMessage } from "../src/core/models/board_message.ts";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { registry } from "../src/platform/registry.ts";

import { BoardTakeover, takeoverFontPx } from "../src/widgets/board_takeover.tsx";
import { BoardTicker, tickerSeconds } from "../src/widgets/board_ticker.tsx";
import { BoardController } from "./support/fake_board_controller.ts";

vi.mock(
  "../src/controllers/board_controller.ts",
  async () => await import("./support/fake_board_controller.ts"),
);

const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
const MIN = 60_000;

function message(
  id: string,
  kind: "ticker" | "takeover",
  times: { starts?: number; ends?: number } = {},
  texts: { ar?: string; en?: string } = { ar: `ع${id}`, en: `e${id}` },
) {
  return new BoardMessage(
    id,
    kind,
    texts.ar ?? "",
    texts.en ?? "",
    times.starts === undefined ? null : new Date(times.starts),
    times.ends === undefined ? null : new Date(times.ends),
  );
}

describe("which announcements show", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it("starts and ends each on time by itself, telling the board once per change", async () => {
    let told = 0;
    const shown = new BoardMessages(() => told++);
    shown.follow([
      message("1", "ticker", { ends: T0 + 10 * MIN }),
      message("2", "ticker", { starts: T0 + 5 * MIN, ends: T0 + 20 * MIN }),
      message("3", "takeover", { starts: T0 + 15 * MIN }),
      message("4", "ticker", { ends: T0 - MIN }),
    ]);
    const ids = () => shown.shown.map((m) => m.id);
    expect([ids(), told]).toEqual([["1"], 1]);
    await vi.advanceTimersByTimeAsync(5 * MIN - 1_000);
    expect([ids(), told]).toEqual([["1"], 1]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([ids(), told]).toEqual([["1", "2"], 2]);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(ids()).toEqual(["2"]);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect([ids(), shown.takeover?.id, shown.tickers.map((m) => m.id)]).toEqual([["2", "3"], "3", ["2"]]);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect([ids(), told]).toEqual([["3"], 5]);
    // nothing more to start or end: no timer is left waiting
    expect(vi.getTimerCount()).toBe(0);
    shown.close();
  });

  it("reaches an end days away in steps, and stops for good when closed", async () => {
    const shown = new BoardMessages(() => {});
    shown.follow([message("1", "takeover", { ends: T0 + 3 * 24 * 60 * MIN })]);
    await vi.advanceTimersByTimeAsync(3 * 24 * 60 * MIN - MIN);
    expect(shown.takeover?.id).toBe("1");
    await vi.advanceTimersByTimeAsync(MIN);
    expect(shown.takeover).toBeNull();
    shown.follow([message("2", "ticker", { ends: T0 + 4 * 24 * 60 * MIN })]);
    shown.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows the newest of two takeovers, and the same list again tells the board nothing", () => {
    let told = 0;
    const shown = new BoardMessages(() => told++);
    const list = [message("1", "takeover"), message("2", "ticker"), message("3", "takeover")];
    shown.follow(list);
    shown.follow([...list]);
    expect([shown.takeover?.id, told]).toEqual(["3", 1]);
    shown.close();
  });
});

describe("the announcements in the configuration", () => {
  it("reads the server's messages and keeps them in the cache form", () => {
    const c = BoardRemoteConfig.fromApi({
      ok: true,
      messages: [
        {
          id: 1,
          kind: "takeover",
          text_ar: "مغلق",
          text_en: "",
          starts_at: null,
          ends_at: "2026-01-10T10:00:00Z",
        },
        { id: 2, kind: "ticker", text_ar: "", text_en: "Open", starts_at: "2026-01-10T08:00:00+00:00" },
      ],
    });
    const back = BoardRemoteConfig.fromJson(JSON.parse(JSON.stringify(c.toJson())));
    expect(back.messages).toEqual(c.messages);
    expect(
      c.messages.map((m) => [m.id, m.kind, m.endsAt?.getTime() ?? null, m.startsAt?.getTime() ?? null]),
    ).toEqual([
      ["1", "takeover", Date.UTC(2026, 0, 10, 10), null],
      ["2", "ticker", null, Date.UTC(2026, 0, 10, 8)],
    ]);
  });

  it.each([
    ["ar", { ar: "مغلق", en: "Closed" }, "مغلق", "ar"],
    ["en", { ar: "مغلق", en: "Closed" }, "Closed", "en"],
    ["en", { ar: "مغلق" }, "مغلق", "ar"],
    ["ar", { en: "Closed" }, "Closed", "en"],
  ] as const)("in %s, %j reads %j (%s)", (lang, texts, text, textLang) => {
    const m = message("1", "ticker", {}, texts);
    expect([m.textFor(lang), m.langOf(lang)]).toEqual([text, textLang]);
  });
});

describe("the ticker and the takeover on the board", () => {
  let ctrl: InstanceType<typeof BoardController>;
  beforeEach(() => {
    registry.resetForTests();
    ctrl = new BoardController();
    registry.register(BoardController, ctrl, { tag: "live" });
  });
  afterEach(() => {
    cleanup();
    ctrl.messages.close();
    registry.resetForTests();
  });

  it("runs every ticker line in one strip in the board's language, and follows a new language", () => {
    ctrl.lang = "ar";
    ctrl.messages.follow([
      message("1", "ticker", {}, { ar: "وصلت الليرات", en: "Coins in stock" }),
      message("2", "ticker", {}, { en: "Closed Friday" }),
    ]);
    const view = render(<BoardTicker tag="live" />);
    const strip = view.getByTestId("board-ticker");
    expect([strip.getAttribute("dir"), strip.textContent]).toEqual(["rtl", "وصلت الليراتClosed Friday"]);
    const items = [...strip.querySelectorAll(".vb-ticker-item")].map((e) => [
      e.getAttribute("lang"),
      e.getAttribute("dir"),
    ]);
    expect(items).toEqual([
      ["ar", "rtl"],
      ["en", "ltr"],
    ]);
    expect(strip.querySelector(".vb-ticker-track--rtl")).not.toBeNull();
    ctrl.lang = "en";
    act(() => ctrl.update(["header"]));
    expect(view.getByTestId("board-ticker").getAttribute("dir")).toBe("ltr");
    expect(view.getByTestId("board-ticker").querySelector(".vb-ticker-track--ltr")).not.toBeNull();
    act(() => ctrl.messages.follow([message("3", "takeover")]));
    expect(view.queryByTestId("board-ticker")).toBeNull();
  });

  it("keeps its pass running through the board's redraws, and starts it again for a new line or language", () => {
    const animate = vi.spyOn(Element.prototype, "animate");
    try {
      ctrl.lang = "ar";
      ctrl.messages.follow([message("1", "ticker", {}, { ar: "وصلت الليرات", en: "Coins in stock" })]);
      render(<BoardTicker tag="live" />);
      // a refresh or a page turn redraws the header's region: the line goes on where it is
      act(() => ctrl.update(["header"]));
      act(() => ctrl.update(["header"]));
      expect(animate).toHaveBeenCalledTimes(1);
      ctrl.lang = "en";
      act(() => ctrl.update(["header"]));
      act(() => ctrl.messages.follow([message("2", "ticker", {}, { en: "Closed Friday" })]));
      expect(animate).toHaveBeenCalledTimes(3);
    } finally {
      animate.mockRestore();
    }
  });

  it("covers the board with the takeover in the board's language, the other one under it", () => {
    ctrl.lang = "en";
    const view = render(<BoardTakeover tag="live" />);
    expect(view.queryByTestId("board-takeover")).toBeNull();
    act(() => ctrl.messages.follow([message("7", "takeover", {}, { ar: "مغلق اليوم", en: "Closed today" })]));
    const shown = view.getByTestId("board-takeover");
    expect(view.getByTestId("board-takeover-text").textContent).toBe("Closed today");
    expect(shown.textContent).toBe("Closed todayمغلق اليوم");
    act(() => ctrl.messages.follow([]));
    expect(view.queryByTestId("board-takeover")).toBeNull();
  });

  it("moves every line at one speed for its type size, and takes a few seconds at least", () => {
    const speed = (strip: number, line: number, font: number) =>
      (strip + line) / tickerSeconds(strip, line, font);
    expect(speed(1920, 300, 35)).toBeCloseTo(speed(1920, 3000, 35), 0);
    expect(speed(390, 300, 21) / 21).toBeCloseTo(speed(1920, 300, 35) / 35, 0);
    expect(tickerSeconds(100, 0, 35)).toBe(4);
  });

  it("sizes a takeover's text to its length, never below what reads across the room", () => {
    expect(takeoverFontPx(1080, 20)).toBe(70.2);
    expect(takeoverFontPx(1080, 240)).toBe(35.1);
    expect(takeoverFontPx(1080, 280)).toBe(34.56);
  });
});
