// The application root: themes the document from the settings and stacks the screens.

import type { ComponentType } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { BoardController, LIVE_TAG } from "../controllers/board_controller.ts";
import { SettingsController } from "../controllers/settings_controller.ts";
import { applyThemeTo, veltoDarkTheme, veltoLightTheme } from "../core/utils/themes.ts";
import { Cell } from "../platform/cell.ts";
import { afterFirstPaint, whenIdle } from "../platform/first_paint.ts";
import { screenNavigator } from "../platform/navigation.ts";
import { registry } from "../platform/registry.ts";
import { useCell } from "../platform/use_cell.ts";
import { useRegion } from "../platform/use_region.ts";
import { BoardScreen } from "../screens/board_screen.tsx";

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

export function loadSettingsScreen(): Promise<SettingsScreenType> {
  if (settingsLoading) return settingsLoading;
  settingsLoading = import("../screens/settings_screen.tsx").then(
    (m) => {
      settingsChunk.value = m;
      return m.SettingsScreen;
    },
    (e: unknown) => {
      // a failed fetch is tried again the next time
      settingsLoading = null;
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
        if (live) screenNavigator.pop();
      },
    );
    return () => {
      live = false;
    };
  }, [screen]);
  const Screen = screen;
  return Screen ? <Screen /> : null;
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

  const settingsOpen = top === "settings";
  return (
    <>
      <div class="vb-app-layer" inert={settingsOpen} aria-hidden={settingsOpen ? "true" : undefined}>
        <BoardScreen />
      </div>
      {settingsOpen && (
        <div class="vb-app-layer vb-app-layer--upper">
          <LazySettingsScreen />
        </div>
      )}
      <SettingsOverlays />
    </>
  );
}
