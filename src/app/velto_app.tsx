// The application root: themes the document from the settings and stacks the screens.

import type { ComponentType } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { applyThemeTo, veltoDarkTheme, veltoLightTheme } from "../../contract/themes.ts";
import { BoardController, LIVE_TAG } from "../controllers/board_controller.ts";
import { SettingsController } from "../controllers/settings_controller.ts";
import { Cell } from "../platform/cell.ts";
import { afterFirstPaint, whenIdle } from "../platform/first_paint.ts";
import { screenNavigator } from "../platform/navigation.ts";
import { registry } from "../platform/registry.ts";
import { useCell } from "../platform/use_cell.ts";
import { useRegion } from "../platform/use_region.ts";
import { openPairing, openSettings } from "../screens/board_actions.ts";
import { BoardScreen } from "../screens/board_screen.tsx";
import { currentLayoutScale } from "../widgets/board_fit.ts";

const APP_TITLE = "Velto Board";

// The settings screen is a chunk of its own: the board's start does not wait for it. It is fetched ahead
// once the board shows its rows and has been quiet a while, so it is usually there by the time anyone opens it.
type SettingsScreenType = ComponentType;
/** The chunk's screen, and the host of the snacks and dialogs that only it raises. */
interface SettingsChunk {
  SettingsScreen: SettingsScreenType;
  OverlayHost?: ComponentType;
}
const settingsChunk = new Cell<SettingsChunk | null>(null);
let settingsLoading: Promise<SettingsScreenType> | null = null;

let settingsFailed = false;

/** Stylesheets that did not load, as the page reported them. */
const failedStylesheets = new Set<HTMLLinkElement>();
globalThis.document?.addEventListener(
  "error",
  (e) => {
    const el = e.target as HTMLLinkElement | null;
    if (el?.tagName === "LINK" && el.rel === "stylesheet") failedStylesheets.add(el);
  },
  true,
);

/**
 * Stylesheets of an earlier try that did not load, asked for again: the bundle's loader asks for a chunk's
 * stylesheet once only, and would leave a screen that arrives later bare.
 */
function reloadFailedStylesheets(): Promise<void> {
  const failed = [...failedStylesheets];
  failedStylesheets.clear();
  return Promise.all(
    failed.map(
      (old) =>
        new Promise<void>((resolve, reject) => {
          const fresh = old.cloneNode() as HTMLLinkElement;
          fresh.onload = () => {
            old.remove();
            resolve();
          };
          fresh.onerror = () => {
            // the capture listener has it again for the next try
            old.remove();
            reject(new Error(`stylesheet ${old.href} unreachable`));
          };
          old.after(fresh);
        }),
    ),
  ).then(() => {});
}

export function loadSettingsScreen(): Promise<SettingsScreenType> {
  if (settingsLoading) return settingsLoading;
  const styles = settingsFailed ? reloadFailedStylesheets() : Promise.resolve();
  settingsLoading = styles
    .then(() => import("../screens/settings_screen.tsx"))
    .then(
      (m) => {
        settingsChunk.value = m;
        openIfStillWanted();
        return m.SettingsScreen;
      },
      (e: unknown) => {
        // a failed fetch is tried again the next time
        settingsLoading = null;
        settingsFailed = true;
        throw e;
      },
    );
  return settingsLoading;
}

/** Rows still to come (a first start waits for the network): the chunk must not compete with them. */
const ROWS_WAIT_MS = 1_000;
const ROWS_WAITS = 120;
/** From the first rows on screen to the fetch: the start's own work (network, images, fonts) goes first. */
const SETTLE_MS = 3_000;
/** A failed fetch ahead is tried again this much later, a few times; opening the screen also tries. */
const RETRY_MS = 30_000;
const RETRIES = 3;
/** The longest wait for an idle moment before the fetch; where the browser reports none, this long. */
const IDLE_TIMEOUT_MS = 10_000;
const NO_IDLE_MS = 1_000;

function boardRows(): number {
  return registry.tryFind(BoardController, LIVE_TAG)?.currentPageCodes.length ?? 0;
}

function prefetchSettingsScreen(waits = 0, retries = 0): void {
  if (boardRows() === 0 && waits < ROWS_WAITS) {
    setTimeout(() => prefetchSettingsScreen(waits + 1, retries), ROWS_WAIT_MS);
    return;
  }
  const fetchWhenQuiet = () =>
    whenIdle(
      () => {
        loadSettingsScreen().catch(() => {
          if (retries < RETRIES) setTimeout(() => prefetchSettingsScreen(ROWS_WAITS, retries + 1), RETRY_MS);
        });
      },
      IDLE_TIMEOUT_MS,
      NO_IDLE_MS,
    );
  void afterFirstPaint().then(() => setTimeout(fetchWhenQuiet, SETTLE_MS));
}

// ---- settings asked for while their chunk cannot be had ----

/** How long a person who asked for the settings is taken to be waiting for them. */
const WANTED_MS = 120_000;
/** How often the chunk is asked for meanwhile (and whenever the browser says it is online again). */
const WANTED_RETRY_MS = 5_000;
/** How long the message stays up. */
const NOTICE_MS = 8_000;

export const SETTINGS_UNAVAILABLE_TEXT = {
  en: "Settings need the server once — try again when online",
  ar: "الإعدادات تحتاج إلى الخادم مرة واحدة — حاول مجددًا عند الاتصال",
} as const;

