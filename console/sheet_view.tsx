// The price sheet: every item with its buy and sell price (and a metal's dollar price), typed in place.
import { useEffect, useRef, useState } from "preact/hooks";
import { compareDecimal, groupDecimal, oldToNew, parsePriceInput } from "../contract/decimal.ts";
import { type BulkMove, ruleFormula } from "../contract/price_rules.ts";
import { branchName, OverrideMark } from "./branch_view.tsx";
import { Field, SelectField } from "./field.tsx";
import type { ConsoleLang, ConsoleTexts } from "./i18n.ts";
import {
  bulkEdits,
  type CellState,
  type Change,
  cellState,
  changeCount,
  derivedPrices,
  type Edits,
  fieldsOf,
  isDerived,
  type PriceField,
  pendingChanges,
  type RevisionInfo,
  type Sheet,
  type SheetItem,
  SIDES,
  type SideChange,
  sheetProblems,
  sideState,
  withEdit,
  withSide,
} from "./sheet_model.ts";
import { fieldLabel, itemName, Modal, Notice, priceText, timeText } from "./ui.tsx";

/**
 * What a colleague's publish did to the sheet while the operator was editing. The lists have the
 * shape rebase returns, without the carried-over edits, which travel through the edits prop
 * instead.
 */
export interface StaleInfo {
  readonly revision: RevisionInfo | null;
  readonly meanwhile: readonly Change[];
  /** Sides a colleague suspended or offered again meanwhile. */
  readonly sides?: readonly SideChange[];
  /**
   * Cells that moved in the newer revision and that the operator had also edited; each pair is
   * looked up against the live edits when the panel is drawn.
   */
  readonly conflicts: readonly { code: string; field: PriceField }[];
}

/**
 * The view is controlled: the edits and the follow set belong to the parent and come back changed
 * through callbacks. Only the row selection, the bulk form, the discard dialog and the problem
 * line live in local state.
 */
interface SheetViewProps {
  t: ConsoleTexts;
  lang: ConsoleLang;
  sheet: Sheet;
  edits: Edits;
  stale: StaleInfo | null;
  message: { tone: "ok" | "error"; text: string } | null;
  /** Prices are in old Syrian pounds: the new pound (old / 100) is shown beside each. */
  newPound: boolean;
  /**
   * Receives a complete replacement map rather than a patch, so the parent must store it whole;
   * storing only part of it would lose the edits of other cells.
   */
  onEdits: (edits: Edits) => void;
  /** On a branch's sheet: the branch prices chosen to go back to the company's. */
  follow?: ReadonlySet<string>;
  /**
   * Gets the full new set. When it is absent, ticking a mark has no effect, since the view keeps
   * no copy of its own.
   */
  onFollow?: (follow: ReadonlySet<string>) => void;
  /**
   * Called only after tryPublish has found no unreadable cell and no half pair. It carries no
   * data, so the parent works from the edits it already holds.
   */
  onPublish: () => void;
  onReload: () => void;
  onDismissStale: () => void;
}

/**
 * The one place this id is built: PriceCell puts it on the field and tryPublish finds the cell to
 * focus by it, so both must go through here.
 */
function cellId(code: string, field: PriceField): string {
  return `price-${code}-${field}`;
}

type Group = "currency" | "gold" | "silver" | "reference";

function groupOf(item: SheetItem): Group {
  // A kind outside the three named ones falls into the currency group, as the sort in sheetFromApi
  // ranks it, so an item with an unexpected kind is still shown.
  return item.kind === "gold" || item.kind === "silver" || item.kind === "reference" ? item.kind : "currency";
}

/** Whether a price is outside its item's band (the bounds themselves are inside). */
function outsideBand(item: SheetItem, value: string | null): boolean {
  // An item without a band, or a cell without a price, is never outside. The bounds are strict
  // comparisons: with min 100 and max 120, a price of 100 or 120 passes and 120.5 does not. The
  // loose null test also covers a sheet object that lacks the field.
  const band = item.band;
  if (band == null || value === null) return false;
  return (
    (band.min !== null && compareDecimal(value, band.min) < 0) ||
    (band.max !== null && compareDecimal(value, band.max) > 0)
  );
}

