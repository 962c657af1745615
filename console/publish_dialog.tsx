// Publishing: the summary of the changes, then the server's fat-finger guard when it asks for a confirmation.
import { useState } from "preact/hooks";
import { decimalFromApi, percentChange } from "../contract/decimal.ts";
import type { ConsoleApi } from "./api.ts";
import { branchName } from "./branch_view.tsx";
import { Field } from "./field.tsx";
import type { ConsoleLang, ConsoleTexts } from "./i18n.ts";
import {
  bandTrips,
  derivedChanges,
  type Edits,
  localWarnings,
  pendingChanges,
  publishRequest,
  type Sheet,
  sideChanges,
  type Warning,
} from "./sheet_model.ts";
import { errorText, fieldLabel, itemName, Modal, Notice, priceText } from "./ui.tsx";

/** How far ahead a publish may be scheduled. */
const SCHEDULE_AHEAD_MS = 7 * 24 * 60 * 60_000;

/** The value of a datetime-local input for a time, in the browser's own zone. */
export function localInputValue(ms: number): string {
  // The local getters are used, not the UTC ones, because a datetime-local input carries no zone.
  // getMonth counts from 0, hence the + 1: 5 March 2025, 09:07:40 gives "2025-03-05T09:07".
  // Seconds are dropped, so the value may lie up to a minute before `ms`.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A datetime-local input's time as an ISO instant, or null when it is not one within the next 7 days. */
export function effectiveAtOf(local: string, now: number): string | null {
  // The seconds are optional, since an input may give "2025-03-05T09:07" or "2025-03-05T09:07:30".
  // A cleared input gives "" and ends here as null.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(local);
  if (!m) return null;
  // Given as separate numbers, the parts are read in the browser's zone, which matches how
  // `localInputValue` wrote them. The month goes back to counting from 0, and a missing seconds
  // group counts as 0.
  const at = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime();
  // The lower bound is strict and the upper one inclusive: a time equal to `now` is refused, one
  // exactly 604,800,000 ms later is accepted.
  if (!Number.isFinite(at) || at <= now || at > now + SCHEDULE_AHEAD_MS) return null;
  // toISOString turns the local time into UTC: 09:07 in a zone three hours ahead is sent as 06:07
  // with a trailing Z.
  return new Date(at).toISOString();
}

/** The zone the browser reads a datetime-local in, for the operator to see; "" when it gives none. */
function deviceZone(): string {
  // The zone is only a hint for the operator, so a failure here must not break the dialog while it
  // renders; the empty string stands for "unknown".
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    return "";
  }
}

/**
 * One price the server refused as outside its band. `code` and `field` are "" when the answer held
 * no string there; the prices are null when `decimalFromApi` gives none.
 */
export interface BandItem {
  readonly code: string;
  readonly field: string;
  readonly to: string | null;
  readonly min: string | null;
  readonly max: string | null;
}

/**
 * Reads the `items` of an "outside_band" answer without relying on its shape: anything but an
 * array gives an empty list, and entries that are null or plain values are dropped. An object with
 * missing fields is kept, so the operator still gets a line for it.
 */
export function bandItemsFromApi(list: unknown): BandItem[] {
  if (!Array.isArray(list)) return [];
  // Numbers become "" here, unlike in `guardItemsFromApi`, which writes them out as text.
  const str = (v: unknown) => (typeof v === "string" ? v : "");
  return list
    .filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null)
    .map((r) => ({
      code: str(r.code),
      field: str(r.field),
      to: decimalFromApi(r.to),
      min: decimalFromApi(r.min),
      max: decimalFromApi(r.max),
    }));
}

/**
 * One price the server wants confirmed. `reason` is the server's raw code and becomes readable
 * only through `reasonText` when the guard dialog is drawn.
 */
export interface GuardItem {
  readonly code: string;
  readonly field: string;
  readonly from: string | null;
  readonly to: string | null;
  readonly reason: string;
}

/**
 * Reads the `items` of a "needs_confirmation" answer with the same tolerance as
 * `bandItemsFromApi`: no array means no lines, and non-objects are skipped.
 */
