// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it } from "vitest";
import { ConsoleApi } from "../console/api.ts";
import { textsFor } from "../console/i18n.ts";
import { PublishDialog } from "../console/publish_dialog.tsx";
import { type Edits, type Sheet, sheetFromApi, withEdit } from "../console/sheet_model.ts";
import { SheetView } from "../console/sheet_view.tsx";

/**
 * Parsed once and shared by the tests below; typed prices live in separate edits, so the sheet
 * itself stays as it is. Two currencies with two prices each make a grid of four cells, which the
 * keyboard tests rely on.
 */
const sheet: Sheet = sheetFromApi({
  revision: { id: 3, published_at: 0, published_by: "rana" },
  items: [
    { code: "USD", kind: "currency", name_en: "US Dollar", buy_old: 13100, sell_old: 13200, position: 0 },
    { code: "EUR", kind: "currency", name_en: "Euro", buy_old: 14250, sell_old: 14400, position: 1 },
  ],
});

/**
 * SheetView takes its edits as a prop and reports new ones through onEdits, so something has to
 * hold them between renders. This wrapper plays that part, and without its state a typed price
 * would not come back to the view. The new-pound hint is on unless a test turns it off.
 */
function Harness(props: { newPound?: boolean; onEdits?: (e: Edits) => void; onPublish?: () => void }) {
  const [edits, setEdits] = useState<Edits>(new Map());
  return (
    <SheetView
      t={textsFor("en")}
      lang="en"
      sheet={sheet}
      edits={edits}
      stale={null}
      message={null}
      newPound={props.newPound ?? true}
      onEdits={(e) => {
        // The state update makes the view render again with the new edits; the same map is then
        // passed on so a test can inspect it.
        setEdits(e);
        props.onEdits?.(e);
      }}
      onPublish={() => props.onPublish?.()}
      onReload={() => {}}
      onDismissStale={() => {}}
    />
  );
}

/**
 * The assertion hides a missing cell from the type checker only; a wrong id fails when the null is
 * first used.
 */
function input(container: Element, id: string): HTMLInputElement {
  return container.querySelector<HTMLInputElement>(`#${id}`)!;
}

/**
 * The hint's id is the cell's id plus "-hint". An empty hint still has its element, so a test can
 * compare it with an empty string.
 */
function hint(container: Element, id: string): string {
  return container.querySelector(`#${id}-hint`)!.textContent ?? "";
}

// Unmounts after each test, so cells with the same ids and a focused element do not leak into the
// next one.
afterEach(cleanup);

