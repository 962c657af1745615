// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { type BoardSettingsFields, BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import { MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { screenNavigator } from "../src/platform/navigation.ts";
import { registry } from "../src/platform/registry.ts";
import { rem } from "../src/platform/text_scale.ts";
import { openSettings } from "../src/screens/board_actions.ts";
import { BoardScreen } from "../src/screens/board_screen.tsx";
import { layoutScale } from "../src/widgets/board_fit.ts";
import { watermarkSizes } from "../src/widgets/board_watermark.tsx";
import { BoardController as FakeBoard } from "./support/fake_board_controller.ts";
import { installRenderCounter, renderCounts, resetRenderCounts } from "./support/render_counter.ts";

/**
 * Vitest moves vi.mock calls above the imports, so a value their factories use has to be created
 * by vi.hoisted. It is an object so that a test can change the width after the mock is in place.
 */
const layout = vi.hoisted(() => ({ width: 1000 }));
// The screen and these tests get the same fake class this way, which lets the registry find the
// screen's controller by that class. The import sits inside the factory because the factory can
// run before this file's own imports are ready.
vi.mock(
  "../src/controllers/board_controller.ts",
  async () => await import("./support/fake_board_controller.ts"),
);
// The width is read at each call, so a test has to set it before rendering.
vi.mock("../src/platform/use_width.ts", () => ({ useWidth: () => layout.width }));

installRenderCounter();

let settingsCtrl: SettingsController;

/**
 * Starts from the defaults on every call, so a second call drops what the first one changed. It
 * writes the cell directly and needs the controller that beforeEach registers.
 */
function setSettings(changes: Partial<BoardSettingsFields>): void {
  settingsCtrl.settingsCell.value = BoardSettingsModel.defaults.copyWith(changes);
}

/**
 * The cast is needed because happy-dom's control object is not part of the standard window type.
 */
function viewport(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width,
    height,
  });
}

/** Mounts the screen, then puts its controller into the given state and redraws everything. */
function mount(configure: (c: FakeBoard) => void = () => {}) {
  // Rendering comes first because the screen itself creates and registers the controller that the
  // next line looks up. The first render therefore shows the fake's initial state.
  const result = render(<BoardScreen />);
  const ctrl = registry.find(FakeBoard, "live");
  // Plain fields of the fake don't trigger a redraw when assigned, so the regions are told to
  // update afterwards; act applies the result before the test reads the DOM.
  act(() => {
    configure(ctrl);
    ctrl.update(["page", "header", "topbar"]);
  });
  return { ...result, ctrl };
}

/**
 * Null means that there is no status text at all, which differs from an empty one.
 */
function statusText(): string | null {
  return screen.queryByTestId("status-text")?.textContent ?? null;
}

// The registry is shared across tests, so it is emptied before the new settings controller goes
// in; the other way round would throw that controller away.
beforeEach(() => {
  registry.resetForTests();
  FakeBoard.created = [];
  settingsCtrl = registry.register(SettingsController, new SettingsController(new MemoryKeyValueStore()), {
    permanent: true,
  });
  // Width and viewport are separate inputs: the first feeds the stubbed useWidth, the second the
  // window size from which the layout scale comes.
  layout.width = 1000;
  viewport(1024, 768);
  // the header downloads a configured logo itself; no test here reaches the network
  vi.stubGlobal(
    "fetch",
    vi.fn(() => new Promise<Response>(() => {})),
  );
});