export function guardItemsFromApi(list: unknown): GuardItem[] {
  if (!Array.isArray(list)) return [];
  // A numeric value is kept as text, so a reason of 7 shows as "7" rather than vanishing.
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
  // The order of the tests matters. "BUY_ABOVE_SELL" matches the first one; "buy_changed" has
  // neither "sell" nor "above", so it falls to the second and reads as a move. A reason matching
  // both is told as buy above sell.
  const r = reason.toLowerCase();
  if (r.includes("buy") && (r.includes("sell") || r.includes("above"))) return t.warnBuyAboveSell;
  if (/move|jump|change|pct|percent|deviat/.test(r)) return t.warnMoved;
  return reason;
}

/**
 * Exactly one step is shown at a time. `items` travels through "sending" and "error" so that the
 * guard's lines stay on screen while a confirmed publish is under way. `confirm` in "band"
 * remembers whether the guard had already been accepted when the band refusal came.
 */
type Phase =
  | { kind: "summary" }
  | { kind: "sending"; confirm: boolean; items: GuardItem[] }
  | { kind: "guard"; items: GuardItem[] }
  | { kind: "band"; items: BandItem[]; confirm: boolean }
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
  /** An owner may publish a price outside its band, with a note. */
  owner?: boolean;
  /** The clock the schedule is checked against. */
  now?: () => number;
  onClose: () => void;
  /** The revision published, or scheduled for `scheduledAt`. */
  onPublished: (revisionId: number, scheduledAt?: number) => void;
  /** 409: another publish came after the sheet's revision. */
  onStale: () => void;
  /** 401: the session ended; the edits stay with the caller. */
  onSignedOut: () => void;
}

/**
 * Each attempt goes through `send`, whose answer either leaves through a callback or sets the next
 * phase. The phase then picks one of three dialogs: band, guard or summary. Note, schedule and
 * ticks live here rather than in the dialogs, so they survive a change of step.
 */
