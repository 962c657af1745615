// History: the revisions, newest first, who and when and what changed; any of them can be published again.
import { useEffect, useState } from "preact/hooks";
import { decimalFromApi } from "../contract/decimal.ts";
import type { ConsoleApi } from "./api.ts";
import { branchName } from "./branch_view.tsx";
import type { ConsoleLang, ConsoleTexts } from "./i18n.ts";
import {
  type BranchInfo,
  type RevisionInfo,
  type RevisionPrice,
  revisionFromApi,
  revisionPricesFromApi,
  type Sheet,
  timeFromApi,
} from "./sheet_model.ts";
import { errorText, fieldLabel, itemName, Notice, priceText, timeText } from "./ui.tsx";

/**
 * One changed value of one item. When `suspended` is present the entry is about availability,
 * `from` and `to` are both null, and the list shows a word or a tick instead of two prices.
 */
export interface RevisionChange {
  readonly code: string;
  readonly field: string;
  readonly from: string | null;
  readonly to: string | null;
  /** For a side suspended (true) or back (false): no price moved. */
  readonly suspended?: boolean;
}

/**
 * A revision as the list shows it: what `revisionFromApi` reads, plus the fields that matter to
 * the history.
 */
export interface RevisionEntry extends RevisionInfo {
  readonly note: string;
  /** A scheduled revision waits for effectiveAt and can still be cancelled. */
  readonly status: "published" | "scheduled";
  /**
   * Scheduled revisions are ordered by this time; a null counts as 0 and so comes first among
   * them.
   */
  readonly effectiveAt: number | null;
  /** The branch whose prices it set; null for the company's. */
  readonly branch: string | null;
  /** Null when the list does not carry them (the revision's own answer does). */
  readonly changes: readonly RevisionChange[] | null;
}

/**
 * Numbers become text, so a code sent as 840 reads "840". Anything else that is not a string gives
 * "".
 */