// Unmounting comes first, so that closing a settings screen left open by a test finds no board to
// act on. Left open, it would make the next test's keys be ignored.
afterEach(() => {
  cleanup();
  screenNavigator.pop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("controller lifetime", () => {
  // The leftover holds the same tag, so mounting has to close it and put a new controller in its
  // place, not adopt it.
  it("registers a fresh controller under live, replacing a leftover one, and removes it on unmount", () => {
    const leftover = new FakeBoard();
    registry.register(FakeBoard, leftover, { tag: "live" });
    const { ctrl, unmount } = mount();
    expect(leftover.closed).toBe(true);
    expect(ctrl).not.toBe(leftover);
    expect(ctrl.inited).toBe(true);
    unmount();
    expect(ctrl.closed).toBe(true);
    expect(registry.tryFind(FakeBoard, "live")).toBeNull();
  });

  // Both screens use the same tag, and the second mount replaces the first one's controller. On
  // unmount a screen must therefore remove the entry just when it is still its own; removing by
  // tag alone would close the newer screen's controller.
  it("an unmounting screen does not close a controller that a newer screen registered", () => {
    const first = render(<BoardScreen />);
    const second = render(<BoardScreen />);
    const newest = registry.find(FakeBoard, "live");
    first.unmount();
    expect(newest.closed).toBe(false);
    expect(registry.find(FakeBoard, "live")).toBe(newest);
    second.unmount();
    expect(newest.closed).toBe(true);
  });
});

describe("layout", () => {
  it("lays out left to right for en and right to left otherwise, with one row per code of the page", () => {
    const { ctrl, container } = mount((c) => c.setPages([["USD", "EUR"], ["GBP"]]));
    const root = screen.getByTestId("board");
    expect(root.getAttribute("dir")).toBe("ltr");
    expect(root.getAttribute("lang")).toBe("en");
    // Queries the DOM anew on each call, so it can be used before and after the page turn.
    const rows = () =>
      [...container.querySelectorAll("[data-testid=rate-row]")].map((r) => r.getAttribute("data-code"));
    expect(rows()).toEqual(["USD", "EUR"]);
    // Language and page change together before a single update, so one "page" update has to carry
    // both.
    act(() => {
      ctrl.lang = "ar";
      ctrl.pageIndex = 1;
      ctrl.update(["page"]);
    });
    expect(root.getAttribute("dir")).toBe("rtl");
    expect(root.getAttribute("lang")).toBe("ar");
    expect(rows()).toEqual(["GBP"]);
  });

  // The board takes the focus late, after a frame, and has to look first whether something else
  // holds it. Otherwise a field focused in the meantime would lose what is being typed.
  it.each([
    { what: "nothing has the focus", field: false, focused: "board" },
    { what: "a field took the focus before the first frame", field: true, focused: "field" },
  ])("takes the focus once its first frame is painted when $what", async ({ field, focused }) => {
    mount((c) => c.setPages([["USD"]]));
    const root = screen.getByTestId("board");
    const input = document.createElement("input");
    document.body.appendChild(input);
    if (field) input.focus();
    // Waits for a frame and then a short timer, so that work the screen schedules after its first
    // frame has run before the focus is read.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10))));
    expect(document.activeElement).toBe(focused === "board" ? root : input);
    input.remove();
  });

  // The status line sits in a band of its own, so it shows even though the container of the rows
  // is empty.
  it("a page without codes holds only the status line", () => {
    const { container } = mount((c) => {
      c.liveState = "OFFLINE";
    });
    expect(screen.getByTestId("status-band").firstElementChild?.getAttribute("data-testid")).toBe(
      "status-line",
    );
    expect(screen.getByTestId("board-rows").children.length).toBe(0);
    expect(container.querySelectorAll("[data-testid=rate-row]").length).toBe(0);
  });

  it("insets the content by the clamped safe margin and pads the list by the clamped paddings", () => {
    // Each value is out of bounds in its own way: 100 is cut to 48, 500 to 120, and NaN becomes 0.
    // The limits apply before scaling, so the expected sizes are the limits times the layout
    // scale.
    setSettings({ tvSafeMargin: 100, listTopPadding: 500, listBottomPadding: Number.NaN });
    mount();
    // drawn at the screen's layout scale, like everything on the board
    const scale = layoutScale(1024, 768);
    const content = screen.getByTestId("board").querySelector(".vb-board-content") as HTMLElement;
    expect(content.style.getPropertyValue("--vb-safe-margin")).toBe(`${48 * scale}px`);
    const list = screen.getByTestId("board-list");
    expect(list.style.paddingTop).toBe(`${120 * scale}px`);
    expect(list.style.paddingBottom).toBe("0px");
  });
});

describe("status line", () => {
  // Built from local parts, with month 0 as January, so the clock text is 09:05 in whatever time
  // zone the tests run.
  const at0905 = new Date(2024, 0, 2, 9, 5, 33);
  // Null for a language means that the status line is absent altogether, not that it is empty.
  type Case = {
    name: string;
    state: Partial<FakeBoard>;
    en: string | null;
    ar: string | null;
    retry: boolean;
  };
  // The cases fix which state wins when several hold. Loading and refreshing hide the offline,
  // stale and error texts; offline and stale hide a plain error code; an unknown tenant or branch
  // replaces the stale text and takes Retry away. Retry is decided apart from the text:
  // "Loading..." has the button when offline and lacks it otherwise.
  const cases: Case[] = [
    {
      name: "loading",
      state: { isLoading: true, liveState: "LOADING" },
      en: "Loading...",
      ar: "جارٍ التحميل...",
      retry: false,
    },
    {
      name: "loading while offline still offers Retry",
      state: { isLoading: true, liveState: "OFFLINE" },
      en: "Loading...",
      ar: "جارٍ التحميل...",
      retry: true,
    },
    {
      name: "refreshing from stale",
      state: { isRefreshing: true, liveState: "STALE", lastError: "x" },
      en: "Refreshing...",
      ar: "تحديث الأسعار...",
      retry: true,
    },
    {
      name: "offline, never updated",
      state: { liveState: "OFFLINE" },
      en: "Offline — showing cached data",
      ar: "أوفلاين — عرض آخر بيانات محفوظة",
      retry: true,
    },
    {
      name: "offline after a success at 09:05",
      state: { liveState: "OFFLINE", lastSuccessAt: at0905 },
      en: "Offline — showing cached data • 09:05",
      ar: "أوفلاين — عرض آخر بيانات محفوظة • 09:05",
      retry: true,
    },
    {
      name: "stale",
      state: { liveState: "STALE", lastSuccessAt: at0905, lastError: "network_error" },
      en: "Data is stale — will refresh when online • 09:05",
      ar: "البيانات قديمة — سيتم التحديث عند توفر الإنترنت • 09:05",
      retry: true,
    },
    {
      name: "error while live",
      state: { liveState: "LIVE", lastError: "tenant_not_found" },
      en: "Error: tenant_not_found",
      ar: "خطأ: tenant_not_found",
      retry: true,
    },
    {
      name: "a blank error is no error",
      state: { liveState: "LIVE", lastError: "  \t" },
      en: null,
      ar: null,
      retry: false,
    },
    {
      name: "a tenant the server does not have",
      state: { liveState: "STALE", lastError: "tenant_not_found", unknownTenant: "sham" },
      en: 'Tenant "sham" is not on this server',
      ar: 'لا يوجد Tenant باسم "sham" على هذا الخادم',
      retry: false,
    },
    {
      name: "a branch the company does not have",
      state: { liveState: "STALE", lastError: "branch_not_found", unknownBranch: "souq" },
      en: 'Branch "souq" is not on this server',
      ar: 'لا يوجد فرع باسم "souq" على هذا الخادم',
      retry: false,
    },
    { name: "live", state: { liveState: "LIVE", lastSuccessAt: at0905 }, en: null, ar: null, retry: false },
    { name: "LOADING, not loading", state: { liveState: "LOADING" }, en: null, ar: null, retry: false },
  ];

  it.each(cases)("$name", ({ state, en, ar, retry }) => {
    for (const lang of ["en", "ar"] as const) {
      mount((c) => {
        // Copies just the listed fields onto the fake, so the rest keep their initial values.
        Object.assign(c, state);
        c.lang = lang;
      });
      expect(statusText()).toBe(lang === "en" ? en : ar);
      const line = screen.queryByTestId("status-line");
      if (en === null) expect(line).toBeNull();
      const button = screen.queryByTestId("status-retry");
      expect(button !== null).toBe(retry);
      if (button) expect(button.textContent).toBe(lang === "en" ? "Retry" : "إعادة");
      // Without this the second language would mount beside the first, and the lookup by test id
      // throws when it finds two matches.
      cleanup();
    }
  });

  it("Retry starts a refresh without waiting for it", () => {
    const { ctrl } = mount((c) => {
      c.liveState = "OFFLINE";
      // This promise never settles, so the recorded call shows that the click reaches refresh
      // without anything having to finish.
      c.refreshResult = () => new Promise(() => {});
    });
    fireEvent.click(screen.getByTestId("status-retry"));
    expect(ctrl.calls).toEqual(["refresh"]);
  });

  // 700 px high and at least 1244 px wide, the layout scale is the height's: 1.65 × 700 / 1080
  const scale = layoutScale(1400, 700);
  // The large form starts at 1280 layout px, and tvMinimal turns it on below that. Text then grows
  // from 12 to 13.8 px before scaling.
  it.each([
    { width: 1279, tvMinimal: false, large: false, px: 12 },
    { width: 1280, tvMinimal: false, large: true, px: 12 * 1.15 },
    { width: 1200, tvMinimal: true, large: true, px: 12 * 1.15 },
  ])("screen $width layout px, tvMinimal $tvMinimal: large $large", ({ width, tvMinimal, large, px }) => {
    // Converts layout px to window px. Rounding up keeps 1280 on the right side: with a scale of
    // about 1.0694 it gives 1369, which is about 1280.1 layout px, while 1279 gives 1368, still
    // under the limit.
    viewport(Math.ceil(width * scale), 700);
    // Guards the set-up: if the width began to limit the scale, the layout widths in the table
    // would no longer be the ones tested.
    expect(layoutScale(Math.ceil(width * scale), 700)).toBe(scale);
    setSettings({ tvMinimal });
    mount((c) => {
      c.liveState = "OFFLINE";
    });
    expect(screen.getByTestId("status-line").getAttribute("data-large")).toBe(String(large));
    expect(screen.getByTestId("status-text").style.fontSize).toBe(rem(px * scale));
  });
});

describe("column titles", () => {
  const titles = () =>
    [...screen.getByTestId("table-head").querySelectorAll("[data-col]")].map((c) => [
      c.textContent,
      c.getAttribute("data-flex"),
    ]);

  // At 900 layout px the shares go from 40/20/20/20 to 42/20/20/18, both adding up to 100. A page
  // of metals also changes the first title and shows "$" over the fourth column.
  it.each([
    {
      width: 899,
      lang: "en" as const,
      metals: false,
      want: [
        ["Currency", "40"],
        ["Buy", "20"],
        ["Sell", "20"],
        ["Change", "20"],
      ],
    },
    {
      width: 900,
      lang: "en" as const,
      metals: false,
      want: [
        ["Currency", "42"],
        ["Buy", "20"],
        ["Sell", "20"],
        ["Change", "18"],
      ],
    },
    {
      width: 900,
      lang: "ar" as const,
      metals: true,
      want: [
        ["المعدن", "42"],
        ["شراء", "20"],
        ["مبيع", "20"],
        ["$", "18"],
      ],
    },
    {
      width: 600,
      lang: "ar" as const,
      metals: false,
      want: [
        ["العملة", "40"],
        ["شراء", "20"],
        ["مبيع", "20"],
        ["التغير", "20"],
      ],
    },
  ])("$width layout px, $lang, metals $metals", ({ width, lang, metals, want }) => {
    // The stubbed hook reports unscaled px, so the layout width is multiplied by the scale that
    // the screen divides out again.
    layout.width = width * layoutScale(1024, 768);
    mount((c) => {
      c.lang = lang;
      // The code on the page decides which titles appear; no separate flag is set.
      c.setPages([metals ? ["GOLD-24K"] : ["USD"]]);
    });
    expect(titles()).toEqual(want);
  });

  it("tvMinimal drops the fourth column; sizes follow the clamped scale factors", () => {
    // From a base of 13 px, 1.5 is kept and gives 19.5, 0.1 is raised to 0.7 and gives 9.1, and
    // NaN counts as 1 and leaves 13.
    setSettings({ tvMinimal: true, thCurrencyScale: 1.5, thBuyScale: 0.1, thSellScale: Number.NaN });
    mount();
    expect(titles().map((t) => t[0])).toEqual(["Currency", "Buy", "Sell"]);
    const size = (col: string) =>
      (screen.getByTestId("table-head").querySelector(`[data-col=${col}]`) as HTMLElement).style.fontSize;
    const scale = layoutScale(1024, 768);
    expect([size("name"), size("buy"), size("sell")]).toEqual(
      [13 * 1.5, 13 * 0.7, 13].map((px) => rem(px * scale)),
    );
  });
});

describe("watermark", () => {
  // The target is 55 % of the shorter side: 1080 gives 594 and 400 gives 220. The box follows the
  // target up to 520, so the first row is capped and the second is not.
  it.each([
    { w: 1920, h: 1080, target: 594, box: 520, icon: 320 },
    { w: 400, h: 800, target: 220, box: 220, icon: 140 },
  ])("$w × $h: target $target, box $box, icon $icon", ({ w, h, target, box, icon }) => {
    const sizes = watermarkSizes(w, h, 1);
    // Compared with a tolerance because the products are floating-point numbers.
    expect(sizes.target).toBeCloseTo(target, 6);
    expect(sizes.box).toBeCloseTo(box, 6);
    expect(sizes.icon).toBeCloseTo(icon, 6);
    viewport(w, h);
    setSettings({ watermarkEnabled: true, watermarkOpacity: 1 });
    mount();
    const mark = screen.getByTestId("watermark");
    expect(mark.getAttribute("data-kind")).toBe("icon");
    // Full opacity was asked for, but the mark is held at 0.25 so that the rates over it stay
    // readable.
    expect(mark.style.opacity).toBe("0.25");
    expect(mark.querySelector("[data-box]")?.getAttribute("data-box")).toBe(String(box));
    expect(mark.querySelector("svg")?.getAttribute("width")).toBe(String(icon));
  });

  // The first mount has a logo configured but the setting off, so the setting alone decides
  // whether there is a mark.
  it("is absent when disabled; shows the resolved logo URL and falls back to the icon when it fails", () => {
    mount((c) => {
      c.remoteConfig = BoardRemoteConfig.fromApi({
        ok: true,
        config: { branding: { logo_url: "logos/a.png" } },
      });
    });
    expect(screen.queryByTestId("watermark")).toBeNull();
    cleanup();
    setSettings({ watermarkEnabled: true, dataSource: "local", localBaseUrl: "http://10.0.0.5/api/" });
    mount((c) => {
      c.remoteConfig = BoardRemoteConfig.fromApi({
        ok: true,
        config: { branding: { logo_url: "logos/a.png" } },
      });
    });
    const img = screen.getByTestId("watermark").querySelector("img") as HTMLImageElement;
    // The relative logo path is resolved against the server's root, not below the API directory in
    // which the configured base URL ends.
    expect(img.getAttribute("src")).toBe("http://10.0.0.5/logos/a.png");
    act(() => {
      // No image is really loaded here, so the failure is sent by hand.
      fireEvent.error(img);
    });
    expect(screen.getByTestId("watermark").getAttribute("data-kind")).toBe("icon");
  });
});

describe("keys", () => {
  // Sends the key to the focused element, as a browser does, and lets it bubble up to the handler.
  // The event must be cancelable, or defaultPrevented would stay false even for a handled key; it
  // is returned so that the caller can read that flag.
  const key = (init: KeyboardEventInit & { keyCode?: number }) => {
    const ev = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    (document.activeElement ?? document.body).dispatchEvent(ev);
    return ev;
  };

  // Refresh goes by the physical key, so the Arabic letter on the R key works as well. Select
  // arrives with no code, and an "Unidentified" key is recognised by its keyCode alone.
  it.each([
    { init: { key: "ArrowRight" }, call: "next" },
    { init: { key: "ArrowDown" }, call: "next" },
    { init: { key: "PageDown" }, call: "next" },
    { init: { key: "ArrowLeft" }, call: "prev" },
    { init: { key: "ArrowUp" }, call: "prev" },
    { init: { key: "PageUp" }, call: "prev" },
    { init: { key: "r", code: "KeyR" }, call: "refresh" },
    { init: { key: "R", code: "KeyR" }, call: "refresh" },
    { init: { key: "ق", code: "KeyR" }, call: "refresh" },
    { init: { key: "Enter", code: "Enter" }, call: "pause" },
    { init: { key: "Enter", code: "NumpadEnter" }, call: "pause" },
    { init: { key: "Select" }, call: "pause" },
    { init: { key: "Unidentified", keyCode: 23 }, call: "pause" },
  ])("$init.key ($init.code) → $call", ({ init, call }) => {
    const { ctrl } = mount((c) => c.setPages([["USD"], ["EUR"]]));
    const ev = key(init);
    expect(ev.defaultPrevented).toBe(true);
    expect(ctrl.calls).toEqual([call]);
    // A pause in the calls comes from opening settings, so the navigator must be open in just
    // those rows.
    expect(screenNavigator.isOpen).toBe(call === "pause");
  });

  // Leaving the event unprevented matters as much as doing nothing: combinations such as Ctrl+R
  // keep their browser meaning.
  it("with a modifier held, or tvRemoteEnabled off, no key does anything", () => {
    const { ctrl } = mount((c) => c.setPages([["USD"], ["EUR"]]));
    for (const mod of ["ctrlKey", "shiftKey", "altKey", "metaKey"]) {
      for (const k of ["ArrowRight", "Enter", "r"])
        expect(key({ key: k, [mod]: true }).defaultPrevented).toBe(false);
    }
    expect(ctrl.calls).toEqual([]);
    // Changed while the screen is mounted, so the handler has to read the present setting and not
    // the one from mounting.
    setSettings({ tvRemoteEnabled: false });
    for (const k of ["ArrowRight", "ArrowLeft", "PageDown", "Enter", "Select", "r"]) {
      expect(key({ key: k, code: k === "r" ? "KeyR" : "" }).defaultPrevented).toBe(false);
    }
    expect(ctrl.calls).toEqual([]);
    expect(screenNavigator.isOpen).toBe(false);
  });

  // The arrows are not mirrored in a right-to-left layout. From page 0, the press and its
  // auto-repeat lead to page 2.
  it("Right means next in Arabic too; auto-repeat fires again; Caps Lock does not matter", () => {
    const { ctrl } = mount((c) => {
      c.lang = "ar";
      c.setPages([["USD"], ["EUR"], ["GBP"]]);
    });
    key({ key: "ArrowRight" });
    key({ key: "ArrowRight", repeat: true });
    key({ key: "R", code: "KeyR", modifierCapsLock: true } as KeyboardEventInit);
    expect(ctrl.calls).toEqual(["next", "next", "refresh"]);
    expect(ctrl.pageIndex).toBe(2);
  });

  // Two separate guards. The settings screen is closed again before the field takes the focus, so
  // the later keys test the field's guard by itself.
  it("ignores keys while the settings screen is open or a text field has focus", () => {
    const { ctrl } = mount((c) => c.setPages([["USD"], ["EUR"]]));
    void screenNavigator.push("settings");
    key({ key: "ArrowRight" });
    screenNavigator.pop();
    const input = document.createElement("input");
    document.body.appendChild(input);
    input.focus();
    key({ key: "ArrowRight" });
    key({ key: "r", code: "KeyR" });
    input.remove();
    expect(ctrl.calls).toEqual([]);
  });

  // Enter on a focused button has to reach the browser unprevented, since that is what turns it
  // into a click. Select has no such meaning for a button, so it goes to the board.
  it("a focused button keeps Enter for itself; the remote's Select still opens settings", () => {
    const { ctrl } = mount((c) => {
      c.liveState = "OFFLINE";
    });
    const retry = screen.getByTestId("status-retry");
    retry.focus();
    expect(key({ key: "Enter" }).defaultPrevented).toBe(false);
    expect(screenNavigator.isOpen).toBe(false);
    expect(key({ key: "Select" }).defaultPrevented).toBe(true);
    expect(ctrl.calls).toEqual(["pause"]);
  });

  // Keys without an intent, such as x and Escape, are left unprevented for whatever else handles
  // them.
  it("the intent of a key ignores NumLock and text direction", () => {
    const { ctrl } = mount();
    key({ key: "ArrowRight", modifierNumLock: true } as never);
    expect(key({ key: "x" }).defaultPrevented).toBe(false);
    expect(key({ key: "Escape" }).defaultPrevented).toBe(false);
    expect(ctrl.calls).toEqual(["next"]);
  });
});

describe("opening settings", () => {
  it("pauses rotation while the settings screen is up and resumes it when it closes", async () => {
    const { ctrl } = mount();
    const root = screen.getByTestId("board");
    // Drops the focus first, so the check at the end shows that closing settings brings it back
    // and not that it was there all along. The key is sent to the root directly for the same
    // reason.
    root.blur();
    act(() => {
      root.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    expect(ctrl.calls).toEqual(["pause"]);
    expect(screenNavigator.top.value).toBe("settings");
    // a second Enter while open changes nothing
    root.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    screenNavigator.pop();
    // Closing settles the promise that the opener waits on, and its continuation runs in
    // microtasks; these two turns let it reach the resume.
    await Promise.resolve();
    await Promise.resolve();
    expect(ctrl.calls).toEqual(["pause", "resume"]);
    expect(document.activeElement).toBe(root);
  });

  it("opens with no controller, and does not resume a controller that was replaced meanwhile", async () => {
    // A tag without a controller must still open the screen, with nothing to pause or resume.
    const none = openSettings("nobody");
    expect(screenNavigator.isOpen).toBe(true);
    screenNavigator.pop();
    await none;

    const old = new FakeBoard();
    registry.register(FakeBoard, old, { tag: "live" });
    // Left unawaited on purpose: the promise settles when settings close, and the controller is
    // replaced before that. The old one has been paused by then and must not be resumed after its
    // replacement.
    const opened = openSettings("live");
    registry.register(FakeBoard, new FakeBoard(), { tag: "live" });
    screenNavigator.pop();
    await opened;
    expect(old.calls).toEqual(["pause"]);
  });

  it("the header's settings chip opens settings", () => {
    const { ctrl } = mount();
    fireEvent.click(screen.getByTestId("settings-chip"));
    expect(ctrl.calls).toEqual(["pause"]);
    expect(screenNavigator.isOpen).toBe(true);
  });
});

describe("pull to refresh", () => {
  // Builds a primary left-button mouse event on the list; the fixed pointerId ties the moves and
  // the release to the same press.
  const pointer = (type: string, y: number, extra: PointerEventInit = {}) =>
    fireEvent(
      screen.getByTestId("board-list"),
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerType: "mouse",
        pointerId: 1,
        isPrimary: true,
        button: 0,
        clientY: y,
        ...extra,
      }),
    );
  // Null stands for a lifted finger, which gives an empty touch list. fireEvent returns false when
  // a handler prevented the default, so the result tells whether the pull claimed the event.
  const touch = (type: string, y: number | null) =>
    fireEvent(
      screen.getByTestId("board-list"),
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        touches: y === null ? [] : [{ clientY: y, identifier: 0 } as unknown as Touch],
      }),
    );

  it("a mouse drag past the threshold shows the spinner until the refresh completes", async () => {
    // Filled in when the fake's refresh creates its promise, which lets the test decide when the
    // refresh ends.
    let finish!: () => void;
    // The setting turns off keys, and pulling must work without them.
    setSettings({ tvRemoteEnabled: false });
    const { ctrl } = mount((c) => {
      c.refreshResult = () => new Promise<void>((r) => (finish = r));
    });
    // Pulled 50 px the spinner shows but is not armed; at 160 px it is. The refresh starts on
    // release, not when the threshold is passed.
    pointer("pointerdown", 100);
    pointer("pointermove", 150);
    expect(screen.getByTestId("pull-spinner").getAttribute("data-armed")).toBe("false");
    pointer("pointermove", 260);
    expect(screen.getByTestId("pull-spinner").getAttribute("data-armed")).toBe("true");
    pointer("pointerup", 260);
    expect(ctrl.calls).toEqual(["refresh"]);
    expect(screen.getByTestId("pull-spinner").getAttribute("data-phase")).toBe("refreshing");
    expect(screen.getByTestId("pull-spinner").querySelector("circle")?.getAttribute("stroke-width")).toBe(
      "2.5",
    );
    // a second pull while refreshing is ignored
    pointer("pointerdown", 100);
    pointer("pointermove", 300);
    pointer("pointerup", 300);
    expect(ctrl.calls).toEqual(["refresh"]);
    // Finishing the refresh removes the spinner in a later microtask, so act has to be
    // asynchronous and wait for it.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(screen.queryByTestId("pull-spinner")).toBeNull();
  });

  it("a short pull, an upward drag or a list scrolled down does not refresh", () => {
    const { ctrl } = mount();
    pointer("pointerdown", 100);
    pointer("pointermove", 150);
    pointer("pointerup", 150);
    expect(screen.queryByTestId("pull-spinner")).toBeNull();

    // The drag goes up 50 px first, which ends it as a pull. Ending 200 px below the start must
    // not bring it back, or a normal scroll that changes direction would refresh.
    pointer("pointerdown", 300);
    pointer("pointermove", 250);
    pointer("pointermove", 500);
    pointer("pointerup", 500);

    const list = screen.getByTestId("board-list");
    list.scrollTop = 40;
    // Fixes the value at 40, so the list reads as scrolled down even though nothing here gives it
    // a real height.
    Object.defineProperty(list, "scrollTop", { value: 40, configurable: true });
    pointer("pointerdown", 100);
    pointer("pointermove", 400);
    pointer("pointerup", 400);
    expect(ctrl.calls).toEqual([]);
  });

  it("works by touch, and a cancelled touch does nothing", () => {
    // The cancelled touch covers the same 140 px as the later one that refreshes, so the distance
    // can't be what stops it.
    const { ctrl } = mount();
    touch("touchstart", 100);
    const move = touch("touchmove", 240);
    expect(move).toBe(false); // the pull owns the move: no native overscroll
    touch("touchcancel", null);
    expect(screen.queryByTestId("pull-spinner")).toBeNull();
    touch("touchstart", 100);
    touch("touchmove", 240);
    touch("touchend", null);
    expect(ctrl.calls).toEqual(["refresh"]);
  });
});

