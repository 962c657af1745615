// The board's single state owner: rows, configuration, paging, language, live state, highlights, history
// and every timer. Views read its fields and rebuild when it signals one of their region tags.

import { BoardRemoteConfig } from "../core/models/board_remote_config.ts";
import {
  type BoardSettingsModel,
  VeltoDataSource,
  VeltoLanguageMode,
  VeltoRefreshMode,
} from "../core/models/board_settings_model.ts";
import { RateField, type RateRowModel } from "../core/models/rate_row_model.ts";
import { BoardCacheStorage, sameScope } from "../core/services/board_cache_storage.ts";
import { BrandingCacheStorage } from "../core/services/branding_cache_storage.ts";
import { LiveUpdates } from "../core/services/live_updates.ts";
import { RatesService, RequestError } from "../core/services/rates_service.ts";
import { getOwn, isJsonObject, textForm } from "../core/utils/json_values.ts";
import { normalizeBaseUrl, resolveUrl, withoutPassword } from "../core/utils/url_utils.ts";
import { type EventStreamOpener, openEventStream } from "../platform/event_stream.ts";
import type { FileStorage } from "../platform/file_storage.ts";
import { fetchTypedBytes, type TypedBytes } from "../platform/http_client.ts";
import { decodesAsImage, type ImageDecoder, imageMime } from "../platform/image_bytes.ts";
import { KeyValueStoreKey } from "../platform/key_value_store.ts";
import { RegionController } from "../platform/region_controller.ts";
import { registry } from "../platform/registry.ts";
import { type Cancellable, oneShot, periodic } from "../platform/timers.ts";
import { SettingsController } from "./settings_controller.ts";

export type LiveState = "LOADING" | "LIVE" | "OFFLINE" | "STALE";

/** One history sample. */
export interface _Point {
  readonly atMs: number;
  readonly value: number;
}

/**
 * One row's history, oldest first. A day of samples for every row is kept for as long as the board runs,
 * so the samples are not one object each: the time of the first, the gap from each sample to the next
 * and the values, in plain number arrays (gaps within a day are small integers, stored in four bytes).
 */
export class _PointList implements Iterable<_Point> {
  private _firstAtMs = 0;
  private _lastAtMs = 0;
  /** Gap in ms from the previous sample; 0 for the first. */
  private _gaps: number[] = [];
  private _values: number[] = [];

  get length(): number {
    return this._gaps.length;
  }

  /** The sample at `index` (negative counts from the end), or undefined. */
  at(index: number): _Point | undefined {
    const i = index < 0 ? this._gaps.length + index : index;
    if (!(i >= 0 && i < this._gaps.length)) return undefined;
    let atMs = this._firstAtMs;
    for (let k = 1; k <= i; k++) atMs += this._gaps[k];
    return Object.freeze({ atMs, value: this._values[i] });
  }

  push(atMs: number, value: number): void {
    if (this._gaps.length === 0) {
      this._firstAtMs = atMs;
      this._gaps.push(0);
    } else {
      const gap = atMs - this._lastAtMs;
      // an integer computed from two large numbers is still a heap number: stored as such, it would turn
      // the whole array into eight-byte slots
      this._gaps.push(gap === (gap | 0) ? gap | 0 : gap);
    }
    this._lastAtMs = atMs;
    this._values.push(value);
  }

  /** Drops the samples at the front taken before `cutMs`. */
  dropBefore(cutMs: number): void {
    const n = this._gaps.length;
    let drop = 0;
    let atMs = this._firstAtMs;
    while (drop < n && atMs < cutMs) {
      drop++;
      if (drop < n) atMs += this._gaps[drop];
    }
    if (drop === 0) return;
    if (drop === n) {
      this.clear();
      return;
    }
    this._gaps.splice(0, drop);
    this._values.splice(0, drop);
    this._gaps[0] = 0;
    this._firstAtMs = atMs;
  }

