// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { options } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { type BoardSettingsFields, BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import { MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { registry } from "../src/platform/registry.ts";
import { setCurrentLayoutScale } from "../src/widgets/board_fit.ts";
import { BoardHeader } from "../src/widgets/board_header.tsx";
import { BoardController as FakeBoard } from "./support/fake_board_controller.ts";
import { WithBoardSettings } from "./support/with_board_settings.tsx";

const layout = vi.hoisted(() => ({ width: 1000 }));
vi.mock(
  "../src/controllers/board_controller.ts",
  async () => await import("./support/fake_board_controller.ts"),
);
vi.mock("../src/platform/use_width.ts", () => ({ useWidth: () => layout.width }));

let settingsCtrl: SettingsController;
let ctrl: FakeBoard;

function setSettings(changes: Partial<BoardSettingsFields>): void {
  settingsCtrl.settingsCell.value = BoardSettingsModel.defaults.copyWith(changes);
}

function mount(configure: (c: FakeBoard) => void = () => {}, onOpenSettings: () => void = () => {}) {
  configure(ctrl);
  return render(
    <WithBoardSettings>
      <BoardHeader tag="live" onOpenSettings={onOpenSettings} />
    </WithBoardSettings>,
  );
}

const text = (id: string) => screen.getByTestId(id).textContent;
const chipOrder = (root: Element) =>
  [...root.querySelectorAll("[data-testid$=-chip]")].map((c) => c.getAttribute("data-testid"));

const config = BoardRemoteConfig.fromApi({
  ok: true,
  tenant: { slug: "shop1", name_en: "Shop One" },
  config: {
    branding: { company_name_en: "Al <b>Noor</b> Exchange", company_name_ar: "شركة النور" },
    board: { base_currency: "syp" },
    currencies: [{ code: "SYP", name_en: "Syrian Pound", name_ar: "ليرة سورية" }],
  },
});

beforeEach(() => {
  registry.resetForTests();
  settingsCtrl = registry.register(SettingsController, new SettingsController(new MemoryKeyValueStore()), {
    permanent: true,
  });
  ctrl = registry.register(FakeBoard, new FakeBoard(), { tag: "live" });
  ctrl.remoteConfig = config;
  layout.width = 1000;
  vi.stubGlobal(
    "fetch",
    vi.fn(() => new Promise<Response>(() => {})),
  );
});