describe("price sheet cells", () => {
  it("shows the new pound beside an old-pound price, and none for a tenant quoting another currency", () => {
    // 13100 old pounds divided by 100 are 131 new pounds.
    expect(hint(render(<Harness />).container, "price-USD-buy_old")).toBe("new 131");
    // Both renders produce the same ids, so the first sheet is removed before the second is
    // mounted.
    cleanup();
    expect(hint(render(<Harness newPound={false} />).container, "price-USD-buy_old")).toBe("");
  });

  it("groups a typed price on leaving the cell, and drops an edit that types the published price back", () => {
    let last: Edits = new Map();
    const { container } = render(<Harness onEdits={(e) => (last = e)} />);
    const buy = input(container, "price-USD-buy_old");
    // Persian digits and decimal sign for 13150.5. Leaving the cell rewrites the text in grouped
    // Western digits, and the hint then shows the published price followed by the new-pound value
    // 131.505.
    fireEvent.input(buy, { target: { value: "۱۳۱۵۰٫۵" } });
    fireEvent.blur(buy);
    expect(buy.value).toBe("13,150.5");
    expect(buy.closest("[data-testid=price-cell]")!.classList.contains("vc-cell--changed")).toBe(true);
    expect(hint(container, "price-USD-buy_old")).toBe("from 13,100 · new 131.505");
    expect(container.querySelector("[data-testid=changed-count]")!.textContent).toBe("1 price changed");

    // "13100.00" differs as text but equals the published price. The edits map must end up with no
    // entry at all for USD, not an entry holding an equal price.
    fireEvent.input(buy, { target: { value: "13100.00" } });
    fireEvent.blur(buy);
    expect(last.size).toBe(0);
    expect(buy.value).toBe("13,100");
    expect(container.querySelector(".vc-cell--changed")).toBeNull();

    // emptied: the published price comes back
    fireEvent.input(buy, { target: { value: "" } });
    fireEvent.blur(buy);
    expect(buy.value).toBe("13,100");
  });

  it("marks an unreadable cell and keeps its text for correcting", () => {
    const { container } = render(<Harness />);
    const sell = input(container, "price-EUR-sell_old");
    // Only two digits follow the comma, so the text is neither a grouped number nor read as 14.40.
    // Rewriting it on blur would take away what the operator has to correct.
    fireEvent.input(sell, { target: { value: "14,40" } });
    fireEvent.blur(sell);
    expect(sell.value).toBe("14,40");
    expect(sell.getAttribute("aria-invalid")).toBe("true");
    expect(hint(container, "price-EUR-sell_old")).toBe(textsFor("en").err_grouping);
    // A cell in error does not disable Publish, although it does not count as a change.
    expect(container.querySelector<HTMLButtonElement>("[data-testid=publish]")!.disabled).toBe(false);
  });

  it("moves to the next cell on Enter, and from the last one to Publish", () => {
    const { container } = render(<Harness />);
    // Enter runs along a row, buy then sell, before it goes down to the next item.
    const order = ["price-USD-buy_old", "price-USD-sell_old", "price-EUR-buy_old", "price-EUR-sell_old"];
    input(container, order[0]).focus();
    for (const next of order.slice(1)) {
      // The key goes to whichever element has focus at that moment, so each step starts where the
      // previous one ended.
      fireEvent.keyDown(document.activeElement!, { key: "Enter" });
      expect(document.activeElement?.id).toBe(next);
    }
    // A price is typed first so that there is something to publish when Enter leaves the last
    // cell.
    fireEvent.input(document.activeElement!, { target: { value: "14500" } });
    fireEvent.keyDown(document.activeElement!, { key: "Enter" });
    expect(document.activeElement?.getAttribute("data-testid")).toBe("publish");
  });

  it("moves up and down a column with the arrows, and publishes with Ctrl+Enter", () => {
    let asked = 0;
    const { container } = render(<Harness onPublish={() => asked++} />);
    input(container, "price-USD-sell_old").focus();
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement?.id).toBe("price-EUR-sell_old");
    // The last row is an end stop: pressing down again neither wraps to the top nor leaves the
    // cell.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement?.id).toBe("price-EUR-sell_old");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    expect(document.activeElement?.id).toBe("price-USD-sell_old");
    fireEvent.keyDown(document.activeElement!, { key: "Enter", ctrlKey: true });
    expect(asked).toBe(0); // nothing changed yet
    fireEvent.input(document.activeElement!, { target: { value: "13250" } });
    // No blur happens before this key, so the edit must already have been reported while typing
    // for the shortcut to see it.
    fireEvent.keyDown(document.activeElement!, { key: "Enter", ctrlKey: true });
    expect(asked).toBe(1);
    // Publishing by shortcut leaves the focus in the cell, unlike plain Enter, which moves on.
    expect(document.activeElement?.id).toBe("price-USD-sell_old");
  });

  it("asks before discarding typed prices", () => {
    let last: Edits = new Map();
    const { container } = render(<Harness onEdits={(e) => (last = e)} />);
    const buy = input(container, "price-USD-buy_old");
    fireEvent.input(buy, { target: { value: "13150" } });
    // The same button is used twice: the first round cancels and must leave the edit intact, the
    // second confirms.
    const discard = container.querySelector<HTMLButtonElement>("[data-testid=discard]")!;
    fireEvent.click(discard);
    fireEvent.click(container.querySelector("[data-testid=discard-cancel]")!);
    expect(container.querySelector("[data-testid=discard-dialog]")).toBeNull();
    // The edits hold the typed text unchanged, since the cell was not left and no grouping was
    // applied.
    expect(last.get("USD")).toEqual({ buy_old: "13150" });
    fireEvent.click(discard);
    fireEvent.click(container.querySelector("[data-testid=discard-confirm]")!);
    // Confirming empties the map, and the field falls back to the published price in its grouped
    // form.
    expect(last.size).toBe(0);
    expect(buy.value).toBe("13,100");
  });
});

describe("publish summary", () => {
  // Each row lists the typed cells and then the expected warnings as field and text. In the second
  // row buy moves from 13100 to 14500, about 10.7 %, and is flagged, while sell moves from 13200
  // to 14400, about 9.1 %, and is not. Buy above sell concerns both prices but appears once, on
  // the buy line; when only sell changed, it appears there instead.
  it.each([
    [
      "only the sell price, now below the buy price",
      [["USD", "sell_old", "13000"]],
      [["sell_old", "buy price above the sell price"]],
    ],
    [
      "both prices, one moved far",
      [
        ["USD", "buy_old", "14500"],
        ["USD", "sell_old", "14400"],
      ],
      [
        ["buy_old", "moves more than 10 %"],
        ["buy_old", "buy price above the sell price"],
      ],
    ],
    ["an ordinary change", [["EUR", "buy_old", "14260"]], []],
  ] as const)("warns once per reason: %s", (_name, cells, expected) => {
    let edits: Edits = new Map();
    for (const [code, field, text] of cells) edits = withEdit(edits, code, field, text);
    // The dialog is only rendered and nothing in it is clicked. The assertions run right after the
    // render without waiting, so the warnings have to come from the sheet and the edits alone.
    const { container } = render(
      <PublishDialog
        t={textsFor("en")}
        lang="en"
        api={new ConsoleApi("http://127.0.0.1:1/api/console/")}
        sheet={sheet}
        edits={edits}
        onClose={() => {}}
        onPublished={() => {}}
        onStale={() => {}}
        onSignedOut={() => {}}
      />,
    );
    const lines = [...container.querySelectorAll("[data-testid=summary] li")];
    // The summary has one line per changed price, whether or not it carries a warning.
    expect(lines).toHaveLength(cells.length);
    // One line can hold several warnings, so they are flattened into pairs of field and text. The
    // separator before the text is removed to compare the wording alone.
    const warnings = lines.flatMap((li) =>
      [...li.querySelectorAll("strong")].map((w) => [
        li.getAttribute("data-field"),
        w.textContent?.replace(" · ", ""),
      ]),
    );
    expect(warnings).toEqual(expected);
  });
});
