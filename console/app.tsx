// The console's root: session, language, the screens, and the price sheet's state that outlives them
// (edits survive a screen change, a reload, an ended session and another operator's publish).
import { useEffect, useRef, useState } from "preact/hooks";
import { AccountsView } from "./accounts_view.tsx";
import type { ConsoleApi } from "./api.ts";
import { BranchesView, BranchPicker, branchesFromApi } from "./branch_view.tsx";
import { type BoardConfig, configFromApi } from "./config_model.ts";
import { ConfigView } from "./config_view.tsx";
import { HistoryView } from "./history_view.tsx";
import { type ConsoleLang, type ConsoleTexts, textsFor } from "./i18n.ts";
import { MessagesView } from "./messages_view.tsx";
import { PublishDialog } from "./publish_dialog.tsx";
import { ScreensView } from "./screens_view.tsx";
import {
  type BranchInfo,
  type CellEdits,
  type Edits,
  editsToRestore,
  type RevisionPrice,
  rebase,
  type Sheet,
  sheetFromApi,
} from "./sheet_model.ts";
import { SheetView, type StaleInfo } from "./sheet_view.tsx";
import { type Operator, SignInView } from "./sign_in_view.tsx";
import { errorText, Notice, timeText } from "./ui.tsx";

/**
 * The language and the operator are kept under their keys in `storage`; DRAFT_KEY is read and
 * written through `drafts`, which defaults to the tab's own store.
 */
export const LANG_KEY = "velto_console_lang_v1";
export const OPERATOR_KEY = "velto_console_operator_v1";
export const DRAFT_KEY = "velto_console_draft_v1";

/**
 * VIEWS holds the same names at run time, because the type is gone by then and viewFromHash needs
 * a list to test against. A new screen has to be added to both.
 */
export type ViewName = "sheet" | "history" | "messages" | "screens" | "config" | "branches" | "accounts";
const VIEWS: readonly ViewName[] = [
  "sheet",
  "history",
  "messages",
  "screens",
  "config",
  "branches",
  "accounts",
];

/**
 * Strips a leading "#" or "#/" and accepts the rest only if VIEWS has it: "#/history" gives
 * "history", while "" and "#/nowhere" both give "sheet".
 */