  /** Drops the samples at the back taken after `cutMs`. */
  dropAfter(cutMs: number): void {
    let keep = this._gaps.length;
    let atMs = this._lastAtMs;
    while (keep > 0 && atMs > cutMs) {
      keep--;
      if (keep > 0) atMs -= this._gaps[keep];
    }
    if (keep === this._gaps.length) return;
    if (keep === 0) {
      this.clear();
      return;
    }
    this._gaps.length = keep;
    this._values.length = keep;
    this._lastAtMs = atMs;
  }

  clear(): void {
    // fresh arrays: they start again as compact as they can be
    this._gaps = [];
    this._values = [];
  }

  /** A new list of the values, oldest first. */
  values(): number[] {
    return this._values.slice();
  }

  *[Symbol.iterator](): Iterator<_Point> {
    let atMs = this._firstAtMs;
    for (let i = 0; i < this._gaps.length; i++) {
      if (i > 0) atMs += this._gaps[i];
      yield Object.freeze({ atMs, value: this._values[i] });
    }
  }
}

/** What the controller needs of the rates server. */
export type RatesSource = Pick<RatesService, "fetchLatest" | "fetchConfig"> &
  Partial<Pick<RatesService, "eventStreamUrl">>;

/** Downloads the logo as raw bytes, with their declared content type (bare bytes: none declared). */
export type LogoFetcher = (
  url: string,
  options: { sendTimeoutMs: number; receiveTimeoutMs: number },
) => Promise<TypedBytes | Uint8Array>;

export interface BoardControllerDeps {
  ratesService?: RatesSource;
  fileStorage?: FileStorage;
  fetchLogo?: LogoFetcher;
  /** Tells whether logo bytes decode; the browser's own decoder by default. */
  decodeLogo?: ImageDecoder;
  openEventStream?: EventStreamOpener;
}

const GLOW_MS = 700;
const HISTORY_WINDOW_MS = 86_400_000;
const PAUSE_MS = 14_400_000;
const LOGO_TIMEOUT_MS = 8_000;

export class BoardController extends RegionController {
  ratesService: RatesSource;
  settingsCtrl!: SettingsController;
  cacheStorage!: BoardCacheStorage;
  brandingStorage!: BrandingCacheStorage;
  logoBytes: Uint8Array | null = null;
  /** The image type of `logoBytes` ("image/svg+xml"), empty when unknown. */
  logoType = "";
  logoClient: LogoFetcher;
  logoDecoder: ImageDecoder;
  remoteConfig: BoardRemoteConfig = BoardRemoteConfig.defaults;
  codes: string[] = [];
  rowsByCode = new Map<string, RateRowModel>();
  glowFields = new Map<string, Set<RateField>>();
  glowSerial = new Map<string, number>();
  pageIndex = 0;
  lang: "ar" | "en" = "ar";
  lastSuccessAt: Date | null = null;
  liveState: LiveState = "LOADING";
  isLoading = true;
  isRefreshing = false;
  lastError: string | null = null;
  rotateTimer: Cancellable | null = null;
  resumeTimer: Cancellable | null = null;
  refreshTimer: Cancellable | null = null;
  clockTimer: Cancellable | null = null;
  lastTotalPages = 1;
  history = new Map<string, _PointList>();
  /** The server's event stream, where it has one: a publish refreshes the board at once. */
  liveUpdates: LiveUpdates;

  private readonly _fileStorage: FileStorage | undefined;
  private _closed = false;
  /** Numbers refresh cycles in the order they start, so that an older result never replaces a newer one. */
  private _refreshSeq = 0;
  private _appliedSeq = 0;
  private _refreshesRunning = 0;
  private _glowSerialSeq = 0;
  private _logoRestore: Promise<void> = Promise.resolve();
  private _started: Promise<void> = Promise.resolve();
  /** The settings the event stream was chosen for. */
  private _listenedFor: BoardSettingsModel | null = null;

