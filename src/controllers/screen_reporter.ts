// A paired screen tells its server how it is: at start, on every change of its state or revision, and at least
// once a minute. A board that was never paired sends nothing of its own. The token goes only to the server the
// screen was paired with, in a header, never in an address.

import type { BoardSettingsModel } from "../core/models/board_settings_model.ts";

/** What a report says of the board. */
export interface ScreenSnapshot {
  readonly state: "live" | "offline" | "stale";
  readonly revision: number | null;
  /** 1-based. */
  readonly page: number;
  readonly pages: number;
  readonly language: string;
}

export interface PairedScreen {
  readonly id: number;
  readonly token: string;
  /** The base URL of the server it was paired with. */
  readonly server: string;
  readonly tenant: string;
}

/** The screen's pairing, or null for a board not paired (never, or no longer). */
export function pairedScreen(s: BoardSettingsModel): PairedScreen | null {
  if (s.screenId <= 0 || s.screenToken === "" || s.screenServer === "") return null;
  return { id: s.screenId, token: s.screenToken, server: s.screenServer, tenant: s.tenant };
}

/** A board that was paired and told by its server that it is no longer: it offers to pair again. */
export function needsPairingAgain(s: BoardSettingsModel): boolean {
  return s.screenServer !== "" && s.screenToken === "";
}

/** Whether an address is on the server the screen was paired with (the only one its token may go to). */
export function onPairedServer(url: string, screen: PairedScreen): boolean {
  const base = screen.server.replace(/\/+$/, "");
  return url === base || url.startsWith(`${base}/`) || url.startsWith(`${base}?`);
}

/** The event stream's address with the screen named in it, when the stream is its server's. */
export function namedStreamUrl(url: string, s: BoardSettingsModel): string {
  const screen = pairedScreen(s);
  if (screen === null || !onPairedServer(url, screen) || /[?&]screen=/.test(url)) return url;
  return `${url}${url.includes("?") ? "&" : "?"}screen=${screen.id}`;
}

/** The header that names the screen to its own server; none for other addresses. */
export function screenHeaders(url: string, s: BoardSettingsModel): Record<string, string> | undefined {
  const screen = pairedScreen(s);
  if (screen === null || !onPairedServer(url, screen)) return undefined;
  return { Authorization: `Bearer ${screen.token}` };
}

export interface ReportAnswer {
  /** 0 when no answer came. */
  readonly status: number;
  readonly error: string | null;
}

export type ReportPoster = (
  url: string,
  body: string,
  headers: Record<string, string>,
) => Promise<ReportAnswer>;

/** Posts with a time limit; the answer's error code only (never the request) is kept. */
export const postReport: ReportPoster = async (url, body, headers) => {
  const abort = typeof AbortController === "undefined" ? null : new AbortController();
  const timer = setTimeout(() => abort?.abort(), 10_000);
  try {
    const res = await fetch(url, {
      method: "POST",
      headers: { ...headers, "Content-Type": "application/json", Accept: "application/json" },
      body,
      cache: "no-store",
      signal: abort?.signal,
    });
    let error: string | null = null;
    try {
      const parsed = (await res.json()) as { error?: unknown };
      error = typeof parsed?.error === "string" ? parsed.error : null;
    } catch {
      error = null;
    }
    return { status: res.status, error };
  } catch {
    return { status: 0, error: null };
  } finally {
    clearTimeout(timer);
  }
};

export interface ScreenReporterDeps {
  settings(): BoardSettingsModel;
  snapshot(): ScreenSnapshot;
  /** The server says this token is wrong or revoked. */
  unpaired(): void;
  post?: ReportPoster;
  viewport?: () => [number, number];
  appVersion?: string;
  build?: "modern" | "legacy";
  now?: () => number;
}

/** How often the board looks whether something changed. */
export const REPORT_CHECK_MS = 5_000;
/** A report at least this often. */
export const REPORT_EVERY_MS = 60_000;
/** After a report that did not get through. */
const RETRY_AFTER_MS = 15_000;

function browserViewport(): [number, number] {
  const w = globalThis.window;
  return w ? [Math.round(w.innerWidth), Math.round(w.innerHeight)] : [0, 0];
}

export class ScreenReporter {
  private readonly _deps: ScreenReporterDeps;
  private readonly _post: ReportPoster;
  private readonly _now: () => number;
  private readonly _startedAt: number;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** What the last report that got through said, for whom, and when it went. */
  private _lastKey: string | null = null;
  private _nextAt = 0;
  /** After a report that did not get through, none before this. */
  private _blockedUntil = 0;
  private _sending = false;

  constructor(deps: ScreenReporterDeps) {
    this._deps = deps;
    this._post = deps.post ?? postReport;
    this._now = deps.now ?? Date.now;
    this._startedAt = this._now();
  }

  /** Runs while the board is paired, and only then: a board never paired has no timer for it. */
  sync(): void {
    const paired = pairedScreen(this._deps.settings()) !== null;
    if (paired && this._timer === null) {
      this._timer = setInterval(() => void this.check(), REPORT_CHECK_MS);
      void this.check();
    } else if (!paired) this.stop();
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** The stream opened (again): the server hears from the screen at once. */
  soon(): void {
    this._lastKey = null;
    this._blockedUntil = 0;
    void this.check();
  }

  /** Sends a report when something changed or the minute is up; resolves when it is answered. */
  async check(): Promise<void> {
    if (this._sending) return;
    const s = this._deps.settings();
    const screen = pairedScreen(s);
    if (screen === null) return;
    const snap = this._deps.snapshot();
    const key = `${screen.id}|${screen.tenant}|${snap.state}|${snap.revision}`;
    const now = this._now();
    if ((key === this._lastKey && now < this._nextAt) || now < this._blockedUntil) return;
    this._sending = true;
    try {
      const body = JSON.stringify({
        revision: snap.revision,
        app_version: this._deps.appVersion ?? "",
        build: this._deps.build ?? "modern",
        state: snap.state,
        page: snap.page,
        pages: snap.pages,
        language: snap.language,
        viewport: (this._deps.viewport ?? browserViewport)(),
        started_at: new Date(this._startedAt).toISOString(),
      });
      const url = `${screen.server.replace(/\/+$/, "")}/api/board/${encodeURIComponent(screen.tenant)}/screens/${screen.id}/report`;
      const answer = await this._post(url, body, { Authorization: `Bearer ${screen.token}` });
      if (answer.status >= 200 && answer.status < 300) {
        this._lastKey = key;
        this._nextAt = this._now() + REPORT_EVERY_MS;
        this._blockedUntil = 0;
      } else if (answer.status === 401 && answer.error === "bad_screen_token") {
        // only if the pairing is still the one that was refused
        const current = pairedScreen(this._deps.settings());
        if (current !== null && current.id === screen.id && current.token === screen.token)
          this._deps.unpaired();
        this._lastKey = null;
      } else {
        // not through: tried again before long
        this._blockedUntil = this._now() + (answer.status === 429 ? REPORT_EVERY_MS : RETRY_AFTER_MS);
      }
    } finally {
      this._sending = false;
    }
  }
}