export function viewFromHash(hash: string): ViewName {
  const name = hash.replace(/^#\/?/, "") as ViewName;
  return VIEWS.includes(name) ? name : "sheet";
}

/** What is kept across a reload: the sheet the edits were typed on, and the edits. */
interface Draft {
  /**
   * loadSheet restores the draft only when this equals the signed-in operator's tenant, so one
   * company's prices are not laid over another's sheet.
   */
  readonly tenant: string;
  /**
   * The base for rebase: without the sheet the edits were typed on, changes published since could
   * not be told from the operator's own.
   */
  readonly sheet: Sheet;
  /**
   * The edits map as entry pairs, since JSON.stringify turns a Map into "{}". loadSheet builds the
   * Map again from them.
   */
  readonly edits: [string, CellEdits][];
  /** A branch's prices chosen to go back to the company's. */
  readonly follow?: string[];
}

/** The branch whose prices the sheet shows (the draft's, when there is one): "" for the company's. */
function draftBranch(drafts: Storage | null): string {
  // Read on the first render, so that the first loadSheet asks for the branch the draft was typed
  // on. With another slug, loadSheet's comparison would turn the draft down.
  const draft = readJson<Draft>(drafts, DRAFT_KEY);
  const slug = draft?.sheet?.branch?.slug;
  return typeof slug === "string" ? slug : "";
}

/**
 * Gives null for an absent store, an absent key, empty text, malformed JSON or a store that
 * throws. The cast to T checks nothing, so callers test the fields they rely on.
 */
function readJson<T>(storage: Storage | null, key: string): T | null {
  try {
    const text = storage?.getItem(key);
    return text ? (JSON.parse(text) as T) : null;
  } catch {
    return null;
  }
}

/**
 * A null value removes the key instead of storing the text "null"; saveDraft relies on this to
 * drop a draft that has become empty.
 */
function writeJson(storage: Storage | null, key: string, value: unknown): void {
  try {
    if (value === null) storage?.removeItem(key);
    else storage?.setItem(key, JSON.stringify(value));
  } catch {
    // a full or refused store only costs the draft
  }
}

function browserStorage(kind: "localStorage" | "sessionStorage"): Storage | null {
  // Reading the window property can itself throw when the browser blocks storage, so the read sits
  // inside the try, and the console then runs without a store.
  try {
    return window[kind] ?? null;
  } catch {
    return null;
  }
}

/**
 * "checking" lasts until the session request is answered; it keeps the sign-in form from flashing
 * up for someone whose session is still good.
 */
type Auth = "checking" | "in" | "out";

/** 128 random bits; crypto.randomUUID is missing on a console opened over plain http in the shop's network. */
export function newRequestId(): string {
  const bytes = new Uint8Array(16);
  // not globalThis: the oldest engines the console runs on do not have it
  crypto.getRandomValues(bytes);
  // Each byte becomes two hex digits, 16 bytes giving 32 characters. The padding matters: byte 10
  // is "a" unpadded, and then 1,10 and 26 would both read "1a". Array.from does the mapping
  // because a Uint8Array's own map would turn the strings back into numbers.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Holds the shared state and hands the screens values and callbacks. On mount it asks for the
 * session, then loads sheet, config and branches. From then on edits go through setEdits and
 * setFollow, which also save the draft, and the publish dialog reports back through published or
 * conflicted.
 */
export function ConsoleApp(props: {
  api: ConsoleApi;
  /** Language and who signed in last: shared by the browser's tabs. */
  storage?: Storage | null;
  /** Unpublished edits: each tab its own (two tabs are two drafts), kept across a reload. */
  drafts?: Storage | null;
  boardUrl?: string;
}) {
  // Undefined means the browser's store, while an explicit null means no store at all, so the two
  // must not be merged with `??`.
  const storage = props.storage === undefined ? browserStorage("localStorage") : props.storage;
  const drafts = props.drafts === undefined ? browserStorage("sessionStorage") : props.drafts;
  const { api } = props;
  // Anything but a stored "en" gives Arabic, including a first visit and a missing store.
  const [lang, setLang] = useState<ConsoleLang>(() => (storage?.getItem(LANG_KEY) === "en" ? "en" : "ar"));
  // Only what was remembered; it fills in the sign-in form and is replaced once the session
  // request names the real operator.
  const [operator, setOperator] = useState<Operator | null>(() => readJson<Operator>(storage, OPERATOR_KEY));
  const [auth, setAuth] = useState<Auth>("checking");
  // Tells an ended session from a first visit without one: only the former shows the expiry notice
  // on the sign-in form.
  const [expired, setExpired] = useState(false);
  const [view, setView] = useState<ViewName>(() => viewFromHash(location.hash));
  const [sheet, setSheet] = useState<Sheet | null>(null);
  // Replaced by a new Map rather than changed in place: setEdits compares references to decide
  // whether the prices changed.
  const [edits, setEditsState] = useState<Edits>(new Map());
  const [stale, setStale] = useState<StaleInfo | null>(null);
  const [publishing, setPublishing] = useState(false);
  const [message, setMessage] = useState<{ tone: "ok" | "error"; text: string } | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [config, setConfig] = useState<BoardConfig | null>(null);
  const [branches, setBranches] = useState<BranchInfo[]>([]);
  const [branch, setBranchState] = useState<string>(() => draftBranch(drafts));
  const [follow, setFollowState] = useState<ReadonlySet<string>>(new Set());
  // One id per publish, kept until it is answered or the prices change: a retry after a lost answer names
  // the same publish, and the server answers it as the first time.
  const requestId = useRef(newRequestId());
  const t: ConsoleTexts = textsFor(lang);

  // callbacks read the latest values, not the ones of the render that created them
  const live = useRef({ sheet, edits, auth, operator, branch, follow });
  // Each render copies the state back over the ref. Code that must be seen before the next render
  // writes live.current and also calls the matching setter; with the first write alone, the next
  // render would bring the old value back.
  live.current = { sheet, edits, auth, operator, branch, follow };

  // Writes the edits and follow choices together with `base`, the sheet they now apply to. With no
  // operator or no sheet it leaves the store untouched, and with both collections empty it removes
  // the draft.
  const saveDraft = (base: Sheet | null) => {
    const tenant = live.current.operator?.tenant;
    if (!tenant || !base) return;
    const { edits: e, follow: f } = live.current;
    writeJson(
      drafts,
      DRAFT_KEY,
      e.size === 0 && f.size === 0 ? null : ({ tenant, sheet: base, edits: [...e], follow: [...f] } as Draft),
    );
  };

  // A different set means a different publish, so the request id changes with it. live.current is
  // written before saveDraft because saveDraft reads the follow set from there, not from state.
  const setFollow = (next: ReadonlySet<string>) => {
    if (next !== live.current.follow) requestId.current = newRequestId();
    live.current.follow = next;
    setFollowState(next);
    saveDraft(live.current.sheet);
  };

  // Takes the same steps as setFollow for typed prices. `base` is passed by loadSheet, which has
  // just fetched the sheet the edits are carried onto; elsewhere the sheet in hand is used.
  const setEdits = (next: Edits, base: Sheet | null = live.current.sheet) => {
    if (next !== live.current.edits) requestId.current = newRequestId();
    live.current.edits = next;
    setEditsState(next);
    saveDraft(base);
  };

  // The direction is set on the document root so the whole page follows it, including anything
  // rendered outside this component's own element.
  useEffect(() => {
    document.documentElement.lang = lang;
    document.documentElement.dir = lang === "en" ? "ltr" : "rtl";
    document.title = t.appTitle;
  }, [lang]);

  // closing the tab with unpublished prices asks first (a reload keeps them: the draft is in the tab's store)
  useEffect(() => {
    // The effect depends on whether there are edits, not on how many, so the listener is added at
    // the first edit and removed after the last one, not renewed at each keystroke.
    if (edits.size === 0) return;
    const onLeave = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      // Some browsers ask only when returnValue is set, others on preventDefault; both are done.
      e.returnValue = "";
    };
    addEventListener("beforeunload", onLeave);
    return () => removeEventListener("beforeunload", onLeave);
  }, [edits.size > 0]);

  // Catches the Back and Forward buttons and a hash typed by hand. After `go` it sets the view
  // that is already shown, which changes nothing.
  useEffect(() => {
    const onHash = () => setView(viewFromHash(location.hash));
    addEventListener("hashchange", onHash);
    return () => removeEventListener("hashchange", onHash);
  }, []);

  /**
   * Fetches the sheet. The edits in hand (or the draft of an earlier visit) are carried onto it; when the
   * sheet moved on under them, what changed meanwhile is shown.
   */
  const loadSheet = async (options: { afterConflict?: boolean } = {}): Promise<boolean> => {
    // Read before the request and used again below to match the draft, so the request and the
    // draft check speak of the same branch.
    const slug = live.current.branch;
    // The company's prices are asked for as "sheet", a branch "north" as "sheet?branch=north".
    const answer = await api.get(slug === "" ? "sheet" : `sheet?branch=${encodeURIComponent(slug)}`);
    if (!answer.ok) {
      // Sets no load error: the sign-in form replaces the page, and the sheet and edits in hand
      // stay for the same tenant's next sign-in.
      if (answer.status === 401) {
        setAuth("out");
        return false;
      }
      // the branch was removed meanwhile: back to the company's prices
      if (answer.error === "branch_not_found" && slug !== "") {
        choose("");
        // This repeats at most once, because choose("") has emptied live.current.branch and the
        // condition above needs a non-empty slug.
        return loadSheet();
      }
      setLoadError(errorText(t, answer));
      return false;
    }
    setLoadError(null);
    const fresh = sheetFromApi(answer.body);
    let older = live.current.sheet;
    let mine = live.current.edits;
    // No sheet in memory means a first load, a reload of the page or a change of branch. Only then
    // is the stored draft consulted; otherwise the edits in memory are the newer ones.
    if (older === null) {
      const draft = readJson<Draft>(drafts, DRAFT_KEY);
      if (
        draft &&
        draft.tenant === live.current.operator?.tenant &&
        Array.isArray(draft.edits) &&
        (draft.sheet?.branch?.slug ?? "") === slug
      ) {
        // The draft's sheet takes the place of the one in memory, so the lines below treat a
        // reloaded page like a sheet that was open the whole time.
        older = draft.sheet;
        mine = new Map(draft.edits);
        if (Array.isArray(draft.follow)) {
          // Must be in live.current before setEdits runs below: that call saves the draft again
          // and would otherwise store it without the follow choices.
          live.current.follow = new Set(draft.follow);
          setFollowState(live.current.follow);
        }
      }
    }
    live.current.sheet = fresh;
    setSheet(fresh);
    // With no older sheet there is nothing to compare, and with no edits nothing to carry. After a
    // conflict the comparison runs even without edits, as when only follow choices were being
    // published, so the operator still sees what moved.
    if (older === null || (mine.size === 0 && !options.afterConflict)) {
      setEdits(mine, fresh);
      return true;
    }
    // Compares the older sheet with the fresh one and returns the edits to keep, plus the
    // differences for the stale notice. The kept edits are saved against the fresh sheet, which is
    // the base for the next comparison.
    const r = rebase(older, fresh, mine);
    setEdits(r.edits, fresh);
    // Going from revision 12 to 13 shows the notice; reloading 12 onto 12 does not, unless a
    // publish was just refused as stale.
    if (options.afterConflict || older.revision?.id !== fresh.revision?.id)
      setStale({ revision: fresh.revision, meanwhile: r.meanwhile, conflicts: r.conflicts, sides: r.sides });
    return true;
  };

  /** The company's names and base currency, for the header and the sheet; and its branches. */
  const loadConfig = async () => {
    // The two answers are applied independently, so one failing does not hold back the other. A
    // failed one leaves the former value; without a config the header shows the tenant instead of
    // the company's name.
    const [answer, list] = await Promise.all([api.get("config"), api.get("branches")]);
    if (answer.ok) setConfig(configFromApi(answer.body));
    if (list.ok) setBranches(branchesFromApi(list.body));
  };

  /** Another branch's prices (or the company's) on the sheet; the caller loads it. */
  const choose = (slug: string) => {
    // live.current is updated along with the state because callers run loadSheet straight
    // afterwards, before a render. Setting the sheet to null makes that load a first load instead
    // of a rebase against another branch's prices.
    live.current.branch = slug;
    live.current.sheet = null;
    live.current.follow = new Set();
    setBranchState(slug);
    setSheet(null);
    setFollowState(live.current.follow);
    setStale(null);
  };

  const pickBranch = async (slug: string) => {
    // Edits belong to the sheet they were typed on, so a change of branch is refused while some
    // are unpublished. The test reads live.current, as the picker's disabled state is only as
    // fresh as the last render.
    if (slug === live.current.branch || live.current.edits.size > 0 || live.current.follow.size > 0) return;
    setMessage(null);
    choose(slug);
    await loadSheet();
  };

  api.onUnauthorized = () => {
    // Has to be tested before auth is overwritten on the next line. During "checking" the flag
    // stays off, and a second 401 after the first changes nothing.
    if (live.current.auth === "in") setExpired(true);
    live.current.auth = "out";
    // Closes the publish dialog but leaves the sheet, the edits and the draft, so the work goes on
    // after signing in again.
    setPublishing(false);
    setAuth("out");
  };

  useEffect(() => {
    void (async () => {
      // who this browser's session belongs to (the cookie may outlive what this page remembers)
      const who = await api.get("session");
      if (!who.ok) {
        // A 401 simply means nobody is signed in. Other failures also lead to the sign-in form,
        // but with their error text as its notice.
        if (who.status !== 401) setLoadError(errorText(t, who));
        live.current.auth = "out";
        setAuth("out");
        return;
      }
      const op = who.body.operator as { username?: unknown; role?: unknown } | undefined;
      const tenant = who.body.tenant as { slug?: unknown } | undefined;
      // The answer's fields are untyped, so each is checked. A missing tenant falls back to the
      // remembered one, and a missing role to "editor", which does not get the owners' tabs.
      const current: Operator = {
        tenant: typeof tenant?.slug === "string" ? tenant.slug : (live.current.operator?.tenant ?? ""),
        username: typeof op?.username === "string" ? op.username : "",
        role: typeof op?.role === "string" ? op.role : "editor",
      };
      // Runs before live.current.operator is replaced, while the remembered tenant can still be
      // compared. With no remembered operator the tenants differ as well, and the draft is
      // dropped.
      if (live.current.operator?.tenant !== current.tenant) writeJson(drafts, DRAFT_KEY, null);
      writeJson(storage, OPERATOR_KEY, current);
      live.current.operator = current;
      setOperator(current);
      // Set before the loads start, so that a 401 reported during them counts as an ended session.
      live.current.auth = "in";
      setAuth("in");
      await Promise.all([loadSheet(), loadConfig()]);
    })();
  }, []);

  const go = (name: ViewName) => {
    setView(name);
    location.hash = `#/${name}`;
  };

  const signedIn = async (op: Operator) => {
    // Compared before the new operator is stored; afterwards the two would be equal every time.
    const sameTenant = live.current.operator?.tenant === op.tenant;
    writeJson(storage, OPERATOR_KEY, op);
    live.current.operator = op;
    setOperator(op);
    // For the same tenant the sheet and edits stay, and loadSheet rebases them onto fresh prices.
    // For another one they are cleared in both live.current and state, since loadSheet below reads
    // the former before a render.
    if (!sameTenant) {
      live.current.sheet = null;
      live.current.edits = new Map();
      live.current.branch = "";
      live.current.follow = new Set();
      setBranchState("");
      setFollowState(live.current.follow);
      setSheet(null);
      setEditsState(new Map());
      setStale(null);
      const draft = readJson<Draft>(drafts, DRAFT_KEY);
      // A draft that already belongs to the new tenant is left for loadSheet, which takes it up if
      // it was typed on the company's prices, the branch having just been set to "".
      if (draft && draft.tenant !== op.tenant) writeJson(drafts, DRAFT_KEY, null);
    }
    setExpired(false);
    live.current.auth = "in";
    setAuth("in");
    await Promise.all([loadSheet(), loadConfig()]);
  };

  const signOut = async () => {
    await api.post("sign-out");
    // Signing out on purpose discards the unpublished prices, unlike a session that ends by
    // itself, which keeps them.
    writeJson(drafts, DRAFT_KEY, null);
    writeJson(storage, OPERATOR_KEY, null);
    live.current = {
      sheet: null,
      edits: new Map(),
      auth: "out",
      operator: null,
      branch: "",
      follow: new Set(),
    };
    setBranchState("");
    setFollowState(live.current.follow);
    setBranches([]);
    setSheet(null);
    setEditsState(new Map());
    setStale(null);
    setMessage(null);
    setConfig(null);
    setExpired(false);
    setAuth("out");
  };

  const toggleLang = () => {
    const next: ConsoleLang = lang === "ar" ? "en" : "ar";
    try {
      storage?.setItem(LANG_KEY, next);
    } catch {
      // the choice then lasts for this visit
    }
    setLang(next);
  };

  const published = async (id: number, scheduledAt?: number) => {
    setPublishing(false);
    setStale(null);
    // The edits and follow choices must be empty before loadSheet, which would otherwise carry the
    // prices just published onto the new sheet as unpublished. The new Map also gives the next
    // publish its own request id.
    live.current.edits = new Map();
    live.current.follow = new Set();
    setFollowState(live.current.follow);
    setEdits(new Map());
    writeJson(drafts, DRAFT_KEY, null);
    setMessage({
      tone: "ok",
      text: scheduledAt === undefined ? t.published(id) : t.scheduled(id, timeText(scheduledAt)),
    });
    // Fetches the sheet again so that the next edits start from what the server now holds.
    await loadSheet();
  };

  const conflicted = async () => {
    setPublishing(false);
    setMessage(null);
    // The edits are kept and carried onto the newer sheet; the operator looks at what changed and
    // publishes again.
    await loadSheet({ afterConflict: true });
  };

  // Does not publish by itself: it turns an old revision's prices into edits on the current sheet
  // and opens the publish dialog, so they pass through the same steps as typed ones.
  const republish = async (id: number, prices: RevisionPrice[], of: string | null = null) => {
    // a revision is published again for the prices it set: the company's, or its branch's
    const target = of ?? "";
    if (target !== live.current.branch) {
      // Loading the target branch would drop the unpublished work, so this stops with a message.
      // It moves to the sheet because the message is shown there.
      if (live.current.edits.size > 0 || live.current.follow.size > 0) {
        setMessage({ tone: "error", text: t.branchLocked });
        go("sheet");
        return;
      }
      choose(target);
      // A failed load has already set its error or the sign-in state, and there is no sheet to
      // restore onto.
      if (!(await loadSheet())) return;
    }
    const current = live.current.sheet;
    if (!current) return;
    const restored = editsToRestore(current, prices);
    // a branch's prices it did not set then go back to the company's
    const named = new Set(prices.map((p) => p.code));
    // If the branch has its own USD and EUR prices and the revision names only USD, this holds
    // EUR. A code that already follows the company is not overridden and is left out; the
    // company's own sheet has nothing to go back to.
    const back =
      target === ""
        ? new Set<string>()
        : new Set(current.items.filter((i) => i.overridden && !named.has(i.code)).map((i) => i.code));
    setStale(null);
    setFollow(back);
    // The sheet already matches the revision, so there is nothing to publish and the dialog stays
    // closed.
    if (restored.size === 0 && back.size === 0) {
      setMessage({ tone: "ok", text: t.republishSame });
      go("sheet");
      return;
    }
    setEdits(restored);
    setMessage({ tone: "ok", text: t.republishTitle(id) });
    go("sheet");
    setPublishing(true);
  };

  const langButton = (
    <button
      type="button"
      class="vc-button vc-button--quiet vc-lang"
      onClick={toggleLang}
      data-testid="lang-switch"
    >
      <span lang={lang === "ar" ? "en" : "ar"}>{t.language}</span>
    </button>
  );

  if (auth === "checking") {
    return (
      <div class="vc-app" data-testid="console" data-lang={lang}>
        <p class="vc-loading">{t.loading}</p>
      </div>
    );
  }

  // The remembered tenant and username are filled in. An ended session's notice takes precedence
  // over a load error.
  if (auth === "out") {
    return (
      <div class="vc-app" data-testid="console" data-lang={lang}>
        <header class="vc-header">
          <span class="vc-brand">{t.appTitle}</span>
          {langButton}
        </header>
        <SignInView
          t={t}
          api={api}
          tenant={operator?.tenant ?? ""}
          username={operator?.username ?? ""}
          notice={expired ? t.sessionExpired : loadError}
          onSignedIn={(op) => void signedIn(op)}
        />
      </div>
    );
  }

  const isOwner = operator?.role === "owner";
  const tabs: [ViewName, string][] = [
    ["sheet", t.navSheet],
    ["history", t.navHistory],
    ["messages", t.navMessages],
    ["screens", t.navScreens],
  ];
  // the Board page and the accounts are the owners': editors publish prices
  if (isOwner) tabs.push(["config", t.navConfig], ["branches", t.navBranches], ["accounts", t.navAccounts]);
  // The hash can name an owners' screen although its tab is hidden: "#/accounts" opened by an
  // editor shows the sheet. The render below uses this value, not `view`.
  const shown: ViewName =
    (view === "accounts" || view === "config" || view === "branches") && !isOwner ? "sheet" : view;
  // Stays "" until the config is loaded or when the name is blank; the header then shows the
  // tenant.
  const company = config ? (lang === "en" ? config.companyNameEn : config.companyNameAr).trim() : "";
  // Tenant "shop" with branch "north" gives "../?tenant=shop&branch=north"; for the company's
  // prices the branch parameter is left out. A given boardUrl is used as it is.
  const boardHref =
    props.boardUrl ??
    `../?tenant=${encodeURIComponent(operator?.tenant ?? "")}${branch === "" ? "" : `&branch=${encodeURIComponent(branch)}`}`;
  const picker = (
    <BranchPicker
      t={t}
      lang={lang}
      branches={branches}
      value={branch}
      locked={edits.size > 0 || follow.size > 0}
      onChange={(slug) => void pickBranch(slug)}
    />
  );

  return (
    <div class="vc-app" data-testid="console" data-lang={lang}>
      <header class="vc-header">
        <span class="vc-brand">{t.appTitle}</span>
        <span class="vc-who" data-testid="who">
          <bdi dir="ltr">{operator?.username}</bdi>
          {" · "}
          <bdi>{company || operator?.tenant}</bdi>
        </span>
        <a
          class="vc-button vc-button--quiet"
          href={boardHref}
          target="_blank"
          rel="noopener"
          data-testid="board-link"
        >
          {t.openBoard}
        </a>
        {langButton}
        <button
          type="button"
          class="vc-button vc-button--quiet"
          onClick={() => void signOut()}
          data-testid="sign-out"
        >
          {t.signOut}
        </button>
      </header>
      <nav class="vc-tabs" aria-label={t.appTitle}>
        {tabs.map(([name, label]) => (
          <a
            key={name}
            href={`#/${name}`}
            class={`vc-tab${shown === name ? " vc-tab--current" : ""}`}
            aria-current={shown === name ? "page" : undefined}
            onClick={(e) => {
              // `go` sets both the view and the hash, so the link's own navigation is not needed.
              e.preventDefault();
              go(name);
            }}
            data-testid={`tab-${name}`}
          >
            {label}
          </a>
        ))}
      </nav>
      <main class="vc-main">
        {shown === "sheet" && picker}
        {shown === "sheet" &&
          (sheet ? (
            <SheetView
              t={t}
              lang={lang}
              sheet={sheet}
              edits={edits}
              follow={follow}
              onFollow={(f) => {
                setMessage(null);
                setFollow(f);
              }}
              stale={stale}
              message={message}
              newPound={(config?.baseCurrency ?? "SYP").toUpperCase() === "SYP"}
              onEdits={(e) => {
                // A message speaks of the previous action, so it is cleared as soon as the prices
                // change.
                setMessage(null);
                setEdits(e);
              }}
              onPublish={() => {
                setMessage(null);
                // Closing and reopening the dialog without touching the prices keeps requestId, so
                // a retry still names the same publish.
                setPublishing(true);
              }}
              onReload={() => void loadSheet()}
              onDismissStale={() => setStale(null)}
            />
          ) : loadError ? (
            <div>
              <Notice tone="error">{loadError}</Notice>
              <button type="button" class="vc-button" onClick={() => void loadSheet()}>
                {t.retry}
              </button>
            </div>
          ) : (
            <p class="vc-loading">{t.loading}</p>
          ))}
        {shown === "history" && (
          <HistoryView
            t={t}
            lang={lang}
            api={api}
            sheet={sheet}
            branches={branches}
            onRepublish={(id, prices, of) => void republish(id, prices, of)}
          />
        )}
        {shown === "messages" && <MessagesView t={t} lang={lang} api={api} isOwner={isOwner} />}
        {shown === "screens" && (
          <ScreensView t={t} lang={lang} api={api} isOwner={isOwner} tenant={operator?.tenant ?? ""} />
        )}
        {shown === "config" && (
          <ConfigView
            t={t}
            lang={lang}
            api={api}
            onSaved={setConfig}
            onItemsChanged={() => void loadSheet()}
          />
        )}
        {shown === "accounts" && <AccountsView t={t} api={api} self={operator?.username ?? ""} />}
        {shown === "branches" && <BranchesView t={t} lang={lang} api={api} onChanged={setBranches} />}
      </main>
      {publishing && sheet && (
        <PublishDialog
          t={t}
          lang={lang}
          api={api}
          requestId={requestId.current}
          sheet={sheet}
          edits={edits}
          follow={follow}
          onClose={() => setPublishing(false)}
          owner={operator?.role === "owner"}
          onPublished={(id, scheduledAt) => void published(id, scheduledAt)}
          onStale={() => void conflicted()}
          onSignedOut={() => api.onUnauthorized?.()}
        />
      )}
    </div>
  );
}
