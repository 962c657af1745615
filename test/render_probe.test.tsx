// @vitest-environment happy-dom
import { render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installRenderProbe } from "../src/app/render_probe.ts";
import { BoardController } from "../src/controllers/board_controller.ts";
import { registry } from "../src/platform/registry.ts";
import { useRegion } from "../src/platform/use_region.ts";

class QuietBoard extends BoardController {
  // no caches, timers or network: only the regions are used here
  override onInit(): void {}
}

function Row({ board, code }: { board: BoardController; code: string }) {
  useRegion(board, `row:${code}`);
  return <span>{code}</span>;
}
// The probe counts under this name, which is why the expectations below say RowView and not Row.
Row.displayName = "RowView";

function Rows({ board }: { board: BoardController }) {
  return (
    <>
      <Row board={board} code="USD" />
      <Row board={board} code="EUR" />
    </>
  );
}

describe("render probe", () => {
  let board: QuietBoard;
  beforeEach(() => {
    registry.resetForTests();
    board = new QuietBoard();
    registry.register(BoardController, board, { tag: "live" });
  });
  afterEach(() => registry.resetForTests());

  it("counts renders per component and per row code, and region signals per tag", async () => {
    const target: { __veltoProbe?: ReturnType<typeof installRenderProbe> } = {};
    const probe = installRenderProbe(target);
    expect(target.__veltoProbe).toBe(probe);
    render(<Rows board={board} />);
    // One Rows holds one Fragment and two rows. A partial match is used, so other components
    // counted in the first render do no harm.
    expect(probe.renders()).toMatchObject({ Rows: 1, RowView: 2, Fragment: 1 });

    probe.reset();
    // Asked for before the signal is sent, so the probe is already waiting when it comes.
    const rendered = probe.afterSignal("row:EUR");
    // outside act: Preact renders on its own schedule, as in the browser
    board.update(["row:EUR", "topbar"]);
    await rendered;
    // The row for USD does not listen to this tag, so one row renders and not two.
    expect(probe.renders()).toEqual({ RowView: 1 });
    expect(probe.rowRenders()).toEqual({ "RowView:EUR": 1 });
    // Signals are counted per tag even when no component shown here listens, as with topbar.
    expect(probe.signals()).toEqual({ "row:EUR": 1, topbar: 1 });
    // A second install, even without a target, hands back the probe already in place.
    expect(installRenderProbe()).toBe(probe);
  });
});
