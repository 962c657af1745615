// The price sheet: every item with its buy and sell price (and a metal's dollar price), typed in place.
import { useEffect, useRef, useState } from "preact/hooks";
import { groupDecimal, oldToNew, parsePriceInput } from "../contract/decimal.ts";
import { branchName, OverrideMark } from "./branch_view.tsx";
import { Field } from "./field.tsx";
import type { ConsoleLang, ConsoleTexts } from "./i18n.ts";
import {
  type CellState,
  type Change,
  cellState,
  type Edits,
  fieldsOf,
  type PriceField,
  pendingChanges,
  type RevisionInfo,
  type Sheet,
  type SheetItem,
  sheetProblems,
  withEdit,
} from "./sheet_model.ts";
import { fieldLabel, itemName, Modal, Notice, priceText, timeText } from "./ui.tsx";

export interface StaleInfo {
  readonly revision: RevisionInfo | null;
  readonly meanwhile: readonly Change[];
  readonly conflicts: readonly { code: string; field: PriceField }[];
}

interface SheetViewProps {
  t: ConsoleTexts;
  lang: ConsoleLang;
  sheet: Sheet;
  edits: Edits;
  stale: StaleInfo | null;
  message: { tone: "ok" | "error"; text: string } | null;
  /** Prices are in old Syrian pounds: the new pound (old / 100) is shown beside each. */
  newPound: boolean;
  onEdits: (edits: Edits) => void;
  /** On a branch's sheet: the branch prices chosen to go back to the company's. */
  follow?: ReadonlySet<string>;
  onFollow?: (follow: ReadonlySet<string>) => void;
  onPublish: () => void;
  onReload: () => void;
  onDismissStale: () => void;
}

function cellId(code: string, field: PriceField): string {
  return `price-${code}-${field}`;
}

function groupOf(item: SheetItem): "currency" | "gold" | "silver" {
  return item.kind === "gold" || item.kind === "silver" ? item.kind : "currency";
}

function PriceCell(props: {
  t: ConsoleTexts;
  item: SheetItem;
  field: PriceField;
  state: CellState;
  label: string;
  conflict: boolean;
  newPound: boolean;
  onType: (text: string) => void;
  onDone: (text: string) => void;
  onEnter: (el: HTMLInputElement) => void;
  /** Up and down the same column, as in a spreadsheet. */
  onColumn: (el: HTMLInputElement, by: 1 | -1) => void;
  onPublishKey: () => void;
}) {
  const { t, item, field, state } = props;
  const id = cellId(item.code, field);
  const shown = state.typed ?? (state.published === null ? "" : groupDecimal(state.published));
  const fresh = props.newPound && field !== "usd" && state.value !== null ? oldToNew(state.value) : null;
  const classes = ["vc-cell"];
  if (state.changed) classes.push("vc-cell--changed");
  if (state.error !== null) classes.push("vc-cell--invalid");
  if (props.conflict) classes.push("vc-cell--conflict");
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
        state.changed ? (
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
        if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
          // Ctrl+Enter publishes, as the Publish button does
          e.preventDefault();
          props.onPublishKey();
        } else if (e.key === "Enter") {
          e.preventDefault();
          props.onEnter(e.currentTarget);
        } else if ((e.key === "ArrowDown" || e.key === "ArrowUp") && !e.altKey) {
          e.preventDefault();
          props.onColumn(e.currentTarget, e.key === "ArrowDown" ? 1 : -1);
        }
      }}
    />
  );
}

