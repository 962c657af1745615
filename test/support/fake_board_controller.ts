// A stand-in for the board controller with the state the board's views read, set directly by tests.

import { BoardMessages } from "../../src/controllers/board_messages.ts";
import { SettingsController } from "../../src/controllers/settings_controller.ts";
import { BoardRemoteConfig } from "../../src/core/models/board_remote_config.ts";
import { BoardSettingsModel } from "../../src/core/models/board_settings_model.ts";
import { RateRowModel } from "../../src/core/models/rate_row_model.ts";
import { RegionController } from "../../src/platform/region_controller.ts";
import { registry } from "../../src/platform/registry.ts";

export { LIVE_TAG } from "../../src/controllers/live_tag.ts";

/**
 * Page moves, refreshes and rotation calls log a short name in `calls`, in call order. The state
 * fields are plain, so assigning one, or calling `setPages`, notifies no view; only the page moves
 * and `messages` call `update` here.
 */
export class BoardController extends RegionController {
  /**
   * Grows by one with each construction and is not emptied here, so instances from earlier tests
   * stay in it until a test clears it.
   */
  static created: BoardController[] = [];

  lang: "ar" | "en" = "en";
  liveState = "LIVE";
  lastSuccessAt: Date | null = null;
  isLoading = false;
  isRefreshing = false;
  lastError: string | null = null;
  unknownTenant: string | null = null;
  unknownBranch: string | null = null;
  remoteConfig: BoardRemoteConfig = BoardRemoteConfig.defaults;
  logoBytes: Uint8Array | null = null;
  logoType = "";
  logoDownload: { url: string; progress: number | null } | null = null;
  logoRefusedUrl: string | null = null;
  pageIndex = 0;
  rowsByCode = new Map<string, RateRowModel>();
  /** Pages of codes; metal codes contain a "-". */
  pages: string[][] = [[]];
  calls: string[] = [];
  inited = false;
  closed = false;
  /** What refreshNow returns; tests swap in a pending promise. */
  refreshResult: () => Promise<void> = () => Promise.resolve();
  /** The announcements showing; tests hand it messages with `follow`. */
  messages = new BoardMessages(() => this.update(["messages"]));

  constructor() {
    super();
    BoardController.created.push(this);
  }

  /** The record the tests set, as the real controller reads it. */
  get settings(): BoardSettingsModel {
    // Looked up on each read, so a settings controller registered after this one still counts.
    return registry.tryFind(SettingsController)?.settings ?? BoardSettingsModel.defaults;
  }

  override onInit(): void {
    this.inited = true;
  }

  override onClose(): void {
    this.closed = true;
  }

  setPages(pages: string[][]): void {
    // An empty list becomes one empty page. `pageIndex` is left as it was, even if it now lies
    // past the end.
    this.pages = pages.length ? pages : [[]];
    this.rowsByCode.clear();
    for (const code of pages.flat()) {
      // "GOLD-21" gives type "gold" and key "21", while "USD" gives "currency" and an empty key.
      // The map key keeps the code's own case.
      const [type, key] = code.includes("-") ? code.toLowerCase().split("-") : ["currency", ""];
      this.rowsByCode.set(
        code,
        RateRowModel.fromApi({ code, type, key, buy_old: 100, sell_old: 110, name_en: code, name_ar: code }),
      );
    }
  }

  get totalPages(): number {
    return Math.max(1, this.pages.length);
  }

  get currentPageCodes(): string[] {
    // Clamps a stale index: with 2 pages, index 5 reads page 1. If `pages` itself is empty, the
    // lookup finds nothing and yields an empty list.
    return this.pages[Math.min(Math.max(0, this.pageIndex), this.pages.length - 1)] ?? [];
  }

  get currentPageIsMetals(): boolean {
    // The first code decides for the whole page; an empty page counts as not metals.
    const first = this.currentPageCodes[0];
    return first !== undefined && (this.rowsByCode.get(first)?.isMetal ?? false);
  }

  nextPage(): void {
    this.calls.push("next");
    this.pageIndex = (this.pageIndex + 1) % this.totalPages;
    this.update(["page", "header"]);
  }

  prevPage(): void {
    this.calls.push("prev");
    // The total is added first because `%` keeps a negative sign: from page 0 of 3 this gives 2,
    // not -1.
    this.pageIndex = (this.pageIndex - 1 + this.totalPages) % this.totalPages;
    this.update(["page", "header"]);
  }

  refreshNow(_opts: { initial?: boolean } = {}): Promise<void> {
    // Logged before the promise is made, so a pending or failing refresh still counts as called.
    // The loading flags stay untouched.
    this.calls.push("refresh");
    return this.refreshResult();
  }

  pauseRotation(): void {
    this.calls.push("pause");
  }

  resumeRotationNow(): void {
    this.calls.push("resume");
  }

  isGlowing(): boolean {
    return false;
  }

  sparklineFor(): number[] {
    return [];
  }
}