describe("regions", () => {
  // Both pages hold currencies, so turning the page changes neither the titles nor the kind of
  // rows. Offline keeps a status line on screen to be counted. The counts are cleared last, so
  // they cover just what the test does afterwards.
  function mountCounted() {
    const mounted = mount((c) => {
      c.setPages([
        ["USD", "EUR"],
        ["GBP", "TRY"],
      ]);
      c.liveState = "OFFLINE";
    });
    resetRenderCounts();
    return mounted;
  }

  it("a price tick redraws only that row, the header (with the watermark) and the status line", () => {
    const { ctrl } = mountCounted();
    // Leaves out "page", the id that would redraw the whole screen. A price change has to name its
    // row to show up.
    act(() => ctrl.update(["header", "topbar", "row:USD"]));
    const counts = renderCounts();
    expect(counts["RateRowCard:USD"]).toBe(1);
    expect(counts.BoardHeader).toBe(1);
    expect(counts.StatusLine).toBe(1);
    expect(counts.BoardWatermark).toBe(1);
    for (const quiet of ["RateRowCard:EUR", "BoardScreen", "TableHead", "PullToRefresh", "ClockChip"]) {
      // A component that did not render has no entry, so undefined is checked and not 0. The
      // second argument names the component when the check fails.
      expect(counts[quiet], quiet).toBeUndefined();
    }
  });

  // An empty record is demanded, so even a cheap redraw of the clock's own component would fail
  // here.
  it("the clock's tick renders nothing: it rewrites the time's text alone", () => {
    const { ctrl } = mountCounted();
    act(() => ctrl.update(["header_clock"]));
    expect(renderCounts()).toEqual({});
  });

  it("a status change redraws only the status line", () => {
    const { ctrl } = mountCounted();
    act(() => ctrl.update(["topbar"]));
    // Icons drawn inside the status line are filtered out, since they belong to its redraw.
    expect(Object.keys(renderCounts()).filter((k) => !k.startsWith("Icon"))).toEqual(["StatusLine"]);
  });

  // The old rows are removed, not drawn once more, so they have no count.
  it("a page turn draws the rows of the new page only", () => {
    const { ctrl } = mountCounted();
    act(() => ctrl.nextPage());
    const counts = renderCounts();
    expect(counts.BoardScreen).toBe(1);
    expect(counts["RateRowCard:GBP"]).toBe(1);
    expect(counts["RateRowCard:TRY"]).toBe(1);
    expect(counts["RateRowCard:USD"]).toBeUndefined();
    expect(counts["RateRowCard:EUR"]).toBeUndefined();
    // what a page of the same kind does not change is not drawn again
    for (const quiet of ["TableHead", "StatusLine", "PullToRefresh", "CompanyBlock", "BaseBlock"]) {
      expect(counts[quiet], quiet).toBeUndefined();
    }
  });

  // The counterpart of the page turn above: parts that are skipped there must not keep their old
  // language here.
  it("a page turn that switches the language redraws every part that speaks it", () => {
    const { ctrl } = mountCounted();
    // Cuts each text at its first separator, so the comparison rests on the translated words and
    // not on the details that follow them.
    const texts = () => ({
      status: statusText()?.split(" — ")[0],
      retry: screen.getByTestId("status-retry").textContent,
      line: screen.getByTestId("status-line").getAttribute("dir"),
      titles: screen.getByTestId("table-head").querySelector("[data-col=name]")?.textContent,
      subtitle: screen.getByTestId("base-subtitle").textContent?.split(" (")[0],
    });
    expect(texts()).toEqual({
      status: "Offline",
      retry: "Retry",
      line: "ltr",
      titles: "Currency",
      subtitle: "Velto rates vs",
    });
    act(() => {
      // The language is set without an update of its own, so the page turn has to carry it to the
      // status line, the titles and the header.
      ctrl.lang = "ar";
      ctrl.nextPage();
    });
    expect(texts()).toEqual({
      status: "أوفلاين",
      retry: "إعادة",
      line: "rtl",
      titles: "العملة",
      subtitle: "أسعار الصرف مقابل",
    });
  });

  // Parts that skip a page turn must still compare the settings they are drawn from, or a new size
  // would wait until something else redraws them.
  it("new settings still reach the parts a page turn leaves alone", () => {
    const { ctrl } = mountCounted();
    const titleSize = () =>
      (screen.getByTestId("table-head").querySelector("[data-col=name]") as HTMLElement).style.fontSize;
    const before = titleSize();
    setSettings({ thCurrencyScale: 1.5, headerCompanyScale: 1.5 });
    act(() => ctrl.update(["page", "header", "topbar"]));
    expect(titleSize()).not.toBe(before);
    // Exactly one: the new settings and the update after them must not add up to two redraws.
    expect(renderCounts().CompanyBlock).toBe(1);
  });

  it("opening and closing settings does not redraw the board", async () => {
    // Renders the whole app and not just the board, so a parent that reacts to the navigator by
    // redrawing its children would be caught.
    const { VeltoApp } = await import("../src/app/velto_app.tsx");
    cleanup();
    render(<VeltoApp />);
    resetRenderCounts();
    // The asynchronous act waits for work that opening the screen puts off, so a late redraw of
    // the board would be counted too.
    await act(async () => {
      void screenNavigator.push("settings");
    });
    expect(renderCounts().BoardScreen).toBeUndefined();
    expect(renderCounts().BoardHeader).toBeUndefined();
  });
});
