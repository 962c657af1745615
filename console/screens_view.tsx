// Screens: the company's paired screens and their health, live; owners pair, rename, remove and reload them.
// Below, the board as the screens show it, at a TV's 16:9 and at a phone's size.
import { useEffect, useRef, useState } from "preact/hooks";
import type { ApiAnswer, ConsoleApi } from "./api.ts";
import type { ConsoleLang, ConsoleTexts } from "./i18n.ts";
import { type Branch, branchesFromApi } from "./messages_model.ts";
import { timeFromApi } from "./sheet_model.ts";
import { ConfirmDialog, errorText, Modal, Notice, type Tone, timeText } from "./ui.tsx";

/**
 * A closed set: the sort order, the CSS class and the texts all depend on these three values, so a
 * new one needs a place in `RANK` and in `healthLine`.
 */
export type ScreenHealth = "ok" | "behind" | "offline";

/**
 * One screen as the list shows it. Null means the server gave no usable value; the view then
 * leaves that fact out or shows a dash. `revision` is what the screen reports, `latestRevision`
 * what it is compared with in the text.
 */
export interface ConsoleScreen {
  readonly id: number;
  readonly name: string;
  readonly branch: string | null;
  readonly status: ScreenHealth;
  readonly lastSeenAt: number | null;
  readonly revision: number | null;
  readonly latestRevision: number | null;
  readonly appVersion: string | null;
  readonly build: string | null;
  readonly state: string | null;
  readonly viewport: readonly [number, number] | null;
}

/** How often the page asks again while it is shown. */
export const SCREENS_REFRESH_MS = 5_000;

/**
 * An empty string counts as absent, so callers need to test for null only.
 */
const str = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
/**
 * Numbers sent as text are not converted: 5 stays 5, while "5" and 5.5 both become null.
 */
const int = (v: unknown): number | null => (typeof v === "number" && Number.isSafeInteger(v) ? v : null);

/**
 * Turns the answer into typed rows field by field, so a bad field costs that field and not the
 * whole list. A row is dropped only if it is no object or has no positive id, since reload, rename
 * and remove all address a screen by its id.
 */
export function screensFromApi(body: Record<string, unknown>): ConsoleScreen[] {
  const list = Array.isArray(body.screens) ? body.screens : [];
  return list
    .filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null)
    .map((r) => {
      const vp = Array.isArray(r.viewport) ? r.viewport : null;
      // A status that is unknown or missing counts as offline. The screen then sorts to the top,
      // where it is noticed, instead of passing as healthy.
      const status: ScreenHealth = r.status === "ok" || r.status === "behind" ? r.status : "offline";
      return {
        id: int(r.id) ?? 0,
        name: str(r.name) ?? "",
        branch: str(r.branch),
        status,
        lastSeenAt: timeFromApi(r.last_seen_at),
        revision: int(r.revision),
        latestRevision: int(r.latest_revision),
        appVersion: str(r.app_version),
        build: str(r.build),
        state: str(r.state),
        viewport: viewport(vp),
      };
    })
    .filter((s) => s.id > 0);
}

/**
 * Width and height count only as a pair: [1280, 720] is kept, [1280] or [1280, "720"] gives null,
 * and the size is left out of the screen's facts.
 */
function viewport(vp: unknown[] | null): readonly [number, number] | null {
  const w = vp === null ? null : int(vp[0]);
  const h = vp === null ? null : int(vp[1]);
  return w === null || h === null ? null : [w, h];
}

/**
 * The lower number comes first in the list.
 */
const RANK: Record<ScreenHealth, number> = { offline: 0, behind: 1, ok: 2 };