export function PublishDialog(props: PublishDialogProps) {
  const { t, lang, sheet, edits } = props;
  const [phase, setPhase] = useState<Phase>({ kind: "summary" });
  // Shared by the summary and the band step: a note typed before the first attempt already
  // satisfies the band's demand for one.
  const [note, setNote] = useState("");
  const [checked, setChecked] = useState(false);
  // Not cleared when the guard opens. If an owner accepts the band and the server then asks for
  // the guard's confirmation, the next send still carries the band's acceptance.
  const [bandChecked, setBandChecked] = useState(false);
  const now = props.now ?? Date.now;
  const [later, setLater] = useState(false);
  // Starts one hour ahead, inside the permitted range. The function form computes it on the first
  // render only, so later renders don't overwrite what the operator typed.
  const [laterAt, setLaterAt] = useState(() => localInputValue(now() + 60 * 60_000));
  // Entered changes come first and derived ones after them. This order also decides which line of
  // an item counts as its first below.
  const changes = [...pendingChanges(sheet, edits), ...derivedChanges(sheet, edits)];
  const sides = sideChanges(sheet, edits);
  const bands = bandTrips(sheet, edits);
  // Worked out again on each render against the current clock. Null has two meanings, publish now
  // or an unusable time, so `later` must be checked along with it.
  const effectiveAt = later ? effectiveAtOf(laterAt, now()) : null;
  const warnings = localWarnings(sheet, edits);
  const byCode = new Map(sheet.items.map((i) => [i.code, i]));
  // The server may name a code that is not on this sheet; the code itself is shown then.
  const nameOf = (code: string) => {
    const item = byCode.get(code);
    return item ? itemName(item, lang) : code;
  };
  // a move is told on its own line; buy above sell once, on the item's first line
  const firstLine = new Map<string, string>();
  // Only the first field met for a code is stored. With changes buy then sell for one item, the
  // map holds buy, and a buy-above-sell warning shows on that line alone.
  for (const c of changes) if (!firstLine.has(c.code)) firstLine.set(c.code, c.field);
  const warningsOf = (code: string, field: string): Warning[] =>
    warnings.filter(
      (w) =>
        w.code === code &&
        (w.reason === "buy_above_sell" ? firstLine.get(code) === field : w.field === field),
    );

  // Builds the request, shows the sending state, posts, then sorts the answer. `confirm` accepts
  // the guard's list, `confirmBand` accepts prices outside their band. The order of the checks
  // below counts, because the last line treats whatever is left as a plain error.
  const send = async (confirm: boolean, confirmBand = false) => {
    // Without this stop, a bad schedule would go out with a null time, the same value that is sent
    // for publishing now.
    if (later && effectiveAt === null) return;
    const body = publishRequest(sheet, edits, {
      note,
      confirm,
      confirmBand,
      effectiveAt,
      follow: props.follow,
    });
    // Leaves before the phase changes, so the dialog stays usable when there is no request to
    // send.
    if (body === null) return;
    // Keeps the guard's lines for the sending phase, which redraws the guard dialog from them. The
    // summary and band phases have no guard lines to pass on.
    const items = phase.kind === "guard" || phase.kind === "error" ? phase.items : [];
    setPhase({ kind: "sending", confirm, items });
    // Each attempt from this dialog, confirmations included, carries the same `request_id`;
    // without one, the body goes out as built.
    const answer = await props.api.post(
      "publish",
      props.requestId ? { ...body, request_id: props.requestId } : body,
    );
    if (answer.ok) {
      const rev = answer.body.revision as
        | { id?: unknown; status?: unknown; effective_at?: unknown }
        | undefined;
      // An id sent as text is converted, "42" to 42. A missing one becomes NaN, so the caller can
      // still receive a value that is no usable id.
      const id = typeof rev?.id === "number" ? rev.id : Number(rev?.id);
      // Only a "scheduled" status passes a second argument, the time in milliseconds; its absence
      // tells the caller that the publish is live.
      if (rev?.status === "scheduled") props.onPublished(id, Date.parse(String(rev.effective_at)));
      else props.onPublished(id);
      return;
    }
    if (answer.status === 422 && answer.error === "needs_confirmation") {
      // A tick given for an earlier list must not count for this one, so each new guard answer
      // starts unticked.
      setChecked(false);
      setPhase({ kind: "guard", items: guardItemsFromApi(answer.body.items) });
      return;
    }
    if (answer.status === 422 && answer.error === "outside_band") {
      setBandChecked(false);
      // `confirm` is stored so that the band's resend repeats it; otherwise a publish whose guard
      // was already accepted would be asked about again.
      setPhase({ kind: "band", items: bandItemsFromApi(answer.body.items), confirm });
      return;
    }
    // On this exit, as on sign-out and success, the phase stays "sending". The publish button
    // stays disabled, and it is up to the caller to replace the dialog.
    if (answer.status === 409 || answer.error === "stale_revision") return props.onStale();
    if (answer.status === 401) return props.onSignedOut();
    // Also takes any 422 whose error is neither of the two named above. The message appears inside
    // the summary, with note and schedule as they were.
    setPhase({ kind: "error", text: errorText(t, answer), back: confirm ? "guard" : "summary", items });
  };

  const sending = phase.kind === "sending";

  // The early returns start here, after the last hook. A hook added below would run on some
  // renders only and mix up the state of the others.
  if (phase.kind === "band") {
    // Spaces alone don't count as a note. An owner needs both the note and the tick before the
    // button works; others get no publish button at all.
    const noteMissing = note.trim() === "";
    return (
      <Modal
        key="band"
        title={t.bandTitle}
        onClose={props.onClose}
        testId="band-dialog"
        focus={props.owner ? "[data-testid=band-confirm]" : "[data-testid=band-back]"}
      >
        <p>{t.bandBody}</p>
        <ul class="vc-change-list" data-testid="band-items">
          {phase.items.map((b, i) => (
            <li key={`${b.code}|${b.field}|${i}`} class="vc-warning" data-code={b.code} data-field={b.field}>
              <span class="vc-change-name">
                {nameOf(b.code)} · {fieldLabel(t, b.field)}
              </span>{" "}
              <bdi dir="ltr">{priceText(b.to)}</bdi>{" "}
              <strong>{t.bandRange(priceText(b.min), priceText(b.max))}</strong>
            </li>
          ))}
        </ul>
        {props.owner ? (
          <>
            <Field
              label={t.note}
              type="text"
              maxLength={200}
              value={note}
              onInput={(e) => setNote(e.currentTarget.value)}
              hint={noteMissing ? t.bandNoteNeeded : undefined}
              data-testid="band-note"
            />
            <Field
              label={t.bandOwnerConfirm}
              type="checkbox"
              checked={bandChecked}
              onChange={(e) => setBandChecked(e.currentTarget.checked)}
              data-testid="band-confirm"
            />
          </>
        ) : (
          <Notice tone="error">{t.bandEditorOnly}</Notice>
        )}
        <div class="vc-dialog-actions">
          <button
            type="button"
            class="vc-button vc-button--quiet"
            onClick={props.onClose}
            data-testid="band-back"
          >
            {t.cancel}
          </button>
          {props.owner && (
            <button
              type="button"
              class="vc-button vc-button--danger"
              disabled={!bandChecked || noteMissing}
              onClick={() => void send(phase.confirm, true)}
              data-testid="band-publish"
            >
              {t.publishAnyway}
            </button>
          )}
        </div>
      </Modal>
    );
  }

  // A confirmed publish keeps showing this dialog while it is sent. The Modal keeps its key
  // "guard", so it is updated in place instead of being closed and reopened.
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
            onClick={() => void send(true, bands.length > 0 && bandChecked)}
            data-testid="publish-anyway"
          >
            {sending ? t.publishing : t.publishAnyway}
          </button>
        </div>
      </Modal>
    );
  }

  // Serves three states: the first view, an unconfirmed send and an error. Items that go back to
  // the company's prices are listed first, but only if overridden, in `follow` and without a
  // change of their own, so that no item is told twice.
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
          // Any warning on this exact field colours the line; being outside the band only adds a
          // text after it.
          const w = warningsOf(c.code, c.field);
          // A price that had no earlier value has no percentage. Rises get a plus sign by hand,
          // while falls bring their own minus: 1.5 shows as (+1.50%), -2 as (-2.00%).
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
              {bands.some((b) => b.code === c.code && b.field === c.field) && (
                <strong data-testid="summary-band"> · {t.bandOutside}</strong>
              )}
            </li>
          );
        })}
        {sides.map((c) => (
          <li key={`${c.code}|${c.side}`} data-code={c.code} data-field={`${c.side}_suspended`}>
            <span class="vc-change-name">{nameOf(c.code)}</span> ·{" "}
            {c.suspended ? t.sideSuspended(fieldLabel(t, c.side)) : t.sideBack(fieldLabel(t, c.side))}
          </li>
        ))}
      </ul>
      <form
        onSubmit={(e) => {
          // Without preventDefault the browser would submit the form itself and load the page
          // anew, losing the dialog's state.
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
        <Field
          label={t.publishLater}
          type="checkbox"
          checked={later}
          onChange={(e) => setLater(e.currentTarget.checked)}
          data-testid="publish-later"
        />
        {later && (
          <Field
            label={t.publishAt}
            type="datetime-local"
            value={laterAt}
            min={localInputValue(now())}
            max={localInputValue(now() + SCHEDULE_AHEAD_MS)}
            onInput={(e) => setLaterAt(e.currentTarget.value)}
            hint={t.scheduleHint(deviceZone())}
            error={effectiveAt === null ? t.scheduleBad : undefined}
            data-testid="publish-at"
          />
        )}
        {phase.kind === "error" && <Notice tone="error">{phase.text}</Notice>}
        <div class="vc-dialog-actions">
          <button type="button" class="vc-button vc-button--quiet" onClick={props.onClose} disabled={sending}>
            {t.cancel}
          </button>
          <button
            type="submit"
            class="vc-button vc-button--primary"
            disabled={sending || (later && effectiveAt === null)}
            data-testid="confirm-publish"
          >
            {sending ? t.publishing : later ? t.scheduleConfirm : t.confirmPublish}
          </button>
        </div>
      </form>
    </Modal>
  );
}