/** Whether the message shows now. */
const settingsNotice = new Cell<boolean>(false);
let wantedUntil = 0;
let wantedRetry: ReturnType<typeof setTimeout> | null = null;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;
let listensForOnline = false;

function stillWanted(): boolean {
  return wantedUntil > 0 && Date.now() <= wantedUntil;
}

/** The chunk is here: a person still waiting for it gets the screen, unless another screen is up. */
function openIfStillWanted(): void {
  if (!stillWanted()) return;
  wantedUntil = 0;
  showNotice(false);
  if (!screenNavigator.isOpen) void openSettings(LIVE_TAG);
}

function showNotice(on: boolean): void {
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = on ? setTimeout(() => showNotice(false), NOTICE_MS) : null;
  settingsNotice.value = on;
}

function askAgainWhileWanted(): void {
  if (wantedRetry !== null || !stillWanted()) return;
  wantedRetry = setTimeout(() => {
    wantedRetry = null;
    if (stillWanted()) loadSettingsScreen().catch(askAgainWhileWanted);
  }, WANTED_RETRY_MS);
}

/** The screen could not be opened: say why, keep the board as it is, and keep trying for a while. */
function settingsUnavailable(): void {
  wantedUntil = Date.now() + WANTED_MS;
  showNotice(true);
  askAgainWhileWanted();
  const win = globalThis.window;
  if (!listensForOnline && win) {
    listensForOnline = true;
    win.addEventListener("online", () => {
      if (stillWanted()) loadSettingsScreen().catch(askAgainWhileWanted);
    });
  }
}

/** The message over the board, in the board's language. */
function SettingsUnavailableNotice() {
  const shown = useCell(settingsNotice);
  if (!shown) return null;
  const en = registry.tryFind(BoardController, LIVE_TAG)?.lang === "en";
  const scale = currentLayoutScale();
  return (
    <div
      class="vb-app-notice"
      role="status"
      data-testid="settings-unavailable"
      dir={en ? "ltr" : "rtl"}
      lang={en ? "en" : "ar"}
      style={{ fontSize: `${16 * scale}px`, padding: `${10 * scale}px ${18 * scale}px` }}
    >
      {en ? SETTINGS_UNAVAILABLE_TEXT.en : SETTINGS_UNAVAILABLE_TEXT.ar}
    </div>
  );
}

/** The settings screen, drawn as soon as its chunk is there; closed again if it cannot be had. */
function LazySettingsScreen() {
  const [screen, setScreen] = useState<SettingsScreenType | null>(
    () => settingsChunk.value?.SettingsScreen ?? null,
  );
  useEffect(() => {
    if (screen) return;
    let live = true;
    loadSettingsScreen().then(
      (s) => {
        if (live) setScreen(() => s);
      },
      () => {
        if (!live) return;
        screenNavigator.pop();
        settingsUnavailable();
      },
    );
    return () => {
      live = false;
    };
  }, [screen]);
  const Screen = screen;
  return Screen ? <Screen /> : null;
}

// The pairing screen is a chunk of its own too: most boards never show it.
let pairingLoading: Promise<ComponentType> | null = null;

function LazyPairingScreen() {
  const [screen, setScreen] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    pairingLoading ??= import("../screens/pairing_screen.tsx").then(
      (m) => m.PairingScreen,
      (e: unknown) => {
        pairingLoading = null;
        throw e;
      },
    );
    pairingLoading.then(
      (s) => {
        if (live) setScreen(() => s);
      },
      () => {
        if (live) screenNavigator.pop();
      },
    );
    return () => {
      live = false;
    };
  }, []);
  const Screen = screen;
  return Screen ? <Screen /> : null;
}

/** The board opened at ".../pair" starts on its pairing screen. */
function opensOnPairing(): boolean {
  const path = globalThis.location?.pathname ?? "";
  return /\/pair\/?$/.test(path);
}

/** Snacks and dialogs, drawn above everything once the settings chunk that raises them is here. */
function SettingsOverlays() {
  const Host = useCell(settingsChunk)?.OverlayHost;
  return Host ? <Host /> : null;
}

/** Rebuilt on the settings controller's "app_theme" region; the device's colour preference is never read. */
export function VeltoApp() {
  const controller = registry.find(SettingsController);
  useRegion(controller, "app_theme");
  const top = useCell(screenNavigator.top);
  const dark = controller.isDark;

  // while rendering, before the screens below build their DOM: their first layout already wears the
  // theme instead of being styled and laid out a second time when it arrives
  const themed = useRef<boolean | null>(null);
  const doc = globalThis.document;
  if (doc && themed.current !== dark) {
    themed.current = dark;
    applyThemeTo(doc.documentElement, dark ? veltoDarkTheme() : veltoLightTheme());
    doc.title = APP_TITLE;
  }

  useEffect(() => prefetchSettingsScreen(), []);
  useEffect(() => {
    if (opensOnPairing()) void openPairing(LIVE_TAG);
  }, []);

  const pairingOpen = top === "pair";
  const settingsOpen = top === "settings" || pairingOpen;
  return (
    <>
      <div class="vb-app-layer" inert={settingsOpen} aria-hidden={settingsOpen ? "true" : undefined}>
        <BoardScreen />
      </div>
      {settingsOpen && (
        <div class="vb-app-layer vb-app-layer--upper">
          {pairingOpen ? <LazyPairingScreen /> : <LazySettingsScreen />}
        </div>
      )}
      <SettingsUnavailableNotice />
      <SettingsOverlays />
    </>
  );
}