  constructor(deps: BoardControllerDeps = {}) {
    super();
    this.ratesService = deps.ratesService ?? new RatesService();
    this.logoClient = deps.fetchLogo ?? ((url, options) => fetchTypedBytes(url, options));
    this.logoDecoder = deps.decodeLogo ?? decodesAsImage;
    this._fileStorage = deps.fileStorage;
    this.liveUpdates = new LiveUpdates({
      open: deps.openEventStream ?? ((url, handlers) => openEventStream(url, handlers)),
      refresh: () => this.refreshNow(),
    });
  }

  /** Settings are read afresh at every use. */
  private get _settings(): BoardSettingsModel {
    return this.settingsCtrl.settings;
  }

  /** Settles when the start sequence begun by `onInit` has ended. */
  get whenStarted(): Promise<void> {
    return this._started;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  override onInit(): void {
    this.settingsCtrl = registry.find(SettingsController);
    const store = registry.find(KeyValueStoreKey);
    this.cacheStorage = new BoardCacheStorage(store);
    this.brandingStorage = new BrandingCacheStorage(store, this._fileStorage);
    this._loadCacheIfAny();
    this._loadBrandingAny();
    this._setupLanguage();
    this._startClockTicker();
    this._started = this.start().catch(() => {});
  }

  async start(): Promise<void> {
    this.isLoading = this.codes.length === 0;
    this.lastError = null;
    this.liveState = this.codes.length === 0 ? "LOADING" : "OFFLINE";
    this.update(["page", "header", "topbar"]);
    // Rotation and refresh run whatever the first fetches do: a server that trickles its answer must
    // not leave a restarted board frozen on its cached first page.
    this._setupTimers();
    await this._fetchRemoteConfig();
    await this.refreshNow({ initial: true });
    this._setupTimers();
    this.isLoading = false;
    this.update(["topbar", "header"]);
  }

  override onClose(): void {
    this._closed = true;
    this._cancelTimers();
    this.clockTimer?.cancel();
    this.clockTimer = null;
    this.liveUpdates.close();
  }

  // ---- refresh and live state ------------------------------------------------------------------

  async refreshNow({ initial = false }: { initial?: boolean } = {}): Promise<void> {
    const seq = ++this._refreshSeq;
    if (!initial) {
      this._refreshesRunning++;
      this.isRefreshing = true;
      this.update(["topbar"]);
    }
    this.lastError = null;
    const endIndicator = () => {
      if (initial) return;
      this._refreshesRunning--;
      this.isRefreshing = this._refreshesRunning > 0;
    };

    const settings = this._settings;
    // An answer for a tenant, source or address since replaced is not this board's: ask again for the current.
    const askAgain = () => {
      endIndicator();
      return this.refreshNow({ initial });
    };
    let rows: RateRowModel[];
    try {
      rows = await this.ratesService.fetchLatest(settings);
    } catch (e) {
      if (!sameScope(settings, this._settings)) return askAgain();
      endIndicator();
      // A failure that ended after a newer cycle was applied says nothing about the board any more.
      if (seq >= this._appliedSeq) {
        this.lastError = this._humanizeErr(e);
        this._recomputeLiveStateOnFailure();
      }
      this.update(["header", "topbar"]);
      return;
    }

    if (!sameScope(settings, this._settings)) return askAgain();
    if (seq < this._appliedSeq) {
      endIndicator();
      this.update(["header", "topbar"]);
      return;
    }
    this._appliedSeq = seq;

    const pagesBefore = this.totalPages;
    let codesChanged = false;
    let failure: unknown = null;
    let applied = false;
    try {
      codesChanged = this._applyDiff(rows, initial);
      applied = true;
      this.lastSuccessAt = new Date();
      this.liveState = "LIVE";
      this.lastError = null;
    } catch (e) {
      failure = e;
    }
    if (applied) {
      try {
        await this.cacheStorage.saveRates(settings, rows, this.lastSuccessAt);
      } catch {
        // fresh rows are live even when the cache cannot keep them (full storage, too big an answer)
      }
    }
    const pagesAfter = Math.max(1, this.totalPages);
    endIndicator();
    if (failure !== null) {
      this.lastError = this._humanizeErr(failure);
      this._recomputeLiveStateOnFailure();
    }
    this.update(["header", "topbar"]);
    // Applied rows reach the screen and the timers even when storing them failed.
    if (applied) {
      this._listenAt(settings, rows);
      if (codesChanged) this.update(["page"]);
      if (pagesBefore !== pagesAfter || pagesAfter !== this.lastTotalPages) this._setupTimers();
    }
  }

  /** Listens to the stream of the server and request form that answered with these rows. */
  private _listenAt(settings: BoardSettingsModel, rows: RateRowModel[]): void {
    const url = this.ratesService.eventStreamUrl?.(rows) ?? null;
    if (url === null || this._closed) return;
    this._listenedFor = settings;
    this.liveUpdates.target(url);
  }

  _recomputeLiveStateOnFailure(): void {
    if (this.lastSuccessAt === null) {
      this.liveState = "STALE";
      return;
    }
    const ageMs = Date.now() - this.lastSuccessAt.getTime();
    const ageMin = Math.trunc(ageMs / 60_000);
    // a success dated well in the future was stamped by a clock that ran ahead: its age is unknown
    if (ageMs >= -60_000 && ageMin < this.remoteConfig.staleThresholdMin) {
      this.liveState = this.codes.length > 0 ? "OFFLINE" : "STALE";
    } else {
      this.liveState = "STALE";
    }
  }

  /** The code the status line shows after "Error: ". */
  _humanizeErr(err: unknown): string {
    if (!(err instanceof RequestError)) return "network_error";
    if (isJsonObject(err.body)) {
      const member = getOwn(err.body, "error");
      // an object or list has no text worth showing: the code says more
      const fromBody = typeof member === "object" ? "" : textForm(member);
      if (fromBody !== "") return fromBody;
    }
    if (err.code !== null && err.code !== undefined) {
      const code = textForm(err.code);
      if (code !== "") return code;
    }
    return "network_error";
  }

  // ---- timers ----------------------------------------------------------------------------------

  private _cancelTimers(): void {
    this.rotateTimer?.cancel();
    this.resumeTimer?.cancel();
    this.refreshTimer?.cancel();
    this.rotateTimer = null;
    this.resumeTimer = null;
    this.refreshTimer = null;
  }

  _setupTimers(): void {
    this._cancelTimers();
    const n = Math.max(1, this.totalPages);
    this.lastTotalPages = n;
    // A start sequence that ends after the screen went away must not leave timers running.
    if (this._closed) return;
    const s = this._settings;
    let period = 0;
    if (s.rotateSeconds > 0) period = s.rotateSeconds;
    else if (s.smartRotateOverflow && n > 1) period = Math.min(120, Math.max(10, s.smartRotateSeconds));
    // A single page has nothing to rotate, but "AR then EN" still alternates once per period.
    const flipsLanguage = n === 1 && s.languageMode === VeltoLanguageMode.arThenEn;
    if (period > 0 && (n > 1 || flipsLanguage)) {
      this.rotateTimer = periodic(period * 1000, () => this.nextPage());
    }
    if (s.refreshMode === VeltoRefreshMode.auto) {
      this.refreshTimer = periodic(s.refreshIntervalMin * 60_000, () => {
        void this.refreshNow({ initial: false });
      });
    }
  }

  _startClockTicker(): void {
    this.clockTimer?.cancel();
    this.clockTimer = null;
    if (this._closed) return;
    this.clockTimer = periodic(1000, () => this.update(["header_clock"]));
  }

  _setupLanguage(): void {
    this.lang = this._settings.languageMode === VeltoLanguageMode.enOnly ? "en" : "ar";
  }

  onSettingsChanged(): void {
    // another tenant or server: its stream is chosen by the next fetch that it answers
    if (this._listenedFor !== null && !sameScope(this._listenedFor, this._settings)) {
      this._listenedFor = null;
      this.liveUpdates.target(null);
    }
    this._setupLanguage();
    this.pageIndex = 0;
    this._setupTimers();
    this.update(["page", "header", "topbar"]);
  }

  // ---- configuration and logo ------------------------------------------------------------------

  async _fetchRemoteConfig(): Promise<void> {
    try {
      const settings = this._settings;
      const config = await this.ratesService.fetchConfig(settings);
      // fetched for a tenant, source or address since replaced: none of it belongs to this board
      if (!sameScope(settings, this._settings)) return;
      // The shared default means no server answered: keep what the caches gave and overwrite neither.
      const received = config !== BoardRemoteConfig.defaults;
      if (received) {
        this.remoteConfig = config;
        // rows it hides may leave fewer pages: an index beyond them would make "next page" go back
        if (this.pageIndex >= this.totalPages) this.pageIndex = 0;
        await this.cacheStorage.saveConfig(settings, config);
      }
      const logoAddress = this._logoAddress();
      if (received) await this.brandingStorage.saveConfigAny(settings, config);
      if (logoAddress.trim() !== "") void this._maybeDownloadAndCacheLogo(logoAddress);
      else if (received) await this._dropLogo();
      // names and visibility rules reach the rows too; the refresh rebuilds the page only for new codes
      if (received) this.update(["header", "page"]);
    } catch {
      // background work: keep what we have
    }
  }

  private _logoAddress(): string {
    const s = this._settings;
    const base = s.dataSource === VeltoDataSource.local ? s.localBaseUrl : s.onlineBaseUrl;
    return resolveUrl(normalizeBaseUrl(base), this.remoteConfig.logoUrl);
  }

  /** The tenant has no logo (any more): the icon shows, and no earlier logo is kept for it. */
  private async _dropLogo(): Promise<void> {
    // a restore still reading must not bring the old logo back afterwards
    await this._logoRestore;
    const had = this.logoBytes !== null;
    this.logoBytes = null;
    this.logoType = "";
    await this.brandingStorage.clearLogoAny();
    if (had) this.update(["header"]);
  }

  async _maybeDownloadAndCacheLogo(address: string): Promise<void> {
    try {
      const url = address.trim();
      if (url === "") return;
      // the scope the download is for, even when the settings change while it runs
      const settings = this._settings;
      // The restore from the private file may still be reading: it decides whether the logo is here.
      await this._logoRestore;
      const have = this.logoBytes;
      // A stored copy that does not decode (a page or noise saved in its place) is fetched again.
      if (
        this.brandingStorage.loadLogoUrlAny(settings) === withoutPassword(url) &&
        have &&
        have.length > 0 &&
        (await this.logoDecoder(have, this.logoType))
      )
        return;
      const answer = await this.logoClient(url, {
        sendTimeoutMs: LOGO_TIMEOUT_MS,
        receiveTimeoutMs: LOGO_TIMEOUT_MS,
      });
      const body = answer instanceof Uint8Array ? answer : answer?.bytes;
      if (!body || body.length === 0) return;
      const type = answer instanceof Uint8Array ? "" : imageMime(answer.contentType);
      // what does not decode is no logo: the previous one stays, and the next start tries again
      if (!(await this.logoDecoder(body, type))) return;
      this.logoBytes = body.slice();
      this.logoType = type;
      try {
        // the address is kept to know the logo again, never with its password
        await this.brandingStorage.saveLogoAny(settings, this.logoBytes, withoutPassword(url), type);
      } finally {
        this.update(["header"]);
      }
    } catch {
      // detached: a failed download leaves the previous logo
    }
  }

  // ---- caches ----------------------------------------------------------------------------------

  _loadCacheIfAny(): void {
    try {
      const data = this.cacheStorage.load(this._settings);
      if (data.config) this.remoteConfig = data.config;
      if (data.rates.length > 0) {
        this.codes = data.rates.map((r) => r.code);
        this.rowsByCode = new Map(data.rates.map((r) => [r.code, r]));
        for (const r of data.rates) this._pushHistory(r.code, (r.buyOld + r.sellOld) / 2);
        this.lastSuccessAt = data.ratesAt ?? data.configAt;
        this.liveState = "OFFLINE";
        this.isLoading = false;
        this.isRefreshing = false;
        this.lastError = null;
        this.update(["page", "header", "topbar"]);
      } else if (data.config) {
        this.update(["header"]);
      }
    } catch {
      // an unreadable cache is no cache
    }
  }

  /** The configuration part is synchronous; the logo is read from the private file in the background. */
  _loadBrandingAny(): void {
    try {
      const cfg = this.brandingStorage.loadConfigAny(this._settings);
      const rc = this.remoteConfig;
      if (cfg && rc.companyNameAr.trim() === "" && rc.companyNameEn.trim() === "") this.remoteConfig = cfg;
    } catch {
      // keep the configuration we have
    }
    const settings = this._settings;
    this._logoRestore = this.brandingStorage.loadLogoBytesAny(settings).then(
      (bytes) => {
        // A download that finished first is newer than the stored copy.
        if (bytes && this.logoBytes === null) {
          this.logoBytes = bytes;
          this.logoType = imageMime(this.brandingStorage.loadLogoTypeAny(settings));
          this.update(["header"]);
        }
      },
      () => {},
    );
  }

  // ---- change detection, highlight, history ----------------------------------------------------

  _applyDiff(rows: readonly RateRowModel[], initial: boolean): boolean {
    const incoming = new Map<string, RateRowModel>();
    const order: string[] = [];
    for (const r of rows) {
      if (!incoming.has(r.code)) order.push(r.code);
      incoming.set(r.code, r);
    }
    const oldOrder = [...this.codes];
    for (const code of oldOrder) {
      if (incoming.has(code)) continue;
      this.rowsByCode.delete(code);
      this.glowFields.delete(code);
      this.glowSerial.delete(code);
      this.history.delete(code);
    }
    this.codes = order;
    const codesChanged = oldOrder.length !== order.length || oldOrder.join("|") !== order.join("|");

    const touched: string[] = [];
    for (const code of order) {
      const next = incoming.get(code)!;
      const prev = this.rowsByCode.get(code);
      this.rowsByCode.set(code, next);
      if (prev !== undefined) {
        let glowing = false;
        if (!initial) {
          const fields = new Set<RateField>();
          if (prev.buyOld !== next.buyOld) fields.add(RateField.buy);
          if (prev.sellOld !== next.sellOld) fields.add(RateField.sell);
          if (
            prev.changePercent !== next.changePercent ||
            prev.changeDir !== next.changeDir ||
            prev.usd !== next.usd
          ) {
            fields.add(RateField.change);
          }
          if (fields.size > 0) {
            glowing = true;
            this.glowFields.set(code, fields);
            this._scheduleGlowClear(code);
          }
        }
        // A row that differs from what is on screen is redrawn, highlighted or not.
        if (glowing || !sameRow(prev, next)) touched.push(code);
      }
      const metalUsd = next.isMetal && next.usd > 0;
      this._pushHistory(code, metalUsd ? next.usd : (next.buyOld + next.sellOld) / 2);
    }

    const pages = Math.max(1, this.totalPages);
    if (this.pageIndex >= pages) this.pageIndex = Math.max(0, pages - 1);
    if (touched.length > 0) this.update(touched.map((c) => `row:${c}`));
    return codesChanged;
  }

  _scheduleGlowClear(code: string): void {
    // serials count over all rows: a row that vanished and came back must not match a clear still pending
    const serial = ++this._glowSerialSeq;
    this.glowSerial.set(code, serial);
    oneShot(GLOW_MS, () => {
      if ((this.glowSerial.get(code) ?? 0) !== serial) return;
      this.glowFields.delete(code);
      this.update([`row:${code}`]);
    });
  }

  _pushHistory(code: string, value: number): void {
    const now = Math.floor(Date.now());
    let list = this.history.get(code);
    if (!list) {
      list = new _PointList();
      this.history.set(code, list);
    }
    // dropping first gives the same list and keeps every gap within a day, a small integer; samples dated
    // after now are from a clock that has since been set back: kept, they would never leave the window
    list.dropAfter(now);
    list.dropBefore(now - HISTORY_WINDOW_MS);
    list.push(now, value);
  }

  isGlowing(code: string, field: RateField): boolean {
    return this.glowFields.get(code)?.has(field) ?? false;
  }

  sparklineFor(code: string): number[] {
    return this.history.get(code)?.values() ?? [];
  }

  // ---- paging, rotation, language --------------------------------------------------------------

  _isRowVisible(row: RateRowModel): boolean {
    const cfg = this.remoteConfig;
    if (row.isGold || row.isSilver) {
      if (row.isGold && !cfg.showGold) return false;
      if (row.isSilver && !cfg.showSilver) return false;
      const items = row.isGold ? cfg.goldItems : cfg.silverItems;
      const key = row.key.trim().toLowerCase();
      if (items.length > 0 && key !== "") return items.includes(key);
      return true;
    }
    return cfg.showCurrencies;
  }

  private _visibleCodes(metals: boolean): string[] {
    const out: string[] = [];
    for (const code of this.codes) {
      const row = this.rowsByCode.get(code);
      if (row && row.isMetal === metals && this._isRowVisible(row)) out.push(code);
    }
    return out;
  }

  get _currencyCodes(): string[] {
    return this._visibleCodes(false);
  }

  get _metalCodes(): string[] {
    return this._visibleCodes(true);
  }

  get _pages(): string[][] {
    const per = Math.max(1, Math.trunc(this._settings.rowsPerScreen) || 1);
    const pages: string[][] = [];
    for (const list of [this._currencyCodes, this._metalCodes]) {
      for (let i = 0; i < list.length; i += per) pages.push(list.slice(i, i + per));
    }
    return pages.length > 0 ? pages : [[]];
  }

  get totalPages(): number {
    return this._pages.length;
  }

  get currentPageCodes(): string[] {
    const pages = this._pages;
    const i = Math.min(Math.max(0, this.pageIndex), pages.length - 1);
    return pages[i];
  }

  get currentPageIsMetals(): boolean {
    const page = this.currentPageCodes;
    if (page.length === 0) return false;
    return this.rowsByCode.get(page[0])?.isMetal ?? false;
  }

  nextPage(): void {
    const n = this.totalPages;
    let cycled = true;
    if (n > 1) {
      this.pageIndex = (((this.pageIndex + 1) % n) + n) % n;
      cycled = this.pageIndex === 0;
    }
    this._maybeFlipLanguageOnCycle(cycled);
    this.update(["page", "header"]);
  }

  prevPage(): void {
    const n = this.totalPages;
    if (n > 1) this.pageIndex = (((this.pageIndex - 1) % n) + n) % n;
    this.update(["page", "header"]);
  }

  _maybeFlipLanguageOnCycle(cycleCompleted: boolean): void {
    if (!cycleCompleted || this._settings.languageMode !== VeltoLanguageMode.arThenEn) return;
    this.lang = this.lang === "ar" ? "en" : "ar";
  }

  pauseRotation(): void {
    this.rotateTimer?.cancel();
    this.rotateTimer = null;
    this.resumeTimer?.cancel();
    this.resumeTimer = oneShot(PAUSE_MS, () => {
      this.resumeTimer = null;
      this._setupTimers();
    });
  }

  resumeRotationNow(): void {
    this.resumeTimer?.cancel();
    this.resumeTimer = null;
    this._setupTimers();
  }
}

function sameTime(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  return a.getTime() === b.getTime();
}

/** Whether two rows would draw the same. */
function sameRow(a: RateRowModel, b: RateRowModel): boolean {
  return (
    a.code === b.code &&
    a.type === b.type &&
    a.key === b.key &&
    a.nameAr === b.nameAr &&
    a.nameEn === b.nameEn &&
    a.buyOld === b.buyOld &&
    a.sellOld === b.sellOld &&
    a.buyNew === b.buyNew &&
    a.sellNew === b.sellNew &&
    a.usd === b.usd &&
    a.changePercent === b.changePercent &&
    a.changeDir === b.changeDir &&
    sameTime(a.updatedAt, b.updatedAt)
  );
}