function str(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/**
 * A revision's changes: a list of {code, field, from, to}, or of {code, buy_old: {from, to}, …} per item.
 */
export function changesFromApi(list: unknown): RevisionChange[] | null {
  // Null and an empty list mean different things: null says the changes were not sent, and
  // `toggle` then asks for them; an empty list is an answer, shown as the first revision.
  if (!Array.isArray(list)) return null;
  const out: RevisionChange[] = [];
  for (const raw of list) {
    // An entry that is not an object is skipped, and the rest of the list is still read.
    if (typeof raw !== "object" || raw === null) continue;
    const r = raw as Record<string, unknown>;
    const code = str(r.code);
    // The presence of `field` decides which of the two shapes an entry has, so both may occur in
    // one list.
    if ("field" in r) {
      const field = str(r.field);
      // These two fields carry true or false, not a price, so they must be caught before the
      // decimal reading below. Just a literal true counts as suspended; any other value reads as
      // back on sale.
      if (field === "buy_suspended" || field === "sell_suspended") {
        out.push({ code, field, from: null, to: null, suspended: r.to === true });
        continue;
      }
      out.push({ code, field, from: decimalFromApi(r.from), to: decimalFromApi(r.to) });
      continue;
    }
    // In this shape one entry can give up to three changes. An entry with pairs under `buy_old`
    // and `usd` gives two, in that order, both with the same code.
    for (const field of ["buy_old", "sell_old", "usd"]) {
      const pair = r[field];
      // A field that is absent did not change, so it adds nothing to the list.
      if (typeof pair !== "object" || pair === null) continue;
      const p = pair as Record<string, unknown>;
      out.push({ code, field, from: decimalFromApi(p.from), to: decimalFromApi(p.to) });
    }
  }
  return out;
}

/**
 * Reads one row of the list, or the revision inside a single answer. The result is null when
 * `revisionFromApi` cannot read it, and callers must drop or replace that.
 */
export function revisionEntryFromApi(raw: unknown): RevisionEntry | null {
  const info = revisionFromApi(raw);
  if (!info) return null;
  const r = raw as Record<string, unknown>;
  // A missing or blank branch becomes null, which stands for the company's own prices. Further
  // down, a status other than "scheduled" is taken as published.
  const branch = str(r.branch).trim();
  return {
    ...info,
    note: str(r.note),
    branch: branch === "" ? null : branch,
    status: r.status === "scheduled" ? "scheduled" : "published",
    effectiveAt: timeFromApi(r.effective_at),
    changes: changesFromApi(r.changes),
  };
}

/** Revisions asked for at a time. */
export const HISTORY_PAGE = 50;

/**
 * What one revision's own answer adds to its row: the prices, and the changes if the list lacked
 * them.
 */
interface Detail {
  readonly entry: RevisionEntry;
  readonly prices: RevisionPrice[];
}

/**
 * Shows the list, and fetches a single revision when its changes are missing or its prices are
 * needed for publishing again.
 */
export function HistoryView(props: {
  t: ConsoleTexts;
  lang: ConsoleLang;
  api: ConsoleApi;
  sheet: Sheet | null;
  /** The company's branches, to name a branch's revisions. */
  branches?: readonly BranchInfo[];
  /**
   * Receives the prices of the chosen revision and its branch. This view sends nothing to publish
   * them; it hands them on.
   */
  onRepublish: (id: number, prices: RevisionPrice[], branch: string | null) => void;
}) {
  const { t, lang, api } = props;
  // Null until the first answer, which shows the loading text; an empty array means there are no
  // revisions.
  const [entries, setEntries] = useState<RevisionEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Details already fetched, by revision id. Closing a row leaves its detail here, so opening it
  // again costs no request.
  const [open, setOpen] = useState<Map<number, Detail>>(new Map());
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  // The id of the revision a request is running for; the buttons of that row are disabled
  // meanwhile.
  const [busy, setBusy] = useState<number | null>(null);

  const [more, setMore] = useState(false);

  /** The newest page, or with `older` the page before the oldest one shown. */
  const load = async (older = false) => {
    setError(null);
    // Scheduled revisions are left out when looking for the oldest one shown: they stand at the
    // top by time and say nothing about how far back the list goes.
    const published = (entries ?? []).filter((e) => e.status === "published");
    // The published part is sorted newest first, so its last entry has the lowest id. If none is
    // shown, this stays null and the newest page is read.
    const last = older && published.length > 0 ? published[published.length - 1].id : null;
    // With 151 as the oldest published id shown, the older page is asked for as
    // `revisions?limit=50&before=151`.
    const answer = await api.get(`revisions?limit=${HISTORY_PAGE}${last !== null ? `&before=${last}` : ""}`);
    if (!answer.ok) {
      if (answer.status !== 401) setError(errorText(t, answer));
      return;
    }
    const list = Array.isArray(answer.body.revisions) ? answer.body.revisions : [];
    const read = list.map(revisionEntryFromApi).filter((e): e is RevisionEntry => e !== null);
    // An older page is appended, and ids not below `last` are dropped, so a revision already in
    // the list is not shown twice. A plain load replaces the list. Both ways give a new array, so
    // the sort below does not touch the one held in state.
    const merged = last !== null ? [...(entries ?? []), ...read.filter((e) => e.id < last)] : read;
    // what waits for its time comes first, soonest first; then the published ones, newest first
    const rank = (e: RevisionEntry) => (e.status === "scheduled" ? 0 : 1);
    // For example, scheduled 12 due at 2000 and 13 due at 1000, with published 10 and 11, come out
    // as 13, 12, 11, 10.
    merged.sort(
      (a, b) =>
        rank(a) - rank(b) || (rank(a) === 0 ? (a.effectiveAt ?? 0) - (b.effectiveAt ?? 0) : b.id - a.id),
    );
    setEntries(merged);
    // A full page suggests that more follow. With exactly 100 revisions the second page still
    // leaves the button, and a third, empty page removes it.
    setMore(read.length >= HISTORY_PAGE);
  };

  // Loads the newest page once, on mount; later loads come from the buttons or from `cancel`.
  useEffect(() => {
    void load();
  }, []);

  // Gives a revision's detail from `open` or from the server, and null if it cannot be had. It
  // does not store what it fetched: `toggle` and `republish` put it into `open` themselves.
  const detail = async (id: number): Promise<Detail | null> => {
    const known = open.get(id);
    if (known) return known;
    setBusy(id);
    const answer = await api.get(`revisions/${id}`);
    setBusy(null);
    if (!answer.ok) {
      if (answer.status !== 401) setError(errorText(t, answer));
      return null;
    }
    const b = answer.body;
    // The answer may hold the revision under `revision` or be the revision itself.
    const rev = (typeof b.revision === "object" && b.revision !== null ? b.revision : b) as Record<
      string,
      unknown
    >;
    // If the answer's own revision cannot be read, the row from the list stands in for it.
    const entry = revisionEntryFromApi(rev) ?? entries?.find((e) => e.id === id);
    if (!entry) return null;
    // Changes may stand beside the revision or inside it; if neither place has a list, the entry's
    // own are kept, which may be null.
    const changes = changesFromApi(b.changes ?? rev.changes) ?? entry.changes;
    const prices = revisionPricesFromApi(b.prices ?? rev.prices);
    return { entry: { ...entry, changes }, prices };
  };

  const toggle = async (entry: RevisionEntry) => {
    // A copy, because state must not be changed in place. `delete` returns true when the row was
    // open, so that one call both tests for it and closes it.
    const next = new Set(expanded);
    if (next.delete(entry.id)) return setExpanded(next);
    // the list carries what changed; only a list without it costs a request
    if (entry.changes === null && !open.has(entry.id)) {
      // If the fetch fails the row stays closed, and `detail` has already set the error to show.
      const d = await detail(entry.id);
      if (!d) return;
      setOpen(new Map(open).set(entry.id, d));
    }
    setExpanded(new Set(expanded).add(entry.id));
  };

  const [said, setSaid] = useState<string | null>(null);
  // Withdraws a scheduled revision. On success the row is taken out of the list here, without
  // reading the page again.
  const cancel = async (id: number) => {
    setBusy(id);
    const answer = await api.request("DELETE", `revisions/${id}`);
    setBusy(null);
    if (!answer.ok) {
      if (answer.status !== 401) setError(errorText(t, answer));
      await load();
      return;
    }
    setSaid(t.cancelledScheduled(id));
    setEntries((entries ?? []).filter((e) => e.id !== id));
  };

  // Publishing again needs the prices, which the list rows do not carry, so this goes through
  // `detail` even if the changes are known.
  const republish = async (id: number) => {
    const d = await detail(id);
    if (!d) return;
    // Stored before handing on, so a second press on the same revision uses the prices already
    // fetched.
    setOpen(new Map(open).set(id, d));
    // The branch goes along so that a branch's revision is not taken for the company's.
    props.onRepublish(id, d.prices, d.entry.branch);
  };

  // Names come from the current sheet, so an item no longer on it is shown by its code.
  const byCode = new Map((props.sheet?.items ?? []).map((i) => [i.code, i]));
  const nameOf = (code: string) => {
    const item = byCode.get(code);
    return item ? itemName(item, lang) : code;
  };
  // The revision the sheet stands on gets no button to publish it again. Without a sheet this is
  // null, and the button shows but is disabled.
  const latest = props.sheet?.revision?.id ?? null;
  const branchLabel = (slug: string) => {
    // A branch that is not in the list is named by its slug.
    const b = props.branches?.find((x) => x.slug === slug);
    return t.branchOf(b ? branchName(b, lang) : slug);
  };

  return (
    <div class="vc-history" data-testid="history">
      <div class="vc-sheet-head">
        <h1 class="vc-title">{t.historyTitle}</h1>
        <button type="button" class="vc-button vc-button--quiet" onClick={() => void load()}>
          {t.reload}
        </button>
      </div>
      {error && <Notice tone="error">{error}</Notice>}
      {said && <Notice tone="ok">{said}</Notice>}
      {entries === null && !error && <p>{t.loading}</p>}
      {entries?.length === 0 && <p>{t.noRevisions}</p>}
      <ol class="vc-revisions">
        {entries?.map((e) => {
          // The list's own changes come first, then those fetched by `toggle`. While both are
          // missing, neither the count nor the change list is drawn. In a branch's revision, a
          // change to null reads as following the company's price, not as a missing one.
          const changes = e.changes ?? open.get(e.id)?.entry.changes ?? null;
          const isOpen = expanded.has(e.id);
          return (
            <li
              key={e.id}
              class={`vc-card vc-revision${e.status === "scheduled" ? " vc-revision--scheduled" : ""}`}
              data-testid="revision"
              data-revision={e.id}
              data-status={e.status}
            >
              <div class="vc-revision-head">
                <strong>
                  {t.revision} {e.id}
                </strong>
                {e.status === "scheduled" ? (
                  <strong class="vc-scheduled" data-testid="scheduled-for">
                    {t.scheduledFor(timeText(e.effectiveAt))}
                  </strong>
                ) : (
                  <bdi dir="ltr">{timeText(e.publishedAt)}</bdi>
                )}
                <span>
                  {t.by} <bdi>{e.publishedBy || "—"}</bdi>
                </span>
                {changes && <span class="vc-muted">{t.changesCount(changes.length)}</span>}
                {e.branch !== null && (
                  <span class="vc-badge" data-testid="revision-branch" data-branch={e.branch}>
                    {branchLabel(e.branch)}
                  </span>
                )}
              </div>
              {e.note && (
                <p class="vc-revision-note">
                  {t.noteLabel}: {e.note}
                </p>
              )}
              {isOpen && changes && (
                <ul class="vc-change-list" data-testid="revision-changes">
                  {changes.length === 0 && <li>{t.firstRevision}</li>}
                  {changes.map((c, i) => (
                    <li key={`${c.code}|${c.field}|${i}`} data-code={c.code} data-field={c.field}>
                      <span class="vc-change-name">
                        {nameOf(c.code)} · {fieldLabel(t, c.field)}
                      </span>{" "}
                      {c.suspended === undefined ? (
                        <bdi dir="ltr">
                          {priceText(c.from)} →{" "}
                          {c.to === null && e.branch !== null ? t.followsCompany : priceText(c.to)}
                        </bdi>
                      ) : (
                        <span>{c.suspended ? t.notAvailable : "✓"}</span>
                      )}
                    </li>
                  ))}
                </ul>
              )}
              <div class="vc-revision-actions">
                <button
                  type="button"
                  class="vc-button vc-button--quiet"
                  aria-expanded={isOpen}
                  disabled={busy === e.id}
                  onClick={() => void toggle(e)}
                  data-testid="revision-toggle"
                >
                  {t.showChanges}
                </button>
                {e.status === "scheduled" && (
                  <button
                    type="button"
                    class="vc-button vc-button--danger"
                    disabled={busy === e.id}
                    onClick={() => void cancel(e.id)}
                    data-testid="cancel-scheduled"
                  >
                    {t.cancelScheduled}
                  </button>
                )}
                {e.id !== latest && e.status === "published" && (
                  <button
                    type="button"
                    class="vc-button"
                    disabled={busy === e.id || props.sheet === null}
                    onClick={() => void republish(e.id)}
                    data-testid="republish"
                  >
                    {t.republish}
                  </button>
                )}
              </div>
            </li>
          );
        })}
      </ol>
      {more && (
        <button
          type="button"
          class="vc-button vc-button--wide"
          onClick={() => void load(true)}
          data-testid="older"
        >
          {t.olderRevisions}
        </button>
      )}
    </div>
  );
}
