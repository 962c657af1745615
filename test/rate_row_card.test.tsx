// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fmtFixed } from "../contract/formatters.ts";
import { BoardController } from "../src/controllers/board_controller.ts";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { BoardSettingsModel, VeltoSypDisplay } from "../src/core/models/board_settings_model.ts";
import { type RateField, RateRowModel } from "../src/core/models/rate_row_model.ts";
import { MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { RegionController } from "../src/platform/region_controller.ts";
import { registry } from "../src/platform/registry.ts";
import {
  CellShell,
  ChangeCell,
  CurrencyCell,
  NumberCell,
  RateRowCard,
  RateRowMetrics,
  UsdCell,
} from "../src/widgets/rate_row_card.tsx";
import { fitScale } from "../src/widgets/scale_to_fit.tsx";
import { NEW_POUND_CASES } from "./support/new_pound_cases.ts";
import { WithBoardSettings } from "./support/with_board_settings.tsx";

const S = BoardSettingsModel.defaults;
const spacing = { itemPadding: 12, itemMarginH: 12, itemMarginV: 7 };
const normal = RateRowMetrics.from("en", false, 700, 1, spacing);
const wide = RateRowMetrics.from("en", false, 1000, 1, spacing);

afterEach(cleanup);

describe("RateRowMetrics.from", () => {
  const narrowSizes = { cls: "narrow", radius: 14, gap: 8, flagH: 26, flagR: 5, cellR: 12, code: 12 };
  const normalSizes = { cls: "normal", radius: 16, gap: 10, flagH: 28, flagR: 7, cellR: 14, code: 13 };
  // a wide row is read from across the room: its texts and flag are larger than the others'
  const wideSizes = { cls: "wide", radius: 16, gap: 14, flagH: 40, flagR: 7, cellR: 14, code: 20 };
  const table = [
    { ...narrowSizes, width: 519, nameEn: 12.5, nameAr: 13.5, num: 15.5, chip: 11, change: 14, chipGap: 4 },
    { ...normalSizes, width: 520, nameEn: 13.5, nameAr: 14.5, num: 17, chip: 12, change: 16, chipGap: 6 },
    { ...normalSizes, width: 899, nameEn: 13.5, nameAr: 14.5, num: 17, chip: 12, change: 16, chipGap: 6 },
    { ...wideSizes, width: 900, nameEn: 20, nameAr: 21, num: 30, chip: 17, change: 24, chipGap: 6 },
  ].map((t) => ({
    ...t,
    padH: t.cls === "narrow" ? 8 : 10,
    padV: t.cls === "narrow" ? 4 : 5,
    curFlex: t.cls === "wide" ? 42 : 40,
    changeFlex: t.cls === "wide" ? 18 : 20,
  }));

  it.each(table)("$cls at width $width, per text scale", (t) => {
    for (const [given, tsf] of [
      [0.8, 1],
      [1, 1],
      [1.1, 1.1],
      [1.5, 1.15],
      [Number.NaN, 1],
    ]) {
      const en = RateRowMetrics.from("en", false, t.width, given, spacing);
      const ar = RateRowMetrics.from("ar", false, t.width, given, spacing);
      expect(en.isNarrow).toBe(t.cls === "narrow");
      expect(en.isWide).toBe(t.cls === "wide");
      expect(en.cardRadius).toBe(t.radius);
      expect(en.gap).toBeCloseTo(t.gap * tsf, 9);
      expect(en.flagHeight).toBeCloseTo(t.flagH * tsf, 9);
      expect(en.flagWidth).toBeCloseTo(t.flagH * tsf * 1.5, 9);
      expect(en.flagRadius).toBeCloseTo(t.flagR * tsf, 9);
      expect(en.cellRadius).toBeCloseTo(t.cellR * tsf, 9);
      expect(en.codeFont).toBeCloseTo(t.code * tsf, 9);
      expect(en.nameFont).toBeCloseTo(t.nameEn * tsf, 9);
      expect(ar.nameFont).toBeCloseTo(t.nameAr * tsf, 9);
      expect(en.numberFont).toBeCloseTo(t.num * tsf, 9);
      expect(en.chipFont).toBeCloseTo(t.chip * tsf, 9);
      expect(en.changeFont).toBeCloseTo(t.change * tsf, 9);
      expect(en.chipGap).toBeCloseTo(t.chipGap * tsf, 9);
      expect(en.chipPadding.horizontal).toBeCloseTo(t.padH * tsf, 9);
      expect(en.chipPadding.vertical).toBeCloseTo(t.padV * tsf, 9);
      expect([en.currencyFlex, en.numberFlex, en.changeFlex]).toEqual([t.curFlex, 20, t.changeFlex]);
      expect(en.allowSparkline).toBe(t.width >= 520);
    }
  });

  it.each([519, 700, 1200])("tvMinimal at %i: no change column, no sparkline", (width) => {
    const m = RateRowMetrics.from("en", true, width, 1, spacing);
    expect(m.changeFlex).toBe(0);
    expect(m.allowSparkline).toBe(false);
  });

  it.each([
    [{ itemPadding: 12, itemMarginH: 12, itemMarginV: 7 }, [12, 7, 12, 12]],
    [{ itemPadding: 60, itemMarginH: 49, itemMarginV: 200 }, [48, 48, 48, 48]],
    [{ itemPadding: Number.NaN, itemMarginH: -4, itemMarginV: Number.POSITIVE_INFINITY }, [0, 0, 0, 0]],
  ])("spacing %j is clamped to 0..48", (sp, [mh, mv, card, cell]) => {
    const m = RateRowMetrics.from("ar", false, 700, 1, sp);
    expect([m.marginH, m.marginV, m.cardPadding, m.cellPadding]).toEqual([mh, mv, card, cell]);
  });
});

/**
 * A missing element reads as empty text, so a wrong selector shows up as a failed comparison and
 * not as an exception.
 */
function text(el: Element | null): string {
  return (el?.textContent ?? "").trim();
}

describe("NumberCell", () => {
  // Metals default to old prices, so a case that sets just the first argument shows the effect of
  // the SYP mode alone.
  const settingsWith = (
    sypDisplay: VeltoSypDisplay,
    metalDisplay: VeltoSypDisplay = VeltoSypDisplay.old,
  ) => ({
    sypDisplay,
    metalDisplay,
  });

  it.each([
    ["both SYP en", VeltoSypDisplay.both, "SYP", false, "en", 15000, 0, "15,000.00", "New 150.00"],
    ["both SYP ar", VeltoSypDisplay.both, "SYP", false, "ar", 15000, 0, "15,000.00", "جديد 150.00"],
    ["both syp lower case", VeltoSypDisplay.both, "syp", false, "en", 15000, 151, "15,000.00", "New 151.00"],
    ["both, no price at all", VeltoSypDisplay.both, "SYP", false, "en", 0, 0, "—", "New —"],
    ["new_ with a new price", VeltoSypDisplay.new_, "SYP", false, "en", 13150, 131.5, "131.50", null],
    ["new_ from the old price", VeltoSypDisplay.new_, "SYP", false, "en", 13150, 0, "131.50", null],
    ["new_ with nothing", VeltoSypDisplay.new_, "SYP", false, "en", Number.NaN, 0, "—", null],
    [
      "old ignores the new price",
      VeltoSypDisplay.old,
      "SYP",
      false,
      "en",
      1234567.891,
      5,
      "1,234,567.89",
      null,
    ],
    ["USD base: old only", VeltoSypDisplay.both, "USD", false, "en", 15000, 0, "15,000.00", null],
    ["USD base new_: old only", VeltoSypDisplay.new_, "USD", false, "en", 15000, 0, "15,000.00", null],
    ["negative price", VeltoSypDisplay.old, "SYP", false, "en", -3, 0, "—", null],
  ] as const)("%s", (_, mode, base, isMetal, lang, oldValue, newValue, price, chip) => {
    const { container } = render(
      <NumberCell
        metrics={normal}
        oldValue={oldValue}
        newValue={newValue}
        isMetal={isMetal}
        glowing={false}
        settings={settingsWith(mode)}
        priceScale={1}
        chipScale={1}
        baseCurrency={base}
        lang={lang}
      />,
    );
    expect(text(container.querySelector(".vb-row-price"))).toBe(price);
    if (chip === null) expect(container.querySelector(".vb-row-chip")).toBeNull();
    else expect(text(container.querySelector(".vb-row-chip"))).toBe(chip);
  });

  it("a metal row follows metalDisplay whatever the base currency", () => {
    const { container } = render(
      <NumberCell
        metrics={normal}
        oldValue={950000}
        newValue={0}
        isMetal={true}
        glowing={false}
        settings={settingsWith(VeltoSypDisplay.old, VeltoSypDisplay.new_)}
        priceScale={1}
        chipScale={1}
        baseCurrency="USD"
        lang="en"
      />,
    );
    expect(text(container.querySelector(".vb-row-price"))).toBe("9,500.00");
  });

  it("sizes the price and chip by the clamped scales", () => {
    const { container } = render(
      <NumberCell
        metrics={normal}
        oldValue={100}
        newValue={1}
        isMetal={false}
        glowing={false}
        settings={settingsWith(VeltoSypDisplay.both)}
        priceScale={3}
        chipScale={Number.NaN}
        baseCurrency="SYP"
        lang="en"
      />,
    );
    const price = container.querySelector<HTMLElement>(".vb-row-price")!;
    const chip = container.querySelector<HTMLElement>(".vb-row-chip")!;
    expect(Number.parseFloat(price.style.fontSize)).toBeCloseTo(17 * 1.8, 6);
    expect(Number.parseFloat(chip.style.fontSize)).toBeCloseTo(12, 6);
  });
});

describe("ChangeCell and UsdCell", () => {
  it.each([
    ["UP", 0, "▲ 0%", "up"],
    ["flat", -0.2, "▼ -0.20%", "down"],
    ["", 0, "• 0%", "flat"],
    ["down", 1.5, "▲ +1.50%", "up"],
    ["DOWN", 0, "▼ 0%", "down"],
    ["sideways", 0.5, "▲ +0.50%", "up"],
    ["", -2.345, "▼ -2.35%", "down"],
    ["flat", Number.NaN, "• 0%", "flat"],
  ])("dir %j with %s → %s (%s)", (dir, percent, shown, trend) => {
    const { container } = render(
      <ChangeCell metrics={normal} percent={percent} dir={dir} glowing={false} scale={1} />,
    );
    const el = container.querySelector(".vb-row-change")!;
    expect(text(el)).toBe(shown);
    expect(el.classList.contains(`vb-row-change--${trend}`)).toBe(true);
  });

  it.each([
    [71.5, "$ 71.50"],
    [2650.125, "$ 2,650.13"],
    [0, "—"],
    [-1, "—"],
    [Number.NaN, "—"],
  ])("usd %s → %s", (usd, shown) => {
    const { container } = render(<UsdCell metrics={normal} usd={usd} glowing={false} scale={1} />);
    expect(text(container.querySelector(".vb-row-usd"))).toBe(shown);
  });
});

describe("CellShell", () => {
  it.each([
    [normal, false, []],
    [normal, true, ["vb-row-shell--glow"]],
    [wide, true, ["vb-row-shell--glow", "vb-row-shell--glow-wide"]],
  ] as const)("glow classes", (metrics, glowing, extra) => {
    const { container } = render(
      <CellShell metrics={metrics} glowing={glowing}>
        x
      </CellShell>,
    );
    const el = container.querySelector<HTMLElement>(".vb-row-shell")!;
    expect([...el.classList].filter((c) => c !== "vb-row-shell")).toEqual(extra);
    expect(el.style.padding).toBe("12px");
    expect(el.style.borderRadius).toBe("14px");
  });
});

describe("CurrencyCell", () => {
  // Meets every condition for a sparkline, so a case that overrides one property shows what that
  // property does.
  const base = {
    metrics: normal,
    settings: S,
    flagAsset: "assets/flags/us.svg",
    code: "USD",
    displayName: "US Dollar",
    lang: "en" as const,
    isMetal: false,
    isGold: false,
    showSparkline: true,
    points: [1, 2, 3, 4, 5, 6],
  };

  it.each([
    ["6 points", {}, true],
    ["5 points", { points: [1, 2, 3, 4, 5] }, false],
    ["narrow width", { metrics: RateRowMetrics.from("en", false, 519, 1, spacing) }, false],
    ["sparkline off", { showSparkline: false }, false],
  ])("sparkline with %s: %s", (_, over, shown) => {
    const { container } = render(<CurrencyCell {...base} {...over} />);
    expect(container.querySelector(".vb-spark") !== null).toBe(shown);
  });

  it.each([
    ["us", "assets/flags/us.svg", true],
    ["a flag the build lacks", "assets/flags/jp.svg", false],
  ])("flag box for %s: sprite drawn %s", (_, flagAsset, drawn) => {
    const { container } = render(<CurrencyCell {...base} flagAsset={flagAsset} />);
    const box = container.querySelector<HTMLElement>(".vb-row-flag")!;
    expect(box.style.width).toBe("42px");
    expect(box.style.height).toBe("28px");
    expect(box.querySelector("img")).toBeNull();
    const flag = box.querySelector<HTMLElement>(".vb-flag");
    expect(flag !== null).toBe(drawn);
    if (!flag) return;
    // the whole 4:3 flag inside the 3:2 box, centred
    expect([flag.style.width, flag.style.height, flag.style.margin]).toEqual([
      "37.33px",
      "28px",
      "0px 2.33px",
    ]);
    expect(flag.style.backgroundImage).toContain("assets/flags/flags.png");
  });

  it.each([
    [true, "vb-row-badge--gold"],
    [false, "vb-row-badge--silver"],
  ])("metal badge, gold=%s", (isGold, cls) => {
    const { container } = render(
      <CurrencyCell {...base} isMetal={true} isGold={isGold} flagAsset={null} code="GOLD-21K" />,
    );
    expect(container.querySelector("img")).toBeNull();
    const badge = container.querySelector(".vb-row-badge")!;
    expect(badge.classList.contains(cls)).toBe(true);
    expect(badge.querySelector("svg")!.getAttribute("width")).toBe(String(28 * 0.7));
  });

  it("renders names as text, in the row's direction", () => {
    const { container } = render(
      <CurrencyCell {...base} lang="ar" displayName={'<img src=x onerror="alert(1)">دولار'} />,
    );
    expect(container.querySelectorAll("img")).toHaveLength(0);
    expect(text(container.querySelector(".vb-row-name"))).toBe('<img src=x onerror="alert(1)">دولار');
    expect(container.querySelector(".vb-row-currency")!.getAttribute("dir")).toBe("rtl");
  });
});

// The scale shrinks content but does not enlarge it: 120 into 100 gives about 0.833, while 80 into
// 100 stays at 1. A zero on either side, as before anything has been measured, also gives 1, which
// avoids dividing by zero or hiding the content.
describe("fitScale", () => {
  it.each([
    [120, 100, 100 / 120],
    [100, 100, 1],
    [80, 100, 1],
    [120, 0, 1],
    [0, 100, 1],
  ])("%s into %s → %s", (natural, avail, scale) => {
    expect(fitScale(natural, avail)).toBeCloseTo(scale, 9);
  });
});

// ---- the row, bound to a controller ----

class FakeBoard extends RegionController {
  /**
   * Plain fields that a test fills in directly. Changing them tells nobody; the card learns of a
   * change through update, inherited from RegionController.
   */
  rowsByCode = new Map<string, RateRowModel>();
  lang: "ar" | "en" = "en";
  remoteConfig: BoardRemoteConfig = BoardRemoteConfig.defaults;
  /**
   * Entries have the form "USD:sell", a row's code and a field joined by a colon, as isGlowing
   * builds them.
   */
  glowing = new Set<string>();
  history = new Map<string, number[]>();
  isGlowing(code: string, field: RateField): boolean {
    return this.glowing.has(`${code}:${field}`);
  }
  sparklineFor(code: string): number[] {
    // Hands out a copy, so a caller cannot alter the stored history; a code without history gives
    // an empty list.
    return [...(this.history.get(code) ?? [])];
  }
}

/**
 * Goes through the model's own parser, so rows are written with the server's field names and get
 * their derived values the same way.
 */
function row(fields: Record<string, unknown>): RateRowModel {
  return RateRowModel.fromApi(fields);
}

describe("RateRowCard", () => {
  let board: FakeBoard;
  let settingsCtrl: SettingsController;

  // Starts from the defaults on each call, so changes from an earlier call are dropped and not
  // merged.
  const setSettings = (changes: Partial<BoardSettingsModel>) => {
    settingsCtrl.settingsCell.value = BoardSettingsModel.defaults.copyWith(changes);
  };

  beforeEach(() => {
    // The registry is shared by all tests, and the settings controller is registered as permanent,
    // so a second registration would throw without this reset.
    registry.resetForTests();
    settingsCtrl = registry.register(SettingsController, new SettingsController(new MemoryKeyValueStore()), {
      permanent: true,
    });
    board = new FakeBoard();
    // The fake is cast because it has just the members the row uses. The tag must equal the one
    // passed to RateRowCard, or the card would not find this board.
    registry.register(BoardController, board as unknown as BoardController, { tag: "live" });
    board.rowsByCode.set(
      "USD",
      row({ currency_code: "USD", name_en: "US Dollar", name_ar: "دولار", buy_old: 15000, sell_old: 15100 }),
    );
    // Has no names, which the test on names from the remote configuration relies on.
    board.rowsByCode.set("EUR", row({ currency_code: "EUR", buy_old: 16000, sell_old: 16100 }));
    board.rowsByCode.set(
      "GOLD-21K",
      row({ type: "gold", key: "21k", buy_old: 950000, sell_old: 960000, usd: 71.5 }),
    );
  });

  afterEach(() => {
    registry.resetForTests();
  });

  // Texts in document order, which puts the buying price before the selling price.
  const prices = (el: ParentNode) => [...el.querySelectorAll(".vb-row-price")].map(text);

  it("renders the row's cells in the board's language", () => {
    setSettings({ sypDisplay: VeltoSypDisplay.both });
    const { container } = render(
      <WithBoardSettings>
        <RateRowCard tag="live" code="USD" />
      </WithBoardSettings>,
    );
    expect(prices(container)).toEqual(["15,000.00", "15,100.00"]);
    expect([...container.querySelectorAll(".vb-row-chip")].map(text)).toEqual(["New 150.00", "New 151.00"]);
    expect(text(container.querySelector(".vb-row-name"))).toBe("US Dollar");
    expect(text(container.querySelector(".vb-row-change"))).toBe("• 0%");
    expect(container.querySelector<HTMLElement>(".vb-flag")!.dataset.flag).toBe("assets/flags/us.svg");
    const card = container.querySelector(".vb-row-card")!;
    expect(card.getAttribute("dir")).toBe("ltr");
    expect(card.getAttribute("lang")).toBe("en");
  });

  it("names a nameless row from the remote configuration", () => {
    board.lang = "ar";
    board.remoteConfig = new BoardRemoteConfig({
      currencyNames: new Map([["EUR", { nameAr: "يورو", nameEn: "Euro" }]]),
    });
    const { container } = render(
      <WithBoardSettings>
        <RateRowCard tag="live" code="EUR" />
      </WithBoardSettings>,
    );
    expect(text(container.querySelector(".vb-row-name"))).toBe("يورو");
    expect(container.querySelector(".vb-row-card")!.getAttribute("dir")).toBe("rtl");
    // Signed numbers keep their reading order inside the right-to-left row.
    for (const sel of [".vb-row-price", ".vb-row-change"]) {
      expect(container.querySelector(`${sel} .vb-fit-inner`)!.getAttribute("dir")).toBe("ltr");
    }
  });

  it("shows old prices only when the base currency is not SYP", () => {
    setSettings({ sypDisplay: VeltoSypDisplay.new_ });
    board.remoteConfig = new BoardRemoteConfig({ baseCurrency: "USD" });
    const { container } = render(
      <WithBoardSettings>
        <RateRowCard tag="live" code="USD" />
      </WithBoardSettings>,
    );
    expect(prices(container)).toEqual(["15,000.00", "15,100.00"]);
  });

  it("a metal row gets its badge and the US-dollar column; tvMinimal drops that column", () => {
    const { container, rerender } = render(
      <WithBoardSettings>
        <RateRowCard tag="live" code="GOLD-21K" />
      </WithBoardSettings>,
    );
    expect(container.querySelector(".vb-row-badge--gold")).not.toBeNull();
    expect(text(container.querySelector(".vb-row-usd"))).toBe("$ 71.50");
    expect(container.querySelectorAll(".vb-row-col")).toHaveLength(4);
    setSettings({ tvMinimal: true });
    rerender(
      <WithBoardSettings>
        <RateRowCard tag="live" code="GOLD-21K" />
      </WithBoardSettings>,
    );
    expect(container.querySelectorAll(".vb-row-col")).toHaveLength(3);
    expect(container.querySelector(".vb-row-usd")).toBeNull();
  });

  it("marks the glowing cells only", () => {
    board.glowing.add("USD:sell");
    board.glowing.add("USD:change");
    const { container } = render(
      <WithBoardSettings>
        <RateRowCard tag="live" code="USD" />
      </WithBoardSettings>,
    );
    const glow = [...container.querySelectorAll(".vb-row-shell")].map((s) =>
      s.classList.contains("vb-row-shell--glow"),
    );
    expect(glow).toEqual([false, true, true]);
  });

  it("re-renders when its own region is signalled, not for another row", async () => {
    const { container } = render(
      <WithBoardSettings>
        <RateRowCard tag="live" code="USD" />
      </WithBoardSettings>,
    );
    board.rowsByCode.set("USD", row({ currency_code: "USD", buy_old: 15500, sell_old: 15600 }));
    board.glowing.add("USD:buy");
    await act(() => board.update(["row:EUR", "header"]));
    expect(prices(container)).toEqual(["15,000.00", "15,100.00"]);
    await act(() => board.update(["row:USD"]));
    expect(prices(container)).toEqual(["15,500.00", "15,600.00"]);
    expect(container.querySelector(".vb-row-shell")!.classList.contains("vb-row-shell--glow")).toBe(true);
  });

  it("is empty while its code has no row, and fills in once it has one", async () => {
    const { container } = render(
      <WithBoardSettings>
        <RateRowCard tag="live" code="TRY" />
      </WithBoardSettings>,
    );
    expect(container.querySelector(".vb-row--empty")).not.toBeNull();
    expect(container.querySelector(".vb-row-card")).toBeNull();
    board.rowsByCode.set("TRY", row({ currency_code: "TRY", buy_old: 1200, sell_old: 1210 }));
    await act(() => board.update(["row:TRY"]));
    expect(prices(container)).toEqual(["1,200.00", "1,210.00"]);
  });

  it("unsubscribes when it goes away", () => {
    const { unmount } = render(
      <WithBoardSettings>
        <RateRowCard tag="live" code="USD" />
      </WithBoardSettings>,
    );
    expect(board.listenerCount("row:USD")).toBe(1);
    unmount();
    expect(board.listenerCount("row:USD")).toBe(0);
  });
});

describe("the new-pound price a row shows", () => {
  it.each(NEW_POUND_CASES)("old %j, given new %j: shows %d", (old, given, expected) => {
    const r = row({ currency_code: "USD", buy_old: old, buy_new: given });
    const { container } = render(
      <NumberCell
        metrics={normal}
        oldValue={r.buyOld}
        newValue={r.buyNew}
        isMetal={false}
        glowing={false}
        settings={{ sypDisplay: VeltoSypDisplay.both, metalDisplay: VeltoSypDisplay.old }}
        priceScale={1}
        chipScale={1}
        baseCurrency="SYP"
        lang="en"
      />,
    );
    expect(r.buyNew).toBe(expected);
    expect(text(container.querySelector(".vb-row-chip"))).toBe(`New ${fmtFixed(expected)}`);
  });
});