export function SheetView(props: SheetViewProps) {
  const { t, lang, sheet, edits } = props;
  const [problemShown, setProblemShown] = useState<string | null>(null);
  const [confirmDiscard, setConfirmDiscard] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const staleTitle = useRef<HTMLHeadingElement>(null);
  // what changed meanwhile is read first: the panel takes the focus (and the scroll) when it appears
  useEffect(() => {
    if (props.stale) staleTitle.current?.focus();
  }, [props.stale]);
  const follow = props.follow ?? new Set<string>();
  // a branch price going back to the company's counts as a change, unless a price is typed for it again
  const following = sheet.items.filter((i) => i.overridden === true && follow.has(i.code));
  const changes = pendingChanges(sheet, edits);
  const changeCount =
    changes.length + following.filter((i) => !changes.some((c) => c.code === i.code)).length;
  const problems = sheetProblems(sheet, edits);
  const conflictSet = new Set((props.stale?.conflicts ?? []).map((c) => `${c.code}|${c.field}`));
  const byCode = new Map(sheet.items.map((i) => [i.code, i]));

  const setCell = (code: string, field: PriceField, text: string) =>
    props.onEdits(withEdit(edits, code, field, text));

  // on leaving a cell: a readable price is shown grouped; one equal to the published price is no edit at all
  const finishCell = (item: SheetItem, field: PriceField, text: string) => {
    const parsed = parsePriceInput(text);
    const next = new Map(edits);
    const cells = { ...next.get(item.code) };
    const published = item[field];
    if (parsed.kind === "empty" || (parsed.kind === "ok" && published !== null && parsed.value === published))
      delete cells[field];
    else if (parsed.kind === "ok") cells[field] = groupDecimal(parsed.value);
    else return;
    if (Object.keys(cells).length === 0) next.delete(item.code);
    else next.set(item.code, cells);
    props.onEdits(next);
  };

  const focusNext = (from: HTMLInputElement) => {
    const inputs = Array.from(root.current?.querySelectorAll<HTMLInputElement>(".vc-price-input") ?? []);
    const at = inputs.indexOf(from);
    const next = inputs[at + 1];
    if (next) next.focus();
    else root.current?.querySelector<HTMLButtonElement>("[data-testid=publish]")?.focus();
  };

  const focusColumn = (from: HTMLInputElement, by: 1 | -1) => {
    const field = from.closest("[data-field]")?.getAttribute("data-field");
    const column = Array.from(
      root.current?.querySelectorAll<HTMLInputElement>(`[data-field="${field}"] .vc-price-input`) ?? [],
    );
    column[column.indexOf(from) + by]?.focus();
  };

  const tryPublish = () => {
    if (changeCount === 0 && problems.invalid.length === 0) return;
    if (problems.invalid.length > 0 || problems.missingPair.length > 0) {
      setProblemShown(problems.invalid.length > 0 ? t.fixErrors : t.missingPair);
      const first = problems.invalid[0];
      const code = first?.code ?? problems.missingPair[0];
      const field =
        first?.field ??
        (cellState(byCode.get(code)!, "buy_old", edits).value === null ? "buy_old" : "sell_old");
      document.getElementById(cellId(code, field))?.focus();
      return;
    }
    setProblemShown(null);
    props.onPublish();
  };

  const groups: ["currency" | "gold" | "silver", string][] = [
    ["currency", t.groupCurrencies],
    ["gold", t.groupGold],
    ["silver", t.groupSilver],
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
          {props.stale.meanwhile.length === 0 ? (
            <p>{t.staleNone}</p>
          ) : (
            <ul class="vc-change-list" data-testid="meanwhile">
              {props.stale.meanwhile.map((c) => {
                const item = byCode.get(c.code);
                const conflict = conflictSet.has(`${c.code}|${c.field}`);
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

      {groups.map(([group, title]) => {
        const items = sheet.items.filter((i) => groupOf(i) === group);
        if (items.length === 0) return null;
        return (
          <section key={group} class="vc-group" aria-label={title}>
            <h2 class="vc-group-title">{title}</h2>
            {items.map((item) => {
              const name = itemName(item, lang);
              const rowChanged = fieldsOf(item).some((f) => cellState(item, f, edits).changed);
              return (
                <div
                  key={item.code}
                  class={`vc-row${rowChanged ? " vc-row--changed" : ""}${item.visible ? "" : " vc-row--hidden"}`}
                  data-testid="sheet-row"
                  data-code={item.code}
                >
                  <div class="vc-row-name">
                    <span class="vc-row-title">{name}</span>
                    <span class="vc-row-code" dir="ltr">
                      {item.code}
                    </span>
                    {!item.visible && <span class="vc-row-hidden">{t.hidden}</span>}
                    <OverrideMark
                      t={t}
                      lang={lang}
                      item={item}
                      following={follow.has(item.code)}
                      onFollow={(on) => {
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
                      />
                    ))}
                  </div>
                </div>
              );
            })}
          </section>
        );
      })}

      <div class="vc-publish-bar" data-testid="publish-bar">
        <div class="vc-publish-status" aria-live="polite">
          <span data-testid="changed-count">
            {changeCount === 0 ? t.noChanges : t.changedCount(changeCount)}
          </span>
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
            disabled={changeCount === 0 && problems.invalid.length === 0}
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
