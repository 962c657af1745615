// Publishing: the summary of the changes, then the server's fat-finger guard when it asks for a confirmation.
import { useState } from "preact/hooks";
import { decimalFromApi, percentChange } from "../contract/decimal.ts";
import type { ConsoleApi } from "./api.ts";
import { branchName } from "./branch_view.tsx";
import { Field } from "./field.tsx";
import type { ConsoleLang, ConsoleTexts } from "./i18n.ts";
import {
  type Edits,
  localWarnings,
  pendingChanges,
  publishRequest,
  type Sheet,
  type Warning,
} from "./sheet_model.ts";
import { errorText, fieldLabel, itemName, Modal, Notice, priceText } from "./ui.tsx";

export interface GuardItem {
  readonly code: string;
  readonly field: string;
  readonly from: string | null;
  readonly to: string | null;
  readonly reason: string;
}

export function guardItemsFromApi(list: unknown): GuardItem[] {
  if (!Array.isArray(list)) return [];
  const str = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
  return list
    .filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null)
    .map((r) => ({
      code: str(r.code),
      field: str(r.field),
      from: decimalFromApi(r.from),
      to: decimalFromApi(r.to),
      reason: str(r.reason),
    }));
}

/** The guard's reason in the operator's words; an unknown code is shown as it came. */
export function reasonText(t: ConsoleTexts, reason: string): string {
  const r = reason.toLowerCase();
  if (r.includes("buy") && (r.includes("sell") || r.includes("above"))) return t.warnBuyAboveSell;
  if (/move|jump|change|pct|percent|deviat/.test(r)) return t.warnMoved;
  return reason;
}

type Phase =
  | { kind: "summary" }
  | { kind: "sending"; confirm: boolean; items: GuardItem[] }
  | { kind: "guard"; items: GuardItem[] }
  | { kind: "error"; text: string; back: "summary" | "guard"; items: GuardItem[] };

export interface PublishDialogProps {
  t: ConsoleTexts;
  lang: ConsoleLang;
  api: ConsoleApi;
  sheet: Sheet;
  edits: Edits;
  /** On a branch's sheet: branch prices that go back to the company's. */
  follow?: ReadonlySet<string>;
  /** Names this publish: a retry with the same id is answered with the first result. */
  requestId?: string;
  onClose: () => void;
  onPublished: (revisionId: number) => void;
  /** 409: another publish came after the sheet's revision. */
  onStale: () => void;
  /** 401: the session ended; the edits stay with the caller. */
  onSignedOut: () => void;
}