/** The read-only prices of an item that follows a rule: what the next publish gives it, with its formula. */
function DerivedCells(props: {
  t: ConsoleTexts;
  /**
   * Must have a rule: the formula line below reads it with a non-null assertion, so the caller
   * tests isDerived before rendering this.
   */
  item: SheetItem;
  /**
   * Null when the rules gave no positive pair of prices for this item; the cells then fall back to
   * the published prices.
   */
  next: { buy: string; sell: string } | null;
}) {
  const { t, item, next } = props;
  return (
    <div class="vc-derived" data-testid="derived" data-code={item.code}>
      {(["buy_old", "sell_old"] as const).map((field) => {
        // The value to come, not the published one. With 13000 published and 13100 derived from a
        // typed source, the cell shows 13,100 and the hint shows what it was.
        const value = next === null ? item[field] : field === "buy_old" ? next.buy : next.sell;
        // An item with no published price yet counts as changed as soon as its rule yields one,
        // the same test derivedChanges uses.
        const changed = value !== null && (item[field] === null || compareDecimal(value, item[field]!) !== 0);
        // Checked whether or not the price moved, so a published derived price already beyond its
        // band is marked too, and the band hint takes precedence over the "from" hint.
        const outside = outsideBand(item, value);
        return (
          <div
            key={field}
            class={`vc-cell vc-cell--derived${changed ? " vc-cell--changed" : ""}${outside ? " vc-cell--outside" : ""}`}
            data-testid="derived-cell"
            data-field={field}
          >
            <span class="vc-cell-label">{fieldLabel(t, field)}</span>
            <output class="vc-price-output" dir="ltr" data-testid="derived-value">
              {priceText(value)}
            </output>
            <span class="vc-cell-hint">
              {outside ? (
                <span class="vc-cell-error">{t.bandOutside}</span>
              ) : changed ? (
                <span class="vc-cell-was">
                  {t.from} {priceText(item[field])}
                </span>
              ) : null}
            </span>
          </div>
        );
      })}
      <p class="vc-formula" dir="ltr" data-testid="formula" title={t.derivedHint}>
        = {ruleFormula(item.rule!)}
      </p>
    </div>
  );
}

/** The sheet's bulk move: the selected items' prices by a percentage or an amount, or a fixed spread. */
function BulkPanel(props: {
  t: ConsoleTexts;
  /**
   * Number of selected codes; at zero the apply button stays disabled.
   */
  count: number;
  onSelectAll: () => void;
  onSelectNone: () => void;
  /**
   * Applies the move and returns the sentence to show under the form, so the panel needs no
   * knowledge of which items moved or were skipped.
   */
  onApply: (move: BulkMove) => string;
}) {
  const { t } = props;
  // The option values of the select must stay equal to the kinds of BulkMove, because the change
  // handler casts the chosen text without checking it.
  const [kind, setKind] = useState<BulkMove["kind"]>("percent");
  // Kept as typed and tidied only on apply: " +5% " is trimmed, loses its leading plus and its
  // percent sign, and is passed on as "5", while "-2.5%" becomes "-2.5".
  const [value, setValue] = useState("");
  // Null until the first apply; afterwards the last answer stays until another apply replaces it.
  const [said, setSaid] = useState<string | null>(null);
  return (
    <section class="vc-bulk" data-testid="bulk" aria-label={t.bulkTitle}>
      <h2 class="vc-group-title">{t.bulkTitle}</h2>
      <div class="vc-bulk-row">
        <button
          type="button"
          class="vc-button vc-button--quiet"
          onClick={props.onSelectAll}
          data-testid="select-all"
        >
          {t.selectAll}
        </button>
        <button
          type="button"
          class="vc-button vc-button--quiet"
          onClick={props.onSelectNone}
          data-testid="select-none"
        >
          {t.selectNone}
        </button>
        <SelectField
          class="vc-field vc-field--inline"
          label={t.bulkKind}
          value={kind}
          onChange={(e) => setKind(e.currentTarget.value as BulkMove["kind"])}
          data-testid="bulk-kind"
        >
          <option value="percent">{t.bulkPercent}</option>
          <option value="amount">{t.bulkAmount}</option>
          <option value="spread">{t.bulkSpread}</option>
        </SelectField>
        <Field
          class="vc-field vc-field--inline"
          label={t.bulkValue}
          type="text"
          inputMode="decimal"
          dir="ltr"
          value={value}
          onInput={(e) => setValue(e.currentTarget.value)}
          data-testid="bulk-value"
        />
        <button
          type="button"
          class="vc-button"
          disabled={props.count === 0 || value.trim() === ""}
          onClick={() =>
            setSaid(props.onApply({ kind, value: value.trim().replace(/^\+/, "").replace("%", "") }))
          }
          data-testid="bulk-apply"
        >
          {t.bulkApply}
        </button>
      </div>
      {said !== null && (
        <p class="vc-bulk-said" role="status" data-testid="bulk-said">
          {said}
        </p>
      )}
    </section>
  );
}

