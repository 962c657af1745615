// The console's root: session, language, the screens, and the price sheet's state that outlives them
// (edits survive a screen change, a reload, an ended session and another operator's publish).
import { useEffect, useRef, useState } from "preact/hooks";
import { AccountsView } from "./accounts_view.tsx";
import type { ConsoleApi } from "./api.ts";
import { type BoardConfig, configFromApi } from "./config_model.ts";
import { ConfigView } from "./config_view.tsx";
import { HistoryView } from "./history_view.tsx";
import { type ConsoleLang, type ConsoleTexts, textsFor } from "./i18n.ts";
import { MessagesView } from "./messages_view.tsx";
import { PublishDialog } from "./publish_dialog.tsx";
import { ScreensView } from "./screens_view.tsx";
import {
  type Edits,
  editsToRestore,
  type PriceField,
  type RevisionPrice,
  rebase,
  type Sheet,
  sheetFromApi,
} from "./sheet_model.ts";
import { SheetView, type StaleInfo } from "./sheet_view.tsx";
import { type Operator, SignInView } from "./sign_in_view.tsx";
import { errorText, Notice } from "./ui.tsx";

export const LANG_KEY = "velto_console_lang_v1";
export const OPERATOR_KEY = "velto_console_operator_v1";
export const DRAFT_KEY = "velto_console_draft_v1";

export type ViewName = "sheet" | "history" | "messages" | "screens" | "config" | "accounts";
const VIEWS: readonly ViewName[] = ["sheet", "history", "messages", "screens", "config", "accounts"];