afterEach(() => {
  cleanup();
  setCurrentLayoutScale(1);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("size classes", () => {
  it.each(
    [
      { width: 759, cls: "small", pad: [8, 10, 12], logo: 54, flag: [42, 30] },
      { width: 760, cls: "medium", pad: [8, 10, 12], logo: 60, flag: [42, 30] },
      { width: 1279, cls: "medium", pad: [8, 10, 12], logo: 60, flag: [42, 30] },
      { width: 1280, cls: "large", pad: [8, 10, 16], logo: 68, flag: [50, 34] },
      { width: 1499, cls: "large", pad: [8, 10, 16], logo: 68, flag: [50, 34] },
      { width: 1500, cls: "xlarge", pad: [12, 14, 22], logo: 78, flag: [56, 38] },
    ].flatMap((c) => [1, 2].map((scale) => ({ ...c, scale }))),
  )("$width layout px at scale $scale → $cls", ({ width, cls, pad, logo, flag, scale }) => {
    // a board twice the size: the same class for twice the width, every size doubled
    setCurrentLayoutScale(scale);
    layout.width = width * scale;
    mount();
    const header = screen.getByTestId("board-header");
    expect(header.getAttribute("data-size")).toBe(cls);
    const band = header.firstElementChild as HTMLElement;
    expect([
      band.style.paddingTop,
      band.style.paddingBottom,
      band.style.paddingLeft,
      band.style.paddingRight,
    ]).toEqual([pad[0], pad[1], pad[2], pad[2]].map((p) => `${p * scale}px`));
    expect(screen.getByTestId("header-logo").style.width).toBe(`${logo * scale}px`);
    const flagBox = screen.getByTestId("base-block").firstElementChild as HTMLElement;
    expect([flagBox.style.width, flagBox.style.height]).toEqual([
      `${flag[0] * scale}px`,
      `${flag[1] * scale}px`,
    ]);
  });

  it("small: settings and state chips beside the company, the other chips in the strip", () => {
    layout.width = 500;
    mount((c) => (c.lang = "ar"));
    const strip = screen.getByTestId("chip-strip");
    expect(chipOrder(strip)).toEqual(["page-chip", "last-chip", "clock-chip"]);
    const compact = screen.getByTestId("settings-chip").parentElement as HTMLElement;
    expect(chipOrder(compact)).toEqual(["settings-chip", "state-chip"]);
    expect(strip.getAttribute("dir")).toBe("rtl");
  });

  it("medium and up: the settings chip then every chip, in order", () => {
    layout.width = 1600;
    mount((c) => (c.lang = "en"));
    expect(chipOrder(screen.getByTestId("chip-group"))).toEqual([
      "settings-chip",
      "state-chip",
      "page-chip",
      "last-chip",
      "clock-chip",
    ]);
  });

  it("tvMinimal keeps only the state and clock chips", () => {
    setSettings({ tvMinimal: true });
    layout.width = 500;
    const small = mount();
    expect(chipOrder(screen.getByTestId("chip-strip"))).toEqual(["clock-chip"]);
    expect(screen.queryByTestId("state-chip")).not.toBeNull();
    small.unmount();
    layout.width = 1000;
    mount();
    expect(chipOrder(screen.getByTestId("chip-group"))).toEqual([
      "settings-chip",
      "state-chip",
      "clock-chip",
    ]);
  });
});

describe("chips", () => {
  it.each([
    { pages: [[]], index: 0, want: "1/1" },
    { pages: [["USD"]], index: 0, want: "1/1" },
    { pages: [["USD"], ["EUR"], ["GBP"], ["TRY"], ["SAR"]], index: 1, want: "2/5" },
  ])("page chip $want", ({ pages, index, want }) => {
    mount((c) => {
      c.setPages(pages);
      c.pageIndex = index;
    });
    expect(text("page-chip")).toBe(want);
  });

  it.each([
    { lang: "en" as const, at: new Date(2024, 5, 1, 9, 5, 59), want: "Last: 09:05" },
    { lang: "ar" as const, at: new Date(2024, 5, 1, 9, 5, 59), want: "آخر تحديث: 09:05" },
    { lang: "en" as const, at: null, want: "Last: —" },
    { lang: "ar" as const, at: null, want: "آخر تحديث: —" },
  ])("last-update chip $lang → $want", ({ lang, at, want }) => {
    mount((c) => {
      c.lang = lang;
      c.lastSuccessAt = at;
    });
    expect(text("last-chip")).toBe(want);
  });

  it.each([
    { state: "LIVE", bg: "rgb(var(--velto-primary-rgb) / 0.85)" },
    { state: "STALE", bg: "rgb(180 83 9)", icon: true },
    { state: "OFFLINE", bg: "rgb(179 38 30)", icon: true },
    { state: "LOADING", bg: "rgb(var(--velto-primary-rgb) / 0.55)" },
  ])("state chip $state, in white, in either language", ({ state, bg, icon }) => {
    mount((c) => {
      c.lang = "ar";
      c.liveState = state;
    });
    const chip = screen.getByTestId("state-chip");
    expect(chip.textContent).toBe(state);
    expect(chip.style.getPropertyValue("--vb-chip-bg")).toBe(bg);
    expect(chip.style.getPropertyValue("--vb-chip-fg")).toBe("#ffffff");
    // offline and stale are told from live by more than their colour
    expect(chip.querySelector("svg") !== null).toBe(icon === true);
  });

  it("a tick rewrites the clock's text alone: the chip is not rendered again", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 5, 1, 7, 4, 9));
    mount();
    const renders: string[] = [];
    const before = options.diffed;
    options.diffed = (vnode) => {
      const type = vnode.type as { displayName?: string } | string;
      if (typeof type !== "string" && type.displayName === "ClockChip") renders.push("ClockChip");
      before?.(vnode);
    };
    try {
      const timeNode = screen.getByTestId("clock-chip").firstChild!.firstChild;
      for (const s of [10, 11, 12]) {
        vi.setSystemTime(new Date(2024, 5, 1, 7, 4, s));
        act(() => ctrl.update(["header_clock"]));
        expect(text("clock-chip")).toBe(`07:04:${s}`);
      }
      expect(renders).toEqual([]);
      expect(screen.getByTestId("clock-chip").firstChild!.firstChild).toBe(timeNode);
    } finally {
      options.diffed = before;
    }
  });

  it("chip and clock sizes follow the clamped chip scale; the clock shows HH:MM:SS", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 5, 1, 7, 4, 9));
    setSettings({ headerChipScale: 5 });
    mount();
    expect(text("clock-chip")).toBe("07:04:09");
    expect(screen.getByTestId("clock-chip").style.fontSize).toBe("1.35rem");
    expect(screen.getByTestId("page-chip").style.fontSize).toBe("1.35rem");
    vi.setSystemTime(new Date(2024, 5, 1, 7, 4, 10));
    act(() => ctrl.update(["header_clock"]));
    expect(text("clock-chip")).toBe("07:04:10");
  });

  it("the settings chip is a button that opens settings", () => {
    const open = vi.fn();
    mount(() => {}, open);
    const chip = screen.getByTestId("settings-chip");
    expect(chip.tagName).toBe("BUTTON");
    fireEvent.click(chip);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("company and base blocks", () => {
  it("shows server texts as plain text, the tenant setting, and the base currency's flag and name", () => {
    setSettings({ tenant: "shop1" });
    mount((c) => (c.lang = "en"));
    expect(text("company-name")).toBe("Al <b>Noor</b> Exchange");
    expect(screen.getByTestId("company-name").querySelector("b")).toBeNull();
    expect(text("tenant-line")).toBe("Tenant: shop1");
    expect(text("base-name")).toBe("Syrian Pound");
    expect(text("base-subtitle")).toBe("Velto rates vs (Syrian Pound)");
    expect(screen.getByTestId("base-block").querySelector<HTMLElement>(".vb-flag")?.dataset.flag).toBe(
      "assets/flags/sy.svg",
    );
  });

  it("Arabic texts; an unnamed base shows its code", () => {
    mount((c) => {
      c.lang = "ar";
      c.remoteConfig = BoardRemoteConfig.fromApi({ ok: true, config: { board: { base_currency: " usd " } } });
    });
    expect(text("company-name")).toBe("Sarquel Velto");
    expect(text("tenant-line")).toBe("Tenant: demo");
    expect(text("base-subtitle")).toBe("أسعار الصرف مقابل (USD)");
    cleanup();
    // a branch's board names its branch beside the tenant
    setSettings({ tenant: "demo", branch: "midan" });
    mount((c) => (c.lang = "ar"));
    expect(text("tenant-line")).toBe("Tenant: demo · midan");
    expect(screen.getByTestId("board-header").getAttribute("dir")).toBe("rtl");
  });

  it("the flag covers its box; a base the build has no flag for leaves the placeholder", () => {
    mount();
    const flag = screen.getByTestId("base-block").querySelector<HTMLElement>(".vb-flag")!;
    const box = flag.parentElement!;
    expect(Number.parseFloat(flag.style.width)).toBeCloseTo(Number.parseFloat(box.style.width), 1);
    expect(Number.parseFloat(flag.style.height)).toBeGreaterThanOrEqual(Number.parseFloat(box.style.height));
    cleanup();
    mount((c) => {
      c.remoteConfig = BoardRemoteConfig.fromApi({ ok: true, config: { board: { base_currency: "JPY" } } });
    });
    expect(screen.getByTestId("base-block").querySelector(".vb-flag")).toBeNull();
    expect(screen.getByTestId("base-block").querySelector("img")).toBeNull();
  });

  it("a long press opens settings, a tap or a drag does not", () => {
    vi.useFakeTimers();
    const open = vi.fn();
    mount(() => {}, open);
    const block = screen.getByTestId("company-block");
    const down = (x = 10) =>
      fireEvent.pointerDown(block, { pointerId: 1, pointerType: "touch", clientX: x, clientY: 10 });

    down();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    fireEvent.pointerUp(block, { pointerId: 1 });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    fireEvent.click(block);
    expect(open).not.toHaveBeenCalled();

    down();
    fireEvent.pointerMove(block, { pointerId: 1, clientX: 40, clientY: 10 });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(open).not.toHaveBeenCalled();

    down();
    act(() => {
      vi.advanceTimersByTime(499);
    });
    expect(open).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(open).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(block, { pointerId: 1 });
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("logo", () => {
  const withLogoUrl = (c: FakeBoard) => {
    c.remoteConfig = BoardRemoteConfig.fromApi({ ok: true, config: { branding: { logo_url: "/logo.png" } } });
  };

  it("no bytes and no URL: the business icon sized × 0.42 within [18, 28]", () => {
    layout.width = 500;
    mount();
    const logo = screen.getByTestId("header-logo");
    expect(logo.getAttribute("data-kind")).toBe("icon");
    expect(logo.querySelector("svg")?.getAttribute("width")).toBe(String(54 * 0.42));
    cleanup();
    layout.width = 1600;
    mount();
    expect(screen.getByTestId("header-logo").querySelector("svg")?.getAttribute("width")).toBe("28");
  });

  it("the header never downloads: bytes win, and a URL without bytes shows the icon until the board downloads", () => {
    const fetchSpy = vi.fn(() => new Promise<Response>(() => {}));
    vi.stubGlobal("fetch", fetchSpy);
    mount(withLogoUrl);
    expect(screen.getByTestId("header-logo").getAttribute("data-kind")).toBe("icon");
    cleanup();
    mount((c) => {
      withLogoUrl(c);
      c.logoBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(screen.getByTestId("header-logo").getAttribute("data-kind")).not.toBe("url");
  });

  it("the board's download shows a ring, determinate once the size is known", () => {
    setSettings({ onlineBaseUrl: "https://rates.example.test/api" });
    const url = "https://rates.example.test/logo.png";
    mount((c) => {
      withLogoUrl(c);
      c.logoDownload = { url, progress: null };
    });
    const ring = () => screen.getByTestId("header-logo").querySelector("[role=progressbar]");
    expect(screen.getByTestId("header-logo").getAttribute("data-kind")).toBe("url");
    expect(ring()?.getAttribute("data-progress")).toBe("indeterminate");
    act(() => {
      ctrl.logoDownload = { url, progress: 0.5 };
      ctrl.update(["header"]);
    });
    expect(ring()?.getAttribute("data-progress")).toBe("0.500");
    expect(ring()?.querySelector("circle")?.getAttribute("stroke-width")).toBe("2");
    act(() => {
      ctrl.logoDownload = { url: "https://elsewhere.example/old.png", progress: null };
      ctrl.update(["header"]);
    });
    expect(screen.getByTestId("header-logo").getAttribute("data-kind")).toBe("icon");
  });

  it("a download refused unanswered falls back to an <img> without credentials, and a failed image to the icon", () => {
    setSettings({ onlineBaseUrl: "https://shop:secret@rates.example.test" });
    mount((c) => {
      withLogoUrl(c);
      c.logoRefusedUrl = "https://shop:secret@rates.example.test/logo.png";
    });
    const img = screen.getByTestId("header-logo").querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("https://rates.example.test/logo.png");
    expect(screen.getByTestId("header-logo").querySelector("[role=progressbar]")).not.toBeNull();
    act(() => {
      fireEvent.load(img);
    });
    expect(screen.getByTestId("header-logo").querySelector("[role=progressbar]")).toBeNull();
    act(() => {
      fireEvent.error(img);
    });
    expect(screen.getByTestId("header-logo").getAttribute("data-kind")).toBe("icon");
  });
});
