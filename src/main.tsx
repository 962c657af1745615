// Process entry: store, settings, device modes, permanent services, then the application root.

import "../contract/fonts.css";
import "./app/app.css";
import { type ComponentChild, render } from "preact";
import { markMissingCss } from "../contract/css_support.ts";
import { installRenderProbe } from "./app/render_probe.ts";
import { VeltoApp } from "./app/velto_app.tsx";
import { loadBoardNetwork } from "./controllers/network_seam.ts";
import { SettingsController } from "./controllers/settings_controller.ts";
import { BoardSettingsModel } from "./core/models/board_settings_model.ts";
import { SettingsStorage } from "./core/services/settings_storage.ts";
import { VeltoSystemUiService } from "./core/services/system_ui_service.ts";
import { afterFirstPaintIdle } from "./platform/first_paint.ts";
import {
  type KeyValueStore,
  KeyValueStoreKey,
  LocalStorageKeyValueStore,
  MemoryKeyValueStore,
} from "./platform/key_value_store.ts";
import { registry } from "./platform/registry.ts";

/** What start-up reaches outside itself; tests hand in doubles. */
export interface MainEnv {
  openStore?: () => KeyValueStore | null;
  applySystemUi?: (settings: BoardSettingsModel) => Promise<void>;
  render?: (root: ComponentChild, container: Element) => void;
  container?: Element | null;
  /** Registers the service worker that keeps the board's files and brings new versions. */
  startUpdates?: () => Promise<void>;
  /** The page's address, and how it is replaced without a reload; the browser's by default. */
  pageUrl?: string;
  replaceUrl?: (url: string) => void;
}

function defaultContainer(): Element {
  const doc = globalThis.document;
  return doc.getElementById("app") ?? doc.body;
}

/** Starts the board; each step is awaited before the next. */
export async function main(env: MainEnv = {}): Promise<void> {
  // every browser of the modern build has what the stylesheet's fallbacks stand in for
  if (import.meta.env.LEGACY) markMissingCss(globalThis.document);
  const openStore = env.openStore ?? (() => LocalStorageKeyValueStore.openDefault());
  // the console's preview of the wall keeps nothing and is no screen of its own: a store of its own in memory
  const preview = isPreview(env);
  // without a usable localStorage the board still starts; nothing is kept across restarts then
  const store: KeyValueStore = preview
    ? new MemoryKeyValueStore()
    : (openStore() ?? new MemoryKeyValueStore());

  await adoptTenantOfUrl(store, env);
  // read once here so the device modes are in place before the first frame
  const settings = new SettingsStorage(store).load();
  await (env.applySystemUi ?? VeltoSystemUiService.apply)(settings);

  registry.register(KeyValueStoreKey, store, { permanent: true });
  // registering runs onInit, which reads the settings and the custom preset into the controller
  registry.register(SettingsController, new SettingsController(store), { permanent: true });

  // the benchmark build counts renders; the flag is a build-time constant, so other builds drop the probe
  if (import.meta.env.VITE_VELTO_RENDER_PROBE === "1") installRenderProbe();

  (env.render ?? render)(<VeltoApp />, env.container ?? defaultContainer());
  // after the first frame: the worker's downloads must not delay the board
  if (!preview) void (env.startUpdates ?? startUpdates)();
}

/** "?preview=1": the board in the console's frame, showing what the screens show. */
function isPreview(env: MainEnv): boolean {
  const href = env.pageUrl ?? (typeof location === "undefined" ? undefined : location.href);
  try {
    return href !== undefined && new URL(href).searchParams.get("preview") === "1";
  } catch {
    return false;
  }
}

/**
 * A board opened with "?tenant=slug" (the console's "Open the board" link; "&branch=slug" for a branch's prices)
 * shows that company from then on: the slugs are stored as the tenant and branch settings and taken out of the
 * address, so that a later change on the settings screen is not undone by a reload.
 */
async function adoptTenantOfUrl(store: KeyValueStore, env: MainEnv): Promise<void> {
  const href = env.pageUrl ?? (typeof location === "undefined" ? undefined : location.href);
  if (href === undefined) return;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return;
  }
  const named = url.searchParams.get("tenant")?.trim() ?? "";
  if (named === "") return;
  const storage = new SettingsStorage(store);
  const current = storage.load();
  const tenant = BoardSettingsModel.sanitizeTenant(named);
  // "&branch=slug" names the branch of that company; without it the board shows the company's prices
  const branch = BoardSettingsModel.sanitizeBranch(url.searchParams.get("branch") ?? "");
  if (tenant !== current.tenant || branch !== current.branch) {
    try {
      await storage.save(current.copyWith({ tenant, branch }));
    } catch {
      // a store that refuses the write still shows the board, with the tenant it has
    }
  }
  url.searchParams.delete("tenant");
  url.searchParams.delete("branch");
  const clean = `${url.pathname}${url.search}${url.hash}`;
  const replace =
    env.replaceUrl ??
    ((u: string) => {
      if (typeof history !== "undefined") history.replaceState(history.state, "", u);
    });
  replace(clean);
}

/** The updater comes with the network side, once the first frame is painted. */
async function startUpdates(): Promise<void> {
  await afterFirstPaintIdle();
  let network: Awaited<ReturnType<typeof loadBoardNetwork>>;
  try {
    network = await loadBoardNetwork();
  } catch {
    // a chunk the browser could not have: the board runs as it is, and the next start tries again
    return;
  }
  await network.updater.start();
}

function isTestRun(): boolean {
  const meta = import.meta as { env?: Record<string, unknown> };
  return meta.env?.MODE === "test" || Boolean(meta.env?.VITEST);
}

if (typeof document !== "undefined" && !isTestRun()) void main();