export function viewFromHash(hash: string): ViewName {
  const name = hash.replace(/^#\/?/, "") as ViewName;
  return VIEWS.includes(name) ? name : "sheet";
}

/** What is kept across a reload: the sheet the edits were typed on, and the edits. */
interface Draft {
  readonly tenant: string;
  readonly sheet: Sheet;
  readonly edits: [string, Partial<Record<PriceField, string>>][];
}

function readJson<T>(storage: Storage | null, key: string): T | null {
  try {
    const text = storage?.getItem(key);
    return text ? (JSON.parse(text) as T) : null;
  } catch {
    return null;
  }
}

function writeJson(storage: Storage | null, key: string, value: unknown): void {
  try {
    if (value === null) storage?.removeItem(key);
    else storage?.setItem(key, JSON.stringify(value));
  } catch {
    // a full or refused store only costs the draft
  }
}

function browserStorage(kind: "localStorage" | "sessionStorage"): Storage | null {
  try {
    return window[kind] ?? null;
  } catch {
    return null;
  }
}

type Auth = "checking" | "in" | "out";

/** 128 random bits; crypto.randomUUID is missing on a console opened over plain http in the shop's network. */
export function newRequestId(): string {
  const bytes = new Uint8Array(16);
  // not globalThis: the oldest engines the console runs on do not have it
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function ConsoleApp(props: {
  api: ConsoleApi;
  /** Language and who signed in last: shared by the browser's tabs. */
  storage?: Storage | null;
  /** Unpublished edits: each tab its own (two tabs are two drafts), kept across a reload. */
  drafts?: Storage | null;
  boardUrl?: string;
}) {
  const storage = props.storage === undefined ? browserStorage("localStorage") : props.storage;
  const drafts = props.drafts === undefined ? browserStorage("sessionStorage") : props.drafts;
  const { api } = props;
  const [lang, setLang] = useState<ConsoleLang>(() => (storage?.getItem(LANG_KEY) === "en" ? "en" : "ar"));
  const [operator, setOperator] = useState<Operator | null>(() => readJson<Operator>(storage, OPERATOR_KEY));
  const [auth, setAuth] = useState<Auth>("checking");
  const [expired, setExpired] = useState(false);
  const [view, setView] = useState<ViewName>(() => viewFromHash(location.hash));
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [edits, setEditsState] = useState<Edits>(new Map());
  const [stale, setStale] = useState<StaleInfo | null>(null);
  const [publishing, setPublishing] = useState(false);
  const [message, setMessage] = useState<{ tone: "ok" | "error"; text: string } | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [config, setConfig] = useState<BoardConfig | null>(null);
  // One id per publish, kept until it is answered or the prices change: a retry after a lost answer names
  // the same publish, and the server answers it as the first time.
  const requestId = useRef(newRequestId());
  const t: ConsoleTexts = textsFor(lang);

  // callbacks read the latest values, not the ones of the render that created them
  const live = useRef({ sheet, edits, auth, operator });
  live.current = { sheet, edits, auth, operator };

  const setEdits = (next: Edits, base: Sheet | null = live.current.sheet) => {
    if (next !== live.current.edits) requestId.current = newRequestId();
    live.current.edits = next;
    setEditsState(next);
    const tenant = live.current.operator?.tenant;
    if (!tenant || !base) return;
    writeJson(
      drafts,
      DRAFT_KEY,
      next.size === 0 ? null : ({ tenant, sheet: base, edits: [...next] } as Draft),
    );
  };

  useEffect(() => {
    document.documentElement.lang = lang;
    document.documentElement.dir = lang === "en" ? "ltr" : "rtl";
    document.title = t.appTitle;
  }, [lang]);

  // closing the tab with unpublished prices asks first (a reload keeps them: the draft is in the tab's store)
  useEffect(() => {
    if (edits.size === 0) return;
    const onLeave = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      e.returnValue = "";
    };
    addEventListener("beforeunload", onLeave);
    return () => removeEventListener("beforeunload", onLeave);
  }, [edits.size > 0]);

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
    const answer = await api.get("sheet");
    if (!answer.ok) {
      if (answer.status === 401) {
        setAuth("out");
        return false;
      }
      setLoadError(errorText(t, answer));
      return false;
    }
    setLoadError(null);
    const fresh = sheetFromApi(answer.body);
    let older = live.current.sheet;
    let mine = live.current.edits;
    if (older === null) {
      const draft = readJson<Draft>(drafts, DRAFT_KEY);
      if (draft && draft.tenant === live.current.operator?.tenant && Array.isArray(draft.edits)) {
        older = draft.sheet;
        mine = new Map(draft.edits);
      }
    }
    live.current.sheet = fresh;
    setSheet(fresh);
    if (older === null || (mine.size === 0 && !options.afterConflict)) {
      setEdits(mine, fresh);
      return true;
    }
    const r = rebase(older, fresh, mine);
    setEdits(r.edits, fresh);
    if (options.afterConflict || older.revision?.id !== fresh.revision?.id)
      setStale({ revision: fresh.revision, meanwhile: r.meanwhile, conflicts: r.conflicts });
    return true;
  };

  /** The company's names and base currency, for the header and the sheet. */
  const loadConfig = async () => {
    const answer = await api.get("config");
    if (answer.ok) setConfig(configFromApi(answer.body));
  };

  api.onUnauthorized = () => {
    if (live.current.auth === "in") setExpired(true);
    live.current.auth = "out";
    setPublishing(false);
    setAuth("out");
  };

  useEffect(() => {
    void (async () => {
      // who this browser's session belongs to (the cookie may outlive what this page remembers)
      const who = await api.get("session");
      if (!who.ok) {
        if (who.status !== 401) setLoadError(errorText(t, who));
        live.current.auth = "out";
        setAuth("out");
        return;
      }
      const op = who.body.operator as { username?: unknown; role?: unknown } | undefined;
      const tenant = who.body.tenant as { slug?: unknown } | undefined;
      const current: Operator = {
        tenant: typeof tenant?.slug === "string" ? tenant.slug : (live.current.operator?.tenant ?? ""),
        username: typeof op?.username === "string" ? op.username : "",
        role: typeof op?.role === "string" ? op.role : "editor",
      };
      if (live.current.operator?.tenant !== current.tenant) writeJson(drafts, DRAFT_KEY, null);
      writeJson(storage, OPERATOR_KEY, current);
      live.current.operator = current;
      setOperator(current);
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
    const sameTenant = live.current.operator?.tenant === op.tenant;
    writeJson(storage, OPERATOR_KEY, op);
    live.current.operator = op;
    setOperator(op);
    if (!sameTenant) {
      live.current.sheet = null;
      live.current.edits = new Map();
      setSheet(null);
      setEditsState(new Map());
      setStale(null);
      const draft = readJson<Draft>(drafts, DRAFT_KEY);
      if (draft && draft.tenant !== op.tenant) writeJson(drafts, DRAFT_KEY, null);
    }
    setExpired(false);
    live.current.auth = "in";
    setAuth("in");
    await Promise.all([loadSheet(), loadConfig()]);
  };

  const signOut = async () => {
    await api.post("sign-out");
    writeJson(drafts, DRAFT_KEY, null);
    writeJson(storage, OPERATOR_KEY, null);
    live.current = { sheet: null, edits: new Map(), auth: "out", operator: null };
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

  const published = async (id: number) => {
    setPublishing(false);
    setStale(null);
    live.current.edits = new Map();
    setEdits(new Map());
    writeJson(drafts, DRAFT_KEY, null);
    setMessage({ tone: "ok", text: t.published(id) });
    await loadSheet();
  };

  const conflicted = async () => {
    setPublishing(false);
    setMessage(null);
    await loadSheet({ afterConflict: true });
  };

  const republish = (id: number, prices: RevisionPrice[]) => {
    if (!sheet) return;
    const restored = editsToRestore(sheet, prices);
    setStale(null);
    if (restored.size === 0) {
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
  if (isOwner) tabs.push(["config", t.navConfig], ["accounts", t.navAccounts]);
  const shown: ViewName = (view === "accounts" || view === "config") && !isOwner ? "sheet" : view;
  const company = config ? (lang === "en" ? config.companyNameEn : config.companyNameAr).trim() : "";
  const boardHref = props.boardUrl ?? `../?tenant=${encodeURIComponent(operator?.tenant ?? "")}`;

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
        {shown === "sheet" &&
          (sheet ? (
            <SheetView
              t={t}
              lang={lang}
              sheet={sheet}
              edits={edits}
              stale={stale}
              message={message}
              newPound={(config?.baseCurrency ?? "SYP").toUpperCase() === "SYP"}
              onEdits={(e) => {
                setMessage(null);
                setEdits(e);
              }}
              onPublish={() => {
                setMessage(null);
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
          <HistoryView t={t} lang={lang} api={api} sheet={sheet} onRepublish={republish} />
        )}
        {shown === "messages" && <MessagesView t={t} lang={lang} api={api} isOwner={isOwner} />}
        {shown === "screens" && (
          <ScreensView t={t} lang={lang} api={api} isOwner={isOwner} tenant={operator?.tenant ?? ""} />
        )}
        {shown === "config" && <ConfigView t={t} lang={lang} api={api} onSaved={setConfig} />}
        {shown === "accounts" && <AccountsView t={t} api={api} self={operator?.username ?? ""} />}
      </main>
      {publishing && sheet && (
        <PublishDialog
          t={t}
          lang={lang}
          api={api}
          requestId={requestId.current}
          sheet={sheet}
          edits={edits}
          onClose={() => setPublishing(false)}
          onPublished={(id) => void published(id)}
          onStale={() => void conflicted()}
          onSignedOut={() => api.onUnauthorized?.()}
        />
      )}
    </div>
  );
}