export function PublishDialog(props: PublishDialogProps) {
  const { t, lang, sheet, edits } = props;
  const [phase, setPhase] = useState<Phase>({ kind: "summary" });
  const [note, setNote] = useState("");
  const [checked, setChecked] = useState(false);
  const changes = pendingChanges(sheet, edits);
  const warnings = localWarnings(sheet, edits);
  const byCode = new Map(sheet.items.map((i) => [i.code, i]));
  const nameOf = (code: string) => {
    const item = byCode.get(code);
    return item ? itemName(item, lang) : code;
  };
  // a move is told on its own line; buy above sell once, on the item's first line
  const firstLine = new Map<string, string>();
  for (const c of changes) if (!firstLine.has(c.code)) firstLine.set(c.code, c.field);
  const warningsOf = (code: string, field: string): Warning[] =>
    warnings.filter(
      (w) =>
        w.code === code &&
        (w.reason === "buy_above_sell" ? firstLine.get(code) === field : w.field === field),
    );

  const send = async (confirm: boolean) => {
    const body = publishRequest(sheet, edits, { note, confirm, follow: props.follow });
    if (body === null) return;
    const items = phase.kind === "guard" || phase.kind === "error" ? phase.items : [];
    setPhase({ kind: "sending", confirm, items });
    const answer = await props.api.post(
      "publish",
      props.requestId ? { ...body, request_id: props.requestId } : body,
    );
    if (answer.ok) {
      const rev = answer.body.revision as { id?: unknown } | undefined;
      props.onPublished(typeof rev?.id === "number" ? rev.id : Number(rev?.id));
      return;
    }
    if (answer.status === 422 && answer.error === "needs_confirmation") {
      setChecked(false);
      setPhase({ kind: "guard", items: guardItemsFromApi(answer.body.items) });
      return;
    }
    if (answer.status === 409 || answer.error === "stale_revision") return props.onStale();
    if (answer.status === 401) return props.onSignedOut();
    setPhase({ kind: "error", text: errorText(t, answer), back: confirm ? "guard" : "summary", items });
  };

  const sending = phase.kind === "sending";

  if (phase.kind === "guard" || (phase.kind === "sending" && phase.confirm)) {
    const items = phase.items;
    return (
      <Modal
        key="guard"
        title={t.guardTitle}
        onClose={props.onClose}
        testId="guard-dialog"
        focus="[data-testid=guard-confirm]"
      >
        <p>{t.guardBody}</p>
        <ul class="vc-change-list" data-testid="guard-items">
          {items.map((g, i) => (
            <li key={`${g.code}|${g.field}|${i}`} class="vc-warning" data-code={g.code} data-field={g.field}>
              <span class="vc-change-name">
                {nameOf(g.code)} · {fieldLabel(t, g.field)}
              </span>{" "}
              <bdi dir="ltr">
                {priceText(g.from)} → {priceText(g.to)}
              </bdi>{" "}
              <strong>{reasonText(t, g.reason)}</strong>
            </li>
          ))}
        </ul>
        <Field
          label={t.guardConfirm}
          type="checkbox"
          checked={checked}
          onChange={(e) => setChecked(e.currentTarget.checked)}
          data-testid="guard-confirm"
        />
        <div class="vc-dialog-actions">
          <button type="button" class="vc-button vc-button--quiet" onClick={props.onClose} disabled={sending}>
            {t.cancel}
          </button>
          <button
            type="button"
            class="vc-button vc-button--danger"
            disabled={!checked || sending}
            onClick={() => void send(true)}
            data-testid="publish-anyway"
          >
            {sending ? t.publishing : t.publishAnyway}
          </button>
        </div>
      </Modal>
    );
  }

  return (
    <Modal
      key="summary"
      title={t.summaryTitle}
      onClose={props.onClose}
      testId="publish-dialog"
      focus="[data-testid=confirm-publish]"
    >
      {sheet.branch && <p>{t.branchSheetNote(branchName(sheet.branch, lang))}</p>}
      <ul class="vc-change-list" data-testid="summary">
        {sheet.items
          .filter((i) => i.overridden && props.follow?.has(i.code) && !changes.some((c) => c.code === i.code))
          .map((i) => (
            <li key={`${i.code}|follow`} data-code={i.code} data-field="follow">
              <span class="vc-change-name">{nameOf(i.code)}</span> {t.followSummary}{" "}
              <bdi dir="ltr">
                {priceText(i.buy_old)} / {priceText(i.sell_old)} → {priceText(i.companyBuy ?? null)} /{" "}
                {priceText(i.companySell ?? null)}
              </bdi>
            </li>
          ))}
        {changes.map((c) => {
          const w = warningsOf(c.code, c.field);
          const pct = c.from !== null ? percentChange(c.from, c.to) : null;
          return (
            <li
              key={`${c.code}|${c.field}`}
              class={w.length > 0 ? "vc-warning" : undefined}
              data-code={c.code}
              data-field={c.field}
            >
              <span class="vc-change-name">
                {nameOf(c.code)} · {fieldLabel(t, c.field)}
              </span>{" "}
              <bdi dir="ltr">
                {priceText(c.from)} → {priceText(c.to)}
                {pct !== null ? ` (${pct > 0 ? "+" : ""}${pct.toFixed(2)}%)` : ""}
              </bdi>
              {w.map((x) => (
                <strong key={x.reason}>
                  {" "}
                  · {x.reason === "moved_over_10_pct" ? t.warnMoved : t.warnBuyAboveSell}
                </strong>
              ))}
            </li>
          );
        })}
      </ul>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (!sending) void send(false);
        }}
      >
        <Field
          label={t.note}
          type="text"
          maxLength={200}
          value={note}
          onInput={(e) => setNote(e.currentTarget.value)}
          data-testid="publish-note"
        />
        {phase.kind === "error" && <Notice tone="error">{phase.text}</Notice>}
        <div class="vc-dialog-actions">
          <button type="button" class="vc-button vc-button--quiet" onClick={props.onClose} disabled={sending}>
            {t.cancel}
          </button>
          <button
            type="submit"
            class="vc-button vc-button--primary"
            disabled={sending}
            data-testid="confirm-publish"
          >
            {sending ? t.publishing : t.confirmPublish}
          </button>
        </div>
      </form>
    </Modal>
  );
}
