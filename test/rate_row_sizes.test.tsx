// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// A ResizeObserver the test drives: the text-scale probe, one rem wide, reports what the test says.
type Report = (entries: { contentRect: { width: number } }[]) => void;
/**
 * vi.hoisted runs this ahead of the static imports, so a module that builds a ResizeObserver while
 * loading already gets the class below and is recorded here.
 */
const observers = vi.hoisted(() => [] as { report: Report; observed: Element[] }[]);
vi.hoisted(() => {
  globalThis.ResizeObserver = class {
    private readonly entry: { report: Report; observed: Element[] };
    constructor(report: Report) {
      this.entry = { report, observed: [] };
      observers.push(this.entry);
    }
    observe(el: Element) {
      this.entry.observed.push(el);
    }
    /**
     * Nothing is ever removed from the record, so reportRem can still reach an observer made
     * before an earlier test's cleanup.
     */
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

import { BoardController } from "../src/controllers/board_controller.ts";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import { BoardRemoteConfig } from "../src/core/models/board_remote_config.ts";
import { BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import { RateRowModel } from "../src/core/models/rate_row_model.ts";
import { MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { RegionController } from "../src/platform/region_controller.ts";
import { registry } from "../src/platform/registry.ts";
import { RateRowCard } from "../src/widgets/rate_row_card.tsx";
import { WithBoardSettings } from "./support/with_board_settings.tsx";

class FakeBoard extends RegionController {
  rowsByCode = new Map<string, RateRowModel>();
  lang: "ar" | "en" = "en";
  remoteConfig: BoardRemoteConfig = BoardRemoteConfig.defaults;
  isGlowing(): boolean {
    return false;
  }
  sparklineFor(): number[] {
    return [];
  }
}

/**
 * Finds the probe by its inline width of 1rem, so the pixel width reported is the size of one rem.
 * Other observers hear nothing.
 */
function reportRem(px: number): void {
  for (const o of observers) {
    if (o.observed.some((el) => (el as HTMLElement).style?.width === "1rem")) {
      o.report([{ contentRect: { width: px } }]);
    }
  }
}

describe("RateRowCard sizes follow the settings, the language and the text scale", () => {
  let board: FakeBoard;
  let settingsCtrl: SettingsController;

  beforeEach(() => {
    registry.resetForTests();
    settingsCtrl = registry.register(SettingsController, new SettingsController(new MemoryKeyValueStore()), {
      permanent: true,
    });
    board = new FakeBoard();
    // The double cast turns off type checking: a member the card starts to read from the board
    // must be added to FakeBoard by hand.
    registry.register(BoardController, board as unknown as BoardController, { tag: "live" });
    board.rowsByCode.set("USD", RateRowModel.fromApi({ currency_code: "USD", name_en: "US Dollar" }));
  });

  afterEach(() => {
    // Unmounts the card while its controllers are still registered; the registry is emptied only
    // afterwards.
    cleanup();
    registry.resetForTests();
    // The text scale outlives a test, so it is put back to 16 pixels per rem, the base the 1.1
    // factor below is measured from.
    reportRem(16);
  });

  it("a saved padding, a language flip and a new text scale each resize the row", async () => {
    const { container } = render(
      <WithBoardSettings>
        <RateRowCard tag="live" code="USD" />
      </WithBoardSettings>,
    );
    // Looked up afresh on each call, so a redraw that replaces the element cannot leave a stale
    // one behind.
    const card = () => container.querySelector<HTMLElement>(".vb-row-card")!;
    const sizes = () => ({
      padding: card().style.padding,
      margin: card().style.margin,
      code: Number.parseFloat(container.querySelector<HTMLElement>(".vb-row-code")!.style.fontSize),
      name: Number.parseFloat(container.querySelector<HTMLElement>(".vb-row-name")!.style.fontSize),
    });
    // Updates just this row's region; act flushes the rendering before the sizes are read.
    const redraw = () => act(() => board.update(["row:USD"]));
    const before = sizes();
    expect(before.padding).toBe("12px");
    expect(before.margin).toBe("7px 12px");

    await act(() =>
      settingsCtrl.save(BoardSettingsModel.defaults.copyWith({ itemPadding: 20, itemMarginV: 3 })),
    );
    redraw();
    // itemMarginV changes only the vertical margin: 7px becomes 3px and the horizontal 12px stays,
    // as do both font sizes.
    expect(sizes()).toEqual({ ...before, padding: "20px", margin: "3px 12px" });

    board.lang = "ar";
    redraw();
    const arabic = sizes();
    expect(arabic.name).toBeGreaterThan(before.name);
    // Only the name grows in Arabic; the code keeps its size.
    expect(arabic.code).toBe(before.code);

    reportRem(17.6);
    redraw();
    const scaled = sizes();
    // 17.6 / 16 = 1.1, compared loosely because of floating-point rounding. Text follows the
    // scale, while the saved padding stays at 20px.
    expect(scaled.code).toBeCloseTo(arabic.code * 1.1, 6);
    expect(scaled.name).toBeCloseTo(arabic.name * 1.1, 6);
    expect(scaled.padding).toBe("20px");
  });
});