/**
 * One typed price. It holds no state: the text comes from the edits by way of CellState, and every
 * keystroke goes up and returns as a new state. The cell decides only how to show it and which key
 * does what.
 */
function PriceCell(props: {
  t: ConsoleTexts;
  item: SheetItem;
  field: PriceField;
  state: CellState;
  label: string;
  conflict: boolean;
  newPound: boolean;
  /**
   * Runs on each input event with the raw text, before any grouping.
   */
  onType: (text: string) => void;
  /**
   * Runs on blur, whatever moved the focus away, including Enter and the arrow keys.
   */
  onDone: (text: string) => void;
  onEnter: (el: HTMLInputElement) => void;
  /** Up and down the same column, as in a spreadsheet. */
  onColumn: (el: HTMLInputElement, by: 1 | -1) => void;
  onPublishKey: () => void;
  /** Outside the item's band: the server holds it for an owner's confirmation. */
  outside: boolean;
}) {
  const { t, item, field, state } = props;
  const id = cellId(item.code, field);
  // Typed text is shown exactly as entered, since regrouping it on each keystroke would disturb
  // the caret. An emptied cell has typed "" rather than null, so it stays empty here until blur,
  // although its value is already the published price again.
  const shown = state.typed ?? (state.published === null ? "" : groupDecimal(state.published));
  // Old pounds divided by 100, so 13500 gives 135. Dollar prices are left alone. While the text is
  // unreadable, state.value is the published price, so the new-pound figure follows that one.
  const fresh = props.newPound && field !== "usd" && state.value !== null ? oldToNew(state.value) : null;
  const classes = ["vc-cell"];
  // Changed and invalid exclude each other, because cellState reports changed as false whenever
  // the text has an error; conflict and outside can join either.
  if (state.changed) classes.push("vc-cell--changed");
  if (state.error !== null) classes.push("vc-cell--invalid");
  if (props.conflict) classes.push("vc-cell--conflict");
  if (props.outside) classes.push("vc-cell--outside");
  return (
    <Field
      class={classes.join(" ")}
      frame={{ "data-testid": "price-cell", "data-code": item.code, "data-field": field }}
      labelClass="vc-cell-label"
      hintClass="vc-cell-hint"
      label={fieldLabel(t, field)}
      id={id}
      error={state.error !== null ? <span class="vc-cell-error">{t[`err_${state.error}`]}</span> : undefined}
      hint={
        props.outside && state.changed ? (
          <span class="vc-cell-error" data-testid="outside-band">
            {t.bandOutside}
          </span>
        ) : state.changed ? (
          <span class="vc-cell-was">
            {t.from} {priceText(state.published)}
            {fresh !== null ? ` · ${t.newPound} ${groupDecimal(fresh)}` : ""}
          </span>
        ) : fresh !== null ? (
          <span class="vc-cell-new">
            {t.newPound} {groupDecimal(fresh)}
          </span>
        ) : null
      }
      inputClass="vc-price-input"
      type="text"
      inputMode="decimal"
      autoComplete="off"
      spellcheck={false}
      enterKeyHint="next"
      dir="ltr"
      aria-label={props.label}
      value={shown}
      placeholder="—"
      onFocus={(e) => e.currentTarget.select()}
      onInput={(e) => props.onType(e.currentTarget.value)}
      onBlur={(e) => props.onDone(e.currentTarget.value)}
      onKeyDown={(e) => {
        // The modified Enter has to be tested first, or the plain Enter branch would take it and
        // only move the focus. metaKey covers the Command key on a Mac.
        if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
          // Ctrl+Enter publishes, as the Publish button does
          e.preventDefault();
          // The focus is still in the cell, so its text has not been through finishCell. That does
          // no harm: the checks parse the raw text through cellState and reach the same value.
          props.onPublishKey();
        } else if (e.key === "Enter") {
          e.preventDefault();
          props.onEnter(e.currentTarget);
        } else if ((e.key === "ArrowDown" || e.key === "ArrowUp") && !e.altKey) {
          // Without this the browser would also move the caret to the start or the end of the
          // text. Alt with an arrow is left to the browser.
          e.preventDefault();
          props.onColumn(e.currentTarget, e.key === "ArrowDown" ? 1 : -1);
        }
      }}
    />
  );
}