/** The screens that need someone first: offline, then behind, then the rest, each by name. */
export function screensInOrder(list: readonly ConsoleScreen[]): ConsoleScreen[] {
  // The copy is needed because sort works in place and the list passed in is the component's
  // state. Equal ranks subtract to 0 and fall through to the name: ok "A", offline "C", offline
  // "B" becomes B, C, A.
  return [...list].sort((a, b) => RANK[a.status] - RANK[b.status] || a.name.localeCompare(b.name));
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "10:42" today, else the date too. */
export function sinceText(ms: number, now = Date.now()): string {
  // Compares calendar days in the browser's zone, not elapsed time. At 00:05, a moment ten minutes
  // earlier already belongs to yesterday and is shown with its date. `now` can be passed in to fix
  // the clock.
  const d = new Date(ms);
  const today = new Date(now);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return d.toDateString() === today.toDateString() ? hm : timeText(ms);
}

/** The one line that says what is wrong, or how it is. */
export function healthLine(t: ConsoleTexts, s: ConsoleScreen): string {
  // The status decides first, and the screen's own `state` only refines "behind". An offline
  // screen is told by when it was last heard from, whatever state it last reported.
  if (s.status === "offline")
    return s.lastSeenAt === null ? t.neverSeen : t.offlineSince(sinceText(s.lastSeenAt));
  // A screen can answer the server and still report trouble itself. That report wins over the
  // revision numbers, which are shown only when it says neither "offline" nor "stale". With
  // revision 7 and latest 9 the text gets "7" and "9"; a missing number becomes a dash.
  if (s.status === "behind") {
    if (s.state === "offline") return t.screenSaysOffline;
    if (s.state === "stale") return t.screenSaysStale;
    return t.showingRevision(s.revision === null ? "—" : String(s.revision), String(s.latestRevision ?? "—"));
  }
  // Only "ok" gets this far, as the two other values have returned above.
  return `${t.lastSeen}: ${s.lastSeenAt === null ? "—" : sinceText(s.lastSeenAt)}`;
}

/** The board of this company as its screens show it, in a frame that keeps nothing of its own. */
function Preview(props: { t: ConsoleTexts; tenant: string; boardBase: string }) {
  // The tenant is encoded so that a character such as & or # in it can't end the parameter early.
  // Both frames load this one address and differ only in size: 1280 by 720 is 16:9, 390 by 844 an
  // upright phone.
  const src = `${props.boardBase}?tenant=${encodeURIComponent(props.tenant)}&preview=1`;
  return (
    <section class="vc-card vc-preview" aria-labelledby="vc-preview-title" data-testid="screens-preview">
      <h2 id="vc-preview-title">{props.t.previewTitle}</h2>
      <div class="vc-preview-frames">
        <figure class="vc-preview-tv">
          <div class="vc-preview-box vc-preview-box--tv">
            <iframe title={props.t.previewTv} src={src} width="1280" height="720" data-testid="preview-tv" />
          </div>
          <figcaption>{props.t.previewTv}</figcaption>
        </figure>
        <figure class="vc-preview-phone">
          <div class="vc-preview-box vc-preview-box--phone">
            <iframe
              title={props.t.previewPhone}
              src={src}
              width="390"
              height="844"
              data-testid="preview-phone"
            />
          </div>
          <figcaption>{props.t.previewPhone}</figcaption>
        </figure>
      </div>
    </section>
  );
}

/**
 * `load` fills the list on opening, on a timer and after each change that alters it. The actions
 * share one pattern: set `busy`, call the server, clear `busy`, then either hand the failure to
 * `fail` or report success. `isOwner` only hides the forms and buttons here; the list and the
 * preview are shown to everyone.
 */
export function ScreensView(props: {
  t: ConsoleTexts;
  lang: ConsoleLang;
  api: ConsoleApi;
  isOwner: boolean;
  tenant: string;
  /** Where the board is served, beside the console ("../"). */
  boardBase?: string;
}) {
  const { t, lang, api, isOwner } = props;
  // Null means not loaded yet and shows the loading text; an empty array means the company has no
  // screens and shows another one.
  const [screens, setScreens] = useState<ConsoleScreen[] | null>(null);
  const [branches, setBranches] = useState<Branch[]>([]);
  // The result of an action. It is kept apart from `loadError` because each successful refresh
  // clears that one, and would otherwise wipe this message within seconds.
  const [message, setMessage] = useState<{ tone: Tone; text: string } | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // One flag for all actions: while any of them runs, the buttons of every screen and both forms'
  // submit buttons are disabled.
  const [busy, setBusy] = useState(false);
  const [code, setCode] = useState("");
  const [name, setName] = useState("");
  const [branch, setBranch] = useState("");
  // Holds the screen as it was when the dialog opened, and doubles as the open flag: null means
  // closed. A refresh replaces the list but not this object, so the dialog doesn't change while
  // someone types. `removing` works the same way.
  const [renaming, setRenaming] = useState<ConsoleScreen | null>(null);
  const [newName, setNewName] = useState("");
  const [newBranch, setNewBranch] = useState("");
  const [removing, setRemoving] = useState<ConsoleScreen | null>(null);
  // A ref rather than state, so that an answer arriving late reads the current value and not the
  // one from the render that sent the request.
  const alive = useRef(true);

  // Replaces the whole list on success. On failure the last list stays on screen with the error
  // above it, so a short network fault doesn't empty the page. A 401 shows nothing here.
  const load = async () => {
    const answer = await api.get("screens");
    if (!alive.current) return;
    if (answer.ok) {
      setScreens(screensFromApi(answer.body));
      setLoadError(null);
    } else if (answer.status !== 401) setLoadError(errorText(t, answer));
  };

  // Runs once per mount because of the empty dependency list. `alive` is set again here since the
  // cleanup clears it, and a second run of the effect would otherwise ignore its own answers.
  useEffect(() => {
    alive.current = true;
    void load();
    // Asked once, not on the timer. If it fails, the list stays empty: the branch choice is not
    // drawn, and screens show the branch's slug instead of its name.
    void api.get("branches").then((a) => {
      if (a.ok && alive.current) setBranches(branchesFromApi(a.body));
    });
    // live: asked again every few seconds while the page is in front
    const timer = setInterval(() => {
      // The timer keeps running in a hidden tab but sends nothing from it.
      if (document.visibilityState !== "hidden") void load();
    }, SCREENS_REFRESH_MS);
    // Loads at once when the tab comes back, instead of leaving an old list up until the next
    // tick, which may be 5 seconds away.
    const onVisible = () => {
      if (document.visibilityState === "visible") void load();
    };
    document.addEventListener("visibilitychange", onVisible);
    // Each of the three would outlive the view without this: a late answer, the timer and the
    // listener on the document.
    return () => {
      alive.current = false;
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, []);

  // The common end of each failed action. The type admits only failed answers, so callers must
  // check `ok` first. A 401 is passed over in silence, as in `load`.
  const fail = (answer: Extract<ApiAnswer, { ok: false }>) => {
    if (answer.status === 401) return;
    setMessage({ tone: "error", text: errorText(t, answer) });
  };

  const add = async (e: Event) => {
    // Must come before the busy check: a submit while busy would otherwise return early and let
    // the browser send the form itself.
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    // The name is trimmed, the code goes as typed. The select can hold only text, so "" stands for
    // the company's prices there and is turned into null for the server.
    const answer = await api.post("screens", {
      code,
      name: name.trim(),
      branch: branch === "" ? null : branch,
    });
    // Cleared before the answer is judged, so that a failed attempt leaves the form usable.
    setBusy(false);
    if (!answer.ok) return fail(answer);
    setMessage({ tone: "ok", text: t.screenPaired(name.trim()) });
    // Code and name are emptied only after success; a failed pairing keeps them for correction.
    // The chosen branch stays for the next screen.
    setCode("");
    setName("");
    await load();
  };

  // The message confirms only that the request was accepted. The list isn't fetched again here;
  // the screen's health follows with the next refresh.
  const reload = async (s: ConsoleScreen) => {
    setBusy(true);
    const answer = await api.post(`screens/${s.id}/reload`);
    setBusy(false);
    if (!answer.ok) return fail(answer);
    setMessage({ tone: "ok", text: t.reloadSent(s.name) });
  };

  const rename = async (e: Event) => {
    e.preventDefault();
    if (busy || renaming === null) return;
    setBusy(true);
    // Name and branch are sent together, so the form must hold the screen's present branch even
    // when only the name changes.
    const answer = await api.put(`screens/${renaming.id}`, {
      name: newName.trim(),
      branch: newBranch === "" ? null : newBranch,
    });
    setBusy(false);
    if (!answer.ok) return fail(answer);
    // Reached only on success: after a failure the dialog stays open with the typed values.
    // Clearing the message removes an error left by an earlier attempt.
    setRenaming(null);
    setMessage(null);
    await load();
  };

  const remove = async () => {
    if (busy || removing === null) return;
    setBusy(true);
    const answer = await api.request("DELETE", `screens/${removing.id}`);
    setBusy(false);
    const gone = removing;
    // The dialog closes whether or not the deletion worked, and a failure is then told in the
    // page's own notice.
    setRemoving(null);
    if (!answer.ok) return fail(answer);
    setMessage({ tone: "ok", text: t.screenRemoved(gone.name) });
    await load();
  };

  // Falls back step by step: no slug means the company's prices, an unknown slug is shown as it
  // is, and a branch without a name in the chosen language shows its slug too. The || is needed
  // for that, since ?? would let an empty name through.
  const branchName = (slug: string | null) => {
    if (slug === null) return t.companyPrices;
    const b = branches.find((x) => x.slug === slug);
    return b ? (lang === "en" ? b.nameEn : b.nameAr) || slug : slug;
  };

  // Shared by the pairing form and the rename dialog, which pass their own value and setter.
  // Without branches it draws nothing, but the value behind it is still sent, so renaming then
  // doesn't move a screen off its branch.
  const branchChoice = (value: string, onChange: (v: string) => void, testId: string) =>
    branches.length > 0 ? (
      <label class="vc-field">
        <span>{t.screenBranch}</span>
        <select value={value} onChange={(e) => onChange(e.currentTarget.value)} data-testid={testId}>
          <option value="">{t.companyPrices}</option>
          {branches.map((b) => (
            <option key={b.slug} value={b.slug}>
              {(lang === "en" ? b.nameEn : b.nameAr) || b.slug}
            </option>
          ))}
        </select>
      </label>
    ) : null;

  // Loading, error and empty texts exclude one another only in part: after one good load, an error
  // appears together with the older list.
  return (
    <div class="vc-screens" data-testid="screens">
      <h1 class="vc-title">{t.screensTitle}</h1>
      {message && <Notice tone={message.tone}>{message.text}</Notice>}
      {loadError && <Notice tone="error">{loadError}</Notice>}
      {screens === null && !loadError && <p class="vc-loading">{t.loading}</p>}
      {screens !== null && screens.length === 0 && <p data-testid="screens-none">{t.screensNone}</p>}
      <ul class="vc-screen-list">
        {screens &&
          screensInOrder(screens).map((s) => (
            <li
              key={s.id}
              class={`vc-card vc-screen vc-screen--${s.status}`}
              data-testid="screen"
              data-screen-id={s.id}
              data-status={s.status}
            >
              <div class="vc-screen-head">
                <span class={`vc-screen-status vc-screen-status--${s.status}`} data-testid="screen-status">
                  {s.status === "ok"
                    ? t.screenStatus_ok
                    : s.status === "behind"
                      ? t.screenStatus_behind
                      : t.screenStatus_offline}
                </span>
                <strong class="vc-screen-name">
                  <bdi>{s.name}</bdi>
                </strong>
              </div>
              <p class="vc-screen-health" data-testid="screen-health">
                {healthLine(t, s)}
              </p>
              <p class="vc-muted vc-screen-facts">
                <bdi>{branchName(s.branch)}</bdi>
                {s.revision !== null && <> · #{s.revision}</>}
                {s.appVersion && (
                  <>
                    {" · "}
                    {t.screenVersion}{" "}
                    <bdi dir="ltr">{`${s.appVersion}${s.build ? ` (${s.build})` : ""}`}</bdi>
                  </>
                )}
                {s.viewport && (
                  <>
                    {" · "}
                    {t.screenViewport} <bdi dir="ltr">{`${s.viewport[0]}×${s.viewport[1]}`}</bdi>
                  </>
                )}
              </p>
              {isOwner && (
                <div class="vc-screen-actions">
                  <button
                    type="button"
                    class="vc-button"
                    disabled={busy}
                    onClick={() => void reload(s)}
                    data-testid="screen-reload"
                  >
                    {t.reloadScreen}
                  </button>
                  <button
                    type="button"
                    class="vc-button vc-button--quiet"
                    disabled={busy}
                    onClick={() => {
                      // Both fields are filled from the screen before its dialog opens, so text
                      // left from renaming another screen can't be saved to this one. A null
                      // branch becomes "", the select's value for the company's prices.
                      setNewName(s.name);
                      setNewBranch(s.branch ?? "");
                      setRenaming(s);
                    }}
                    data-testid="screen-rename"
                  >
                    {t.renameScreen}
                  </button>
                  <button
                    type="button"
                    class="vc-button vc-button--danger"
                    disabled={busy}
                    onClick={() => setRemoving(s)}
                    data-testid="screen-remove"
                  >
                    {t.removeScreen}
                  </button>
                </div>
              )}
            </li>
          ))}
      </ul>

      {isOwner && (
        <form class="vc-card vc-screen-form" onSubmit={add} data-testid="add-screen">
          <h2>{t.addScreen}</h2>
          <div class="vc-field-row">
            <label class="vc-field">
              <span>{t.pairingCode}</span>
              <input
                name="pairing-code"
                dir="ltr"
                required
                maxLength={16}
                autoComplete="off"
                autoCapitalize="characters"
                spellcheck={false}
                class="vc-code-input"
                value={code}
                onInput={(e) => setCode(e.currentTarget.value)}
                data-testid="pairing-code"
              />
            </label>
            <label class="vc-field">
              <span>{t.screenName}</span>
              <input
                name="screen-name"
                required
                maxLength={80}
                placeholder={t.screenNameHint}
                value={name}
                onInput={(e) => setName(e.currentTarget.value)}
                data-testid="screen-name"
              />
            </label>
            {branchChoice(branch, setBranch, "screen-branch")}
          </div>
          <button type="submit" class="vc-button vc-button--primary" disabled={busy} data-testid="pair">
            {t.pair}
          </button>
        </form>
      )}

      <Preview t={t} tenant={props.tenant} boardBase={props.boardBase ?? "../"} />

      {renaming && (
        <Modal
          title={`${t.renameScreen}: ${renaming.name}`}
          onClose={() => setRenaming(null)}
          testId="rename-dialog"
        >
          <form onSubmit={rename}>
            <label class="vc-field">
              <span>{t.screenName}</span>
              <input
                name="rename"
                required
                maxLength={80}
                value={newName}
                onInput={(e) => setNewName(e.currentTarget.value)}
                data-testid="rename-input"
              />
            </label>
            {branchChoice(newBranch, setNewBranch, "rename-branch")}
            <div class="vc-dialog-actions">
              <button type="button" class="vc-button vc-button--quiet" onClick={() => setRenaming(null)}>
                {t.cancel}
              </button>
              <button type="submit" class="vc-button vc-button--primary" disabled={busy}>
                {t.save}
              </button>
            </div>
          </form>
        </Modal>
      )}

      {removing && (
        <ConfirmDialog
          title={t.removeScreenTitle(removing.name)}
          body={t.removeScreenBody}
          busy={busy}
          cancelLabel={t.cancel}
          confirmLabel={t.removeScreen}
          onCancel={() => setRemoving(null)}
          onConfirm={() => void remove()}
          testId="remove-dialog"
          confirmTestId="remove-confirm"
        />
      )}
    </div>
  );
}
