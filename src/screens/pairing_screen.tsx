// Pairing this screen with its rates server: the board asks for a code, shows it large enough to read from
// across the room with the console's address, and waits until someone types it in the console. Then it
// keeps the company, branch, screen id and token with its settings and shows that company's prices at once.

import "./pairing_screen.css";
import { useEffect, useState } from "preact/hooks";
import { SettingsController } from "../controllers/settings_controller.ts";
import type { BoardSettingsModel } from "../core/models/board_settings_model.ts";
import { normalizeBaseUrl } from "../core/utils/url_utils.ts";
import { screenNavigator } from "../platform/navigation.ts";
import { registry } from "../platform/registry.ts";

/** How often the board asks whether its code was claimed. */
export const PAIRING_POLL_MS = 2_000;
/** After a failed request. */
const PAIRING_RETRY_MS = 5_000;
const REQUEST_MS = 10_000;

type Phase =
  | { readonly kind: "asking" }
  | { readonly kind: "showing"; readonly code: string; readonly expiresAt: number }
  | { readonly kind: "unreachable" };

/** The server the board pairs with: the one it reads its prices from, else the one that served it. */
export function pairingServer(s: BoardSettingsModel): string {
  const own = normalizeBaseUrl(s.onlineBaseUrl).replace(/\/+$/, "");
  if (/^https?:\/\//i.test(own)) return own;
  const origin = globalThis.location?.origin;
  return typeof origin === "string" && /^https?:\/\//.test(origin) ? origin : "";
}

/** "K7M4PQ" as "K7M 4PQ": two groups are easier to read out and type. */
export function codeGroups(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

async function requestJson(url: string, method: "GET" | "POST"): Promise<{ status: number; body: any }> {
  const abort = typeof AbortController === "undefined" ? null : new AbortController();
  const timer = setTimeout(() => abort?.abort(), REQUEST_MS);
  try {
    const res = await fetch(url, {
      method,
      headers: { Accept: "application/json" },
      cache: "no-store",
      signal: abort?.signal,
    });
    let body: any = null;
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    return { status: res.status, body };
  } finally {
    clearTimeout(timer);
  }
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The address without the pairing path, so that a reload after pairing opens the board. */
function leavePairPath(): void {
  try {
    const loc = globalThis.location;
    if (loc && /\/pair\/?$/.test(loc.pathname))
      history.replaceState(history.state, "", loc.pathname.replace(/pair\/?$/, "") + loc.search);
  } catch {
    // the address stays as it is
  }
}

export function PairingScreen() {
  const settingsCtrl = registry.find(SettingsController);
  const settings = settingsCtrl.settings;
  const server = pairingServer(settings);
  const [phase, setPhase] = useState<Phase>({ kind: "asking" });
  const en = settings.languageMode === "enOnly";

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const later = (ms: number, fn: () => void) => {
      if (live) timer = setTimeout(fn, ms);
    };

    const ask = async () => {
      if (!live) return;
      setPhase({ kind: "asking" });
      try {
        const a = await requestJson(`${server}/api/screens/pairing`, "POST");
        if (!live) return;
        const id = a.body?.pairing_id;
        const code = a.body?.code;
        if (a.status !== 200 || typeof id !== "string" || typeof code !== "string")
          throw new Error("refused");
        const expires = Date.parse(String(a.body?.expires_at));
        setPhase({
          kind: "showing",
          code,
          expiresAt: Number.isFinite(expires) ? expires : Date.now() + 900_000,
        });
        later(PAIRING_POLL_MS, () => void wait(id));
      } catch {
        if (!live) return;
        setPhase({ kind: "unreachable" });
        later(PAIRING_RETRY_MS, () => void ask());
      }
    };

    const wait = async (id: string) => {
      if (!live) return;
      let a: { status: number; body: any };
      try {
        a = await requestJson(`${server}/api/screens/pairing/${encodeURIComponent(id)}`, "GET");
      } catch {
        // the code stays up; the server may be back before it expires
        later(PAIRING_RETRY_MS, () => void wait(id));
        return;
      }
      if (!live) return;
      if (a.status === 404) return void ask();
      const b = a.body;
      if (a.status === 200 && b?.status === "claimed") {
        const tenant = typeof b.tenant === "string" ? b.tenant : "";
        const screenId = typeof b.screen_id === "number" ? b.screen_id : 0;
        const token = typeof b.screen_token === "string" ? b.screen_token : "";
        if (tenant === "" || screenId <= 0 || token === "") return void ask();
        const current = settingsCtrl.settings;
        const next = current.copyWith({
          tenant,
          branch: typeof b.branch === "string" ? b.branch : "",
          screenId,
          screenToken: token,
          screenServer: server,
          dataSource: "online",
          onlineBaseUrl: server,
        });
        live = false;
        try {
          await settingsCtrl.save(next);
        } catch {
          // the pairing holds for this run; the settings are current even when the store refused them
        }
        screenNavigator.pop();
        // once the history has stepped back from the pairing screen's entry
        const win = globalThis.window;
        const leave = () => {
          win?.removeEventListener("popstate", leave);
          leavePairPath();
        };
        win?.addEventListener("popstate", leave);
        setTimeout(leave, 500);
        return;
      }
      later(PAIRING_POLL_MS, () => void wait(id));
    };

    void ask();
    // the remote's back key, Escape and Backspace leave as the settings screen does
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" || e.key === "Backspace" || e.key === "GoBack" || e.key === "BrowserBack") {
        e.preventDefault();
        screenNavigator.pop();
      }
    };
    globalThis.document?.addEventListener("keydown", onKey);
    globalThis.document?.querySelector<HTMLElement>(".vb-pair-back")?.focus();
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
      globalThis.document?.removeEventListener("keydown", onKey);
    };
  }, [server]);

  const consoleUrl = `${server}/console/`;
  const until =
    phase.kind === "showing"
      ? `${two(new Date(phase.expiresAt).getHours())}:${two(new Date(phase.expiresAt).getMinutes())}`
      : "";

  return (
    <div
      class="vb-pair"
      role="dialog"
      aria-labelledby="vb-pair-title"
      data-testid="pairing-screen"
      dir={en ? "ltr" : "rtl"}
      lang={en ? "en" : "ar"}
    >
      <h1 class="vb-pair-title" id="vb-pair-title">
        {en ? "Pair this screen" : "اقتران هذه الشاشة"}
      </h1>
      {phase.kind === "showing" ? (
        <>
          <div class="vb-pair-code" data-testid="pairing-code" dir="ltr" lang="en">
            {codeGroups(phase.code)}
          </div>
          <p class="vb-pair-how">
            {en
              ? "On a phone or the counter PC open the console, then Screens → Add a screen, and type this code:"
              : "افتح لوحة التحكم على هاتف أو حاسوب الصندوق، ثم الشاشات ← إضافة شاشة، واكتب هذا الرمز:"}
          </p>
          <p class="vb-pair-url" dir="ltr" data-testid="pairing-console-url">
            {consoleUrl}
          </p>
          <p class="vb-pair-until">
            {en
              ? `The code is valid until ${until}; a new one follows.`
              : `يصلح الرمز حتى ${until}، ثم يظهر رمز جديد.`}
          </p>
        </>
      ) : phase.kind === "asking" ? (
        <p class="vb-pair-how">{en ? "Asking the server for a code…" : "جارٍ طلب رمز من الخادم…"}</p>
      ) : (
        <p class="vb-pair-how" role="alert" data-testid="pairing-unreachable">
          {en
            ? `The server ${server || "(none set)"} cannot be reached; trying again…`
            : `لا يمكن الوصول إلى الخادم ${server || "(غير محدد)"}؛ جارٍ المحاولة مجددًا…`}
        </p>
      )}
      <button
        type="button"
        class="vb-pair-back"
        data-testid="pairing-back"
        onClick={() => screenNavigator.pop()}
      >
        {en ? "Back to the board" : "العودة إلى الشاشة"}
      </button>
    </div>
  );
}