/**
 * Draws the whole sheet from the sheet and the edits, recomputing changes, derived prices and
 * problems on every render, so nothing computed can lag behind the typed text. Typing goes
 * setCell, then the parent, then back as new edits; leaving a cell goes through finishCell;
 * publishing goes through tryPublish.
 */
export function SheetView(props: SheetViewProps) {
  const { t, lang, sheet, edits } = props;
  const [problemShown, setProblemShown] = useState<string | null>(null);
  const [confirmDiscard, setConfirmDiscard] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const staleTitle = useRef<HTMLHeadingElement>(null);
  // what changed meanwhile is read first: the panel takes the focus (and the scroll) when it appears
  useEffect(() => {
    // The effect runs again whenever the stale object is a different one, so the parent must pass
    // the same object between renders; a fresh one each time would pull the focus away from the
    // cell being typed in.
    if (props.stale) staleTitle.current?.focus();
  }, [props.stale]);
  const follow = props.follow ?? new Set<string>();
  // a branch price going back to the company's counts as a change, unless a price is typed for it again
  const following = sheet.items.filter((i) => i.overridden === true && follow.has(i.code));
  // Typed prices only, used to keep an item from being counted twice: a branch price marked to
  // follow the company and also retyped is one change, not two.
  const changes = pendingChanges(sheet, edits);
  const count =
    changeCount(sheet, edits) + following.filter((i) => !changes.some((c) => c.code === i.code)).length;
  const derived = derivedPrices(sheet, edits);
  // Codes, not items, so the selection outlives a new sheet. Codes the new sheet lacks are ignored
  // by bulkEdits.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const problems = sheetProblems(sheet, edits);
  // Joined to one text per cell because a Set compares objects by identity, and a fresh { code,
  // field } would never be found. It is empty while there is no stale panel, so the conflict marks
  // go with it.
  const conflictSet = new Set((props.stale?.conflicts ?? []).map((c) => `${c.code}|${c.field}`));
  const byCode = new Map(sheet.items.map((i) => [i.code, i]));

  // Stores the text as it is, even empty, unreadable or equal to the published price. Tidying up
  // waits for finishCell, so half-typed prices are not altered under the operator.
  const setCell = (code: string, field: PriceField, text: string) =>
    props.onEdits(withEdit(edits, code, field, text));

  // on leaving a cell: a readable price is shown grouped; one equal to the published price is no edit at all
  const finishCell = (item: SheetItem, field: PriceField, text: string) => {
    // Three outcomes: an empty text or the published price removes the edit, another readable
    // price is stored grouped, and an unreadable one returns early and stays in the edits, where
    // sheetProblems finds it and holds the publish back.
    const parsed = parsePriceInput(text);
    const next = new Map(edits);
    const cells = { ...next.get(item.code) };
    const published = item[field];
    if (parsed.kind === "empty" || (parsed.kind === "ok" && published !== null && parsed.value === published))
      delete cells[field];
    else if (parsed.kind === "ok") cells[field] = groupDecimal(parsed.value);
    else return;
    // An item with no edits left must leave the map altogether, since the discard button takes
    // edits.size as the sign that there is something to discard.
    if (Object.keys(cells).length === 0) next.delete(item.code);
    else next.set(item.code, cells);
    props.onEdits(next);
  };

  const focusNext = (from: HTMLInputElement) => {
    // Read from the page at the moment of the key press, in document order, so Enter runs through
    // a row and on into the next row or group. Items whose prices all follow a rule have no input
    // and are passed over.
    const inputs = Array.from(root.current?.querySelectorAll<HTMLInputElement>(".vc-price-input") ?? []);
    const at = inputs.indexOf(from);
    const next = inputs[at + 1];
    // Moving the focus blurs the current cell, which is what runs finishCell on it; after the last
    // cell the focus goes to the publish button.
    if (next) next.focus();
    else root.current?.querySelector<HTMLButtonElement>("[data-testid=publish]")?.focus();
  };

  const focusColumn = (from: HTMLInputElement, by: 1 | -1) => {
    // Taken from the nearest frame around the input. Derived cells and the list in the stale panel
    // carry data-field too, but hold no price input, so the selector below does not pick them up.
    const field = from.closest("[data-field]")?.getAttribute("data-field");
    const column = Array.from(
      root.current?.querySelectorAll<HTMLInputElement>(`[data-field="${field}"] .vc-price-input`) ?? [],
    );
    // At either end the index finds nothing and the focus stays: with five cells, down from index
    // 4 asks for 5 and up from index 0 asks for -1.
    column[column.indexOf(from) + by]?.focus();
  };

  const applyBulk = (move: BulkMove): string => {
    // Starts from what the cells show now, typed prices included, so applying the same percentage
    // twice compounds. A cell with unreadable text counts with its published price and is
    // overwritten.
    const out = bulkEdits(sheet, edits, selected, move);
    // The edits are left untouched when no item could be moved; otherwise the skipped codes are
    // named after the count.
    if (out.moved.length === 0) return t.bulkNothing;
    props.onEdits(out.edits);
    const said = t.bulkApplied(out.moved.length);
    return out.skipped.length > 0 ? `${said} ${t.bulkSkipped(out.skipped.join(", "))}` : said;
  };
  // Needs both published prices, so a new item whose prices are only typed gets no checkbox yet.
  // The rows test membership by identity, which works because both lists come from the same
  // sheet.items.
  const movable = sheet.items.filter((i) => !isDerived(i) && i.buy_old !== null && i.sell_old !== null);

  const tryPublish = () => {
    // Repeats the button's disabled condition because Ctrl+Enter in a cell arrives here without
    // passing through the button. Unreadable text goes on even at a count of 0, so that it can be
    // pointed out.
    if (count === 0 && problems.invalid.length === 0) return;
    if (problems.invalid.length > 0 || problems.missingPair.length > 0) {
      setProblemShown(problems.invalid.length > 0 ? t.fixErrors : t.missingPair);
      // Unreadable cells come before half pairs, and only the first problem gets the focus. For an
      // item with no published prices and only a sell price typed, the buy value is null and the
      // buy cell is focused.
      const first = problems.invalid[0];
      const code = first?.code ?? problems.missingPair[0];
      const field =
        first?.field ??
        (cellState(byCode.get(code)!, "buy_old", edits).value === null ? "buy_old" : "sell_old");
      document.getElementById(cellId(code, field))?.focus();
      return;
    }
    // The message is cleared here and on discard, not while typing, so it stays visible until the
    // next successful attempt.
    setProblemShown(null);
    props.onPublish();
  };

  const groups: [Group, string][] = [
    ["currency", t.groupCurrencies],
    ["gold", t.groupGold],
    ["silver", t.groupSilver],
    ["reference", t.groupReference],
  ];
  const rev = sheet.revision;

  return (
    <div class="vc-sheet" ref={root} data-testid="sheet">
      <div class="vc-sheet-head">
        <h1 class="vc-title">{t.sheetTitle}</h1>
        <button
          type="button"
          class="vc-button vc-button--quiet"
          onClick={props.onReload}
          data-testid="reload"
        >
          {t.reload}
        </button>
        <p class="vc-sheet-revision" data-testid="sheet-revision" data-revision={rev?.id ?? ""}>
          {rev ? (
            <>
              {t.lastPublished}: {t.revision} {rev.id} · <bdi dir="ltr">{timeText(rev.publishedAt)}</bdi> ·{" "}
              {t.by} <bdi>{rev.publishedBy}</bdi>
            </>
          ) : (
            t.neverPublished
          )}
        </p>
        {sheet.branch && (
          <p class="vc-muted" data-testid="sheet-branch" data-branch={sheet.branch.slug}>
            {t.branchSheetNote(branchName(sheet.branch, lang))}
          </p>
        )}
      </div>

      {props.stale && (
        <section class="vc-stale" data-testid="stale-panel" aria-labelledby="vc-stale-title">
          <h2 id="vc-stale-title" tabIndex={-1} ref={staleTitle}>
            {t.staleTitle}
          </h2>
          <p>{t.staleBody(props.stale.revision?.publishedBy || "—", props.stale.revision?.id ?? 0)}</p>
          {props.stale.sides && props.stale.sides.length > 0 && (
            <ul class="vc-change-list" data-testid="meanwhile-sides">
              {props.stale.sides.map((c) => {
                // Can be undefined if the code is not on the sheet; the list then shows the bare
                // code in place of a name.
                const item = byCode.get(c.code);
                const side = fieldLabel(t, c.side);
                return (
                  <li key={`${c.code}|${c.side}`} data-code={c.code} data-side={c.side}>
                    <span class="vc-change-name">{item ? itemName(item, lang) : c.code}</span> ·{" "}
                    {c.suspended ? t.sideSuspended(side) : t.sideBack(side)}
                  </li>
                );
              })}
            </ul>
          )}
          {props.stale.meanwhile.length === 0 ? (
            (props.stale.sides?.length ?? 0) === 0 && <p>{t.staleNone}</p>
          ) : (
            <ul class="vc-change-list" data-testid="meanwhile">
              {props.stale.meanwhile.map((c) => {
                const item = byCode.get(c.code);
                const conflict = conflictSet.has(`${c.code}|${c.field}`);
                // Read from the live edits, not from the moment of the conflict, so the figure
                // follows what the operator types while the panel is open.
                const yours = conflict && item ? cellState(item, c.field, edits).value : null;
                return (
                  <li
                    key={`${c.code}|${c.field}`}
                    data-code={c.code}
                    data-field={c.field}
                    data-conflict={conflict}
                  >
                    <span class="vc-change-name">
                      {item ? itemName(item, lang) : c.code} · {fieldLabel(t, c.field)}
                    </span>{" "}
                    <bdi dir="ltr">
                      {priceText(c.from)} → {priceText(c.to)}
                    </bdi>
                    {conflict && (
                      <strong class="vc-conflict-note">
                        {" "}
                        · {t.conflict}: {t.yours} <bdi dir="ltr">{priceText(yours)}</bdi>
                      </strong>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
          <button type="button" class="vc-button vc-button--quiet" onClick={props.onDismissStale}>
            {t.dismiss}
          </button>
        </section>
      )}

      {movable.length > 0 && (
        <BulkPanel
          t={t}
          count={selected.size}
          onSelectAll={() => setSelected(new Set(movable.map((i) => i.code)))}
          onSelectNone={() => setSelected(new Set())}
          onApply={applyBulk}
        />
      )}

      {groups.map(([group, title]) => {
        // Filtering keeps the order of sheet.items, so positions within a group are settled by the
        // model and not here.
        const items = sheet.items.filter((i) => groupOf(i) === group);
        if (items.length === 0) return null;
        return (
          <section key={group} class="vc-group" aria-label={title}>
            <h2 class="vc-group-title">{title}</h2>
            {items.map((item) => {
              const name = itemName(item, lang);
              // Looks at typed fields and sides only. A row whose derived prices move because a
              // source was edited is not marked as a whole; its cells carry their own mark.
              const rowChanged =
                fieldsOf(item).some((f) => cellState(item, f, edits).changed) ||
                SIDES.some((side) => sideState(item, side, edits).changed);
              const canMove = movable.includes(item);
              return (
                <div
                  key={item.code}
                  class={`vc-row${rowChanged ? " vc-row--changed" : ""}${item.visible ? "" : " vc-row--hidden"}`}
                  data-testid="sheet-row"
                  data-code={item.code}
                >
                  <div class="vc-row-name">
                    {canMove && (
                      <input
                        type="checkbox"
                        class="vc-row-select"
                        aria-label={`${t.select} ${name}`}
                        checked={selected.has(item.code)}
                        onChange={(e) => {
                          // Copied before changing: the state setter compares by identity, so
                          // altering the same Set in place would not redraw the row.
                          const next = new Set(selected);
                          if (e.currentTarget.checked) next.add(item.code);
                          else next.delete(item.code);
                          setSelected(next);
                        }}
                        data-testid="row-select"
                      />
                    )}
                    <span class="vc-row-title">{name}</span>
                    <span class="vc-row-code" dir="ltr">
                      {item.code}
                    </span>
                    {!item.visible && <span class="vc-row-hidden">{t.hidden}</span>}
                    {isDerived(item) && <span class="vc-row-derived">{t.derivedLabel}</span>}
                    <OverrideMark
                      t={t}
                      lang={lang}
                      item={item}
                      following={follow.has(item.code)}
                      onFollow={(on) => {
                        // Works on a copy as well, because the set belongs to the parent, which
                        // learns of the change only through onFollow.
                        const next = new Set(follow);
                        if (on) next.add(item.code);
                        else next.delete(item.code);
                        props.onFollow?.(next);
                      }}
                    />
                    {problems.missingPair.includes(item.code) && (
                      <span class="vc-cell-error" role="alert">
                        {t.missingPair}
                      </span>
                    )}
                  </div>
                  {isDerived(item) && (
                    <DerivedCells t={t} item={item} next={derived.get(item.code) ?? null} />
                  )}
                  <div class="vc-row-cells">
                    {fieldsOf(item).map((field) => (
                      <PriceCell
                        key={field}
                        t={t}
                        item={item}
                        field={field}
                        label={`${name} · ${fieldLabel(t, field)}`}
                        state={cellState(item, field, edits)}
                        conflict={conflictSet.has(`${item.code}|${field}`)}
                        newPound={props.newPound}
                        onType={(text) => setCell(item.code, field, text)}
                        onDone={(text) => finishCell(item, field, text)}
                        onEnter={focusNext}
                        onColumn={focusColumn}
                        onPublishKey={tryPublish}
                        outside={field !== "usd" && outsideBand(item, cellState(item, field, edits).value)}
                      />
                    ))}
                  </div>
                  {item.kind !== "reference" && item.buy_old !== null && (
                    <div class="vc-sides" data-testid="sides">
                      {SIDES.map((side) => {
                        // The operator's edit laid over the published state. With a side published
                        // as offered, one click stores true; a second click asks for false, which
                        // equals the published state, and withSide removes the edit again.
                        const state = sideState(item, side, edits);
                        const label = fieldLabel(t, side);
                        return (
                          <button
                            key={side}
                            type="button"
                            class={`vc-side${state.suspended ? " vc-side--off" : ""}${state.changed ? " vc-side--changed" : ""}`}
                            aria-pressed={state.suspended}
                            aria-label={`${name} · ${state.suspended ? t.resumeSide(label) : t.suspendSide(label)}`}
                            onClick={() => props.onEdits(withSide(edits, item, side, !state.suspended))}
                            data-testid="side-toggle"
                            data-side={side}
                            data-suspended={state.suspended}
                          >
                            {label}: {state.suspended ? t.notAvailable : "✓"}
                          </button>
                        );
                      })}
                    </div>
                  )}
                </div>
              );
            })}
          </section>
        );
      })}

      <div class="vc-publish-bar" data-testid="publish-bar">
        <div class="vc-publish-status" aria-live="polite">
          <span data-testid="changed-count">{count === 0 ? t.noChanges : t.changedCount(count)}</span>
          {problemShown && (
            <span class="vc-cell-error" role="alert">
              {problemShown}
            </span>
          )}
          {props.message && <Notice tone={props.message.tone}>{props.message.text}</Notice>}
        </div>
        <div class="vc-publish-actions">
          <button
            type="button"
            class="vc-button vc-button--quiet"
            onClick={() => setConfirmDiscard(true)}
            disabled={edits.size === 0 && follow.size === 0}
            data-testid="discard"
          >
            {t.discard}
          </button>
          <button
            type="button"
            class="vc-button vc-button--primary"
            onClick={tryPublish}
            aria-keyshortcuts="Control+Enter"
            title="Ctrl+Enter"
            disabled={count === 0 && problems.invalid.length === 0}
            data-testid="publish"
          >
            {t.publish}
          </button>
        </div>
      </div>
      {confirmDiscard && (
        <Modal
          title={t.discardTitle}
          onClose={() => setConfirmDiscard(false)}
          testId="discard-dialog"
          focus="[data-testid=discard-cancel]"
        >
          <p>{t.discardBody}</p>
          <div class="vc-dialog-actions">
            <button
              type="button"
              class="vc-button vc-button--quiet"
              onClick={() => setConfirmDiscard(false)}
              data-testid="discard-cancel"
            >
              {t.cancel}
            </button>
            <button
              type="button"
              class="vc-button vc-button--danger"
              onClick={() => {
                // Discarding clears the typed prices, the suspended sides and the follow marks,
                // along with a problem message that would refer to text no longer there. The row
                // selection is kept.
                setConfirmDiscard(false);
                setProblemShown(null);
                props.onEdits(new Map());
                if (follow.size > 0) props.onFollow?.(new Set());
              }}
              data-testid="discard-confirm"
            >
              {t.discard}
            </button>
          </div>
        </Modal>
      )}
    </div>
  );
}
