// The board's single state owner: rows, configuration, paging, language, live state, highlights, history
// and every timer. Views read its fields and rebuild when it signals one of their region tags.

import { BoardRemoteConfig } from "../core/models/board_remote_config.ts";
import {
  type BoardSettingsModel,
  type Lang,
  VeltoLanguageMode,
} from "../core/models/board_settings_model.ts";
import { changedFields, type RateField, type RateRowModel, sameRow } from "../core/models/rate_row_model.ts";
import { BoardCacheStorage, type CachedRates, sameScope } from "../core/services/board_cache_storage.ts";
import { BrandingCacheStorage } from "../core/services/branding_cache_storage.ts";
import { LiveUpdates } from "../core/services/live_updates.ts";
import { requestErrorText } from "../core/services/request_error_text.ts";
import { logoUrlFor } from "../core/utils/url_utils.ts";
import { type DurableRecords, IndexedDbRecords } from "../platform/durable_records.ts";
import type { EventStreamOpener } from "../platform/event_stream.ts";
import type { FileStorage } from "../platform/file_storage.ts";
import { IdleWrites } from "../platform/idle_writes.ts";
import { decodesAsImage, type ImageDecoder } from "../platform/image_bytes.ts";
import { type KeyValueStore, KeyValueStoreKey } from "../platform/key_value_store.ts";
import { RegionController } from "../platform/region_controller.ts";
import { registry } from "../platform/registry.ts";
import { oneShot } from "../platform/timers.ts";
import { BoardLogo, type LogoDownload, type LogoFetcher } from "./board_logo.ts";
import { BoardMessages } from "./board_messages.ts";
import { boardPages } from "./board_pages.ts";
import { BoardTimers, boardTimerPlan, NO_TIMERS, ROTATION_PAUSE_MS } from "./board_timers.ts";
import { knownStreamUrl, rememberStream } from "./known_stream.ts";
import { type BoardNetwork, NetworkSeam, type RatesSource } from "./network_seam.ts";
import type { PointList } from "./point_list.ts";
import { RowMarks } from "./row_marks.ts";
import { namedStreamUrl, ScreenReporter, type ScreenSnapshot, screenHeaders } from "./screen_reporter.ts";
import { SettingsController } from "./settings_controller.ts";

export type { LogoFetcher } from "./board_logo.ts";

export type LiveState = "LOADING" | "LIVE" | "OFFLINE" | "STALE";

/**
 * The parts of the board a signal redraws: the page (the screen and its rows), the header with its
 * footer and watermark, the header's clock, the status line, the announcements (ticker and takeover),
 * one row, one row's history line.
 */
export type BoardRegion =
  "page" | "header" | "header_clock" | "topbar" | "messages" | `row:${string}` | `spark:${string}`;

export type { RatesSource } from "./network_seam.ts";

export interface BoardControllerDeps {
  /** The network side, for what is not handed in below; its own chunk by default. */
  loadNetwork?: () => Promise<BoardNetwork>;
  ratesService?: RatesSource;
  fileStorage?: FileStorage;
  fetchLogo?: LogoFetcher;
  /** Tells whether logo bytes decode; the browser's own decoder by default. */
  decodeLogo?: ImageDecoder;
  openEventStream?: EventStreamOpener;
  /** Where the cache writes wait for idle time; the page's own by default. */
  idleWrites?: IdleWrites;
  /** Where the rows are kept through a power cut; the page's IndexedDB by default, null for none. */
  durableRecords?: DurableRecords | null;
  /** A paired screen's reports to its server; a real one by default, null for none. */
  screenReporter?: ((board: BoardController) => ScreenReporter) | null;
  /** What the server's "reload" asks of a paired screen; the page's reload by default. */
  reloadPage?: () => void;
}

/** The version the board was built as, and whether it is the old engines' build. */
const APP_VERSION: string =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_VELTO_APP_VERSION ?? "";
const BUILD: "modern" | "legacy" = (import.meta as { env?: Record<string, unknown> }).env?.LEGACY
  ? "legacy"
  : "modern";

export { LIVE_TAG } from "./live_tag.ts";

/** The longest the first fetch's answer waits for the rows' durable copy to be read. */
const DURABLE_READ_MAX_MS = 1_500;
/** The server's answer for a tenant it does not have. */
const TENANT_NOT_FOUND = "tenant_not_found";
const BRANCH_NOT_FOUND = "branch_not_found";
const _LOGO_TIMEOUT_MS = 8_000;

export class BoardController extends RegionController<BoardRegion> {
  private readonly _network: NetworkSeam;
  private readonly _ratesService: RatesSource;
  private _settingsCtrl!: SettingsController;
  private _stopFollowingSettings: () => void = () => {};
  private _store: KeyValueStore | null = null;
  private _cacheStorage!: BoardCacheStorage;
  private _brandingStorage!: BrandingCacheStorage;
  private _config: BoardRemoteConfig = BoardRemoteConfig.defaults;
  /** The announcements of the configuration that show now; "messages" is signalled when that changes. */
  private readonly _messages = new BoardMessages(() => this.update(["messages"]));
  private _codes: string[] = [];
  private _rowsByCode = new Map<string, RateRowModel>();
  private _pageIndex: number = 0;
  private _lang: Lang = "ar";
  private _lastSuccessAt: Date | null = null;
  private _liveState: LiveState = "LOADING";
  private _isLoading: boolean = true;
  private _isRefreshing: boolean = false;
  private _lastError: string | null = null;
  private readonly _timers = new BoardTimers({
    turnPage: () => {
      this.nextPage();
      // back on the first page, where a reload would start too: a new version can take over unnoticed
      if (this._pageIndex === 0) this._network.quietMoment();
    },
    refresh: () => {
      // without an open stream no event says the configuration (its announcements) changed: ask with the rates
      if (this._liveUpdates.state !== "open") void this._fetchRemoteConfig();
      void this.refreshNow({ initial: false });
    },
    tickClock: () => {
      // the prices' validity runs out by this board's own clock, with or without a server
      const expired = this.pricesExpired;
      if (expired !== this._shownExpired) {
        this._shownExpired = expired;
        this.update(["header_clock", "header", "topbar"]);
      } else this.update(["header_clock"]);
    },
  });
  private _shownExpired = false;
  private _lastTotalPages: number = 1;
  private readonly _marks = new RowMarks((code) => this.update([`row:${code}`]));
  private readonly _fileStorage: FileStorage | undefined;
  private _closed = false;
  private _rowsThatFit: number | null = null;
  /** Numbers refresh cycles in the order they start, so that an older result never replaces a newer one. */
  private _refreshSeq = 0;
  private _appliedSeq = 0;
  private _refreshesRunning = 0;
  private readonly _fetchLogo: LogoFetcher;
  private readonly _decodeLogo: ImageDecoder;
  private _logo: BoardLogo | null = null;
  private _started: Promise<void> = Promise.resolve();
  /** The server's event stream, where it has one: a publish refreshes the board at once. */
  private readonly _liveUpdates: LiveUpdates;
  /** The settings the event stream was chosen for. */
  private _listenedFor: BoardSettingsModel | null = null;
  private readonly _cacheWrites: IdleWrites;
  private readonly _durableRecords: DurableRecords | null;
  /** Settles once the rows' durable copy has been read and, when newer, shown; never rejects. */
  private _durableRestore: Promise<void> = Promise.resolve();
  /** The settings whose tenant, source and server the rows and configuration shown belong to. */
  private _shownFor: BoardSettingsModel | null = null;
  /** The revision the rows shown came with, as their server named it. */
  private _revision: number | null = null;
  /** The last rows fetched from the server, which an answer sent on the stream is read against. */
  private _fetchedRows: RateRowModel[] | null = null;
  /** The revision of an answer taken from the stream and being applied. */
  private _takenRevision = -1;
  private readonly _makeReporter: ((board: BoardController) => ScreenReporter) | null;
  private _reporter: ScreenReporter | null = null;

  constructor(deps: BoardControllerDeps = {}) {
    super();
    // read at start, before the first frame's rows could be replaced by an answer: in the main chunk
    this._durableRecords =
      deps.durableRecords === undefined ? IndexedDbRecords.openDefault() : deps.durableRecords;
    this._network = new NetworkSeam(deps.loadNetwork);
    this._cacheWrites = deps.idleWrites ?? new IdleWrites();
    this._ratesService = deps.ratesService ?? this._network.rates;
    this._fetchLogo = deps.fetchLogo ?? this._network.fetchLogo;
    this._decodeLogo = deps.decodeLogo ?? decodesAsImage;
    this._fileStorage = deps.fileStorage;
    const open = deps.openEventStream ?? this._network.openEventStream;
    const reloadPage = deps.reloadPage ?? (() => globalThis.location?.reload());
    this._liveUpdates = new LiveUpdates({
      // a paired screen names itself to its own server, its token in a header
      open: (url, handlers) => open(url, handlers, { headers: screenHeaders(url, this._settings) }),
      refresh: () => this.refreshNow(),
      latest: (data) => this._takeLatest(data),
      holds: (revision) => revision >= 0 && Math.max(this._revision ?? -1, this._takenRevision) >= revision,
      reconfigure: () => this._fetchRemoteConfig(),
      onOpened: (url) => {
        this._streamOpened(url);
        this._reporter?.soon();
      },
      onReload: reloadPage,
    });
    this._makeReporter =
      deps.screenReporter === undefined
        ? (board) =>
            new ScreenReporter({
              settings: () => board.settings,
              snapshot: () => board.screenSnapshot,
              unpaired: () => void board.forgetPairing(),
              appVersion: APP_VERSION,
              build: BUILD,
            })
        : deps.screenReporter;
  }

  get remoteConfig(): BoardRemoteConfig {
    return this._remoteConfig;
  }

  private get _remoteConfig(): BoardRemoteConfig {
    return this._config;
  }

  /** Every configuration brings its announcements, which start and end on time from then on. */
  private set _remoteConfig(config: BoardRemoteConfig) {
    this._config = config;
    this._messages.follow(config.messages);
  }

  /** The tickers and the takeover that show now. */
  get messages(): BoardMessages {
    return this._messages;
  }

  get codes(): string[] {
    return this._codes;
  }

  get rowsByCode() {
    return this._rowsByCode;
  }

  get pageIndex(): number {
    return this._pageIndex;
  }

  get lang(): Lang {
    return this._lang;
  }

  get lastSuccessAt(): Date | null {
    return this._lastSuccessAt;
  }

  /** STALE also while the prices shown are past the time the server said they hold. */
  get liveState(): LiveState {
    if (this._liveState !== "LOADING" && this.pricesExpired) return "STALE";
    return this._liveState;
  }

  /** The prices shown are past their validity: they are being updated, until a newer revision comes. */
  get pricesExpired(): boolean {
    const now = Date.now();
    for (const row of this._rowsByCode.values()) if (row.expiredAt(now)) return true;
    return false;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isRefreshing(): boolean {
    return this._isRefreshing;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  /** The branch the server said the tenant does not have at the last refresh, or null. */
  get unknownBranch(): string | null {
    return this._lastError === BRANCH_NOT_FOUND ? this._settings.branch : null;
  }

  /** The tenant the server said it does not know at the last refresh, or null. */
  get unknownTenant(): string | null {
    return this._lastError === TENANT_NOT_FOUND ? this._settings.tenant : null;
  }

  /** Settings are read afresh at every use. */
  private get _settings(): BoardSettingsModel {
    return this._settingsCtrl.settings;
  }

  /** The settings the board runs on: the current record, replaced on every save. */
  get settings(): BoardSettingsModel {
    return this._settings;
  }

  /** The tenant's logo, once downloaded or restored. */
  get logoBytes(): Uint8Array | null {
    return this._logo?.bytes ?? null;
  }

  /** The logo download in flight, if any. */
  get logoDownload(): LogoDownload | null {
    return this._logo?.inFlight ?? null;
  }

  /** The logo address whose download was refused before any answer; the views may still show it. */
  get logoRefusedUrl(): string | null {
    return this._logo?.refusedUrl ?? null;
  }

  /** The image type of `logoBytes` ("image/svg+xml"), empty when unknown. */
  get logoType(): string {
    return this._logo?.type ?? "";
  }

  /** The revision of the prices shown, as their server named it; null when it named none. */
  get shownRevision(): number | null {
    return this._revision;
  }

  /** What a paired screen reports of itself. */
  get screenSnapshot(): ScreenSnapshot {
    const state = this._liveState === "LIVE" ? "live" : this._liveState === "STALE" ? "stale" : "offline";
    return {
      state,
      revision: this._revision,
      page: this._pageIndex + 1,
      pages: Math.max(1, this.totalPages),
      language: this._lang,
    };
  }

  /**
   * The server no longer knows this screen's token: it is dropped, and the board offers to pair again. The
   * prices shown and cached stay.
   */
  async forgetPairing(): Promise<void> {
    const s = this._settings;
    if (s.screenToken === "" && s.screenId === 0) return;
    try {
      await this._settingsCtrl.save(s.copyWith({ screenId: 0, screenToken: "" }));
    } catch {
      // kept for this run only; the next report finds out again
    }
    this.update(["topbar"]);
  }

  /** Settles when the start sequence begun by `onInit` has ended. */
  get whenStarted(): Promise<void> {
    return this._started;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  override onInit(): void {
    this._settingsCtrl = registry.find(SettingsController);
    this._shownFor = this._settingsCtrl.settings;
    this._stopFollowingSettings = this._settingsCtrl.settingsCell.listen(() => this._settingsChanged());
    const store = registry.find(KeyValueStoreKey);
    this._store = store;
    this._cacheStorage = new BoardCacheStorage(store, this._durableRecords);
    this._brandingStorage = new BrandingCacheStorage(store, this._fileStorage);
    this._logo = new BoardLogo(this._brandingStorage, this._fetchLogo, this._decodeLogo, () =>
      this.update(["header"]),
    );
    this._loadCacheIfAny();
    // cached rows paint first; without them the network is what the board waits for, and is fetched at once
    if (this._codes.length > 0) this._network.afterPaint();
    this._durableRestore = this._restoreDurableRates();
    this._loadBrandingAny();
    this._setupLanguage();
    this._startClockTicker();
    this._started = this.start().catch(() => {});
    this._reporter = this._makeReporter?.(this) ?? null;
    this._reporter?.sync();
  }

  async start(): Promise<void> {
    this._isLoading = this._codes.length === 0;
    this._lastError = null;
    this._liveState = this._codes.length === 0 ? "LOADING" : "OFFLINE";
    this.update(["page", "header", "topbar"]);
    // Rotation and refresh run whatever the first fetches do: a server that trickles its answer must
    // not leave a restarted board frozen on its cached first page.
    this._setupTimers();
    await this._fetchRemoteConfig();
    await this.refreshNow({ initial: true });
    this._setupTimers();
    this._isLoading = false;
    this.update(["topbar", "header"]);
  }

  override onClose(): void {
    this._closed = true;
    this._stopFollowingSettings();
    void this._cacheWrites.close();
    this._timers.close();
    this._messages.close();
    this._liveUpdates.close();
    this._reporter?.stop();
  }

  // ---- refresh and live state ------------------------------------------------------------------

  /** A publish's latest answer from the stream: applied as a fetched one would be, when it can be read. */
  private _takeLatest(data: string): void {
    const like = this._fetchedRows;
    const rows = like === null ? null : (this._ratesService.fromEvent?.(data, like) ?? null);
    const revision = rows === null ? null : (this._ratesService.answeredBy?.(rows)?.revision ?? null);
    // without a revision to hold, the rates event after it fetches as before
    if (rows === null || revision === null) return;
    // an older answer than the one shown changes nothing
    if (revision <= Math.max(this._revision ?? -1, this._takenRevision)) return;
    this._takenRevision = revision;
    void this.refreshNow({ given: rows });
  }

  /** Fetches the latest rows and applies them; `given`: rows already here (from the stream), applied alike. */
  async refreshNow({
    initial = false,
    given,
  }: {
    initial?: boolean;
    given?: RateRowModel[];
  } = {}): Promise<void> {
    const seq = ++this._refreshSeq;
    if (!initial) {
      this._refreshesRunning++;
      this._isRefreshing = true;
      this.update(["topbar"]);
    }
    this._lastError = null;
    const endIndicator = () => {
      if (initial) return;
      this._refreshesRunning--;
      this._isRefreshing = this._refreshesRunning > 0;
    };

    const settings = this._settings;
    // An answer for a tenant, source or address since replaced is not this board's: ask again for the current.
    const askAgain = () => {
      endIndicator();
      return this.refreshNow({ initial });
    };
    let rows: RateRowModel[];
    try {
      rows = given ?? (await this._fetchLatestAfterRestore(settings));
    } catch (e) {
      if (!sameScope(settings, this._settings)) return askAgain();
      endIndicator();
      // A failure that ended after a newer cycle was applied says nothing about the board any more.
      if (seq >= this._appliedSeq) {
        this._lastError = this._humanizeErr(e);
        this._recomputeLiveStateOnFailure();
      }
      this.update(["header", "topbar"]);
      // no answer to learn the stream from: wait on the one known for this server, and refresh when it opens
      if (this._liveUpdates.url === null) this._listenKnown(settings);
      return;
    }

    // an answer from the stream of a scope since left is not asked again: the new scope's fetch is its own
    if (!sameScope(settings, this._settings)) return given === undefined ? askAgain() : endIndicator();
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
      this._lastSuccessAt = new Date();
      this._liveState = "LIVE";
      const answered = this._ratesService.answeredBy?.(rows);
      if (answered) this._revision = answered.revision;
      this._fetchedRows = rows;
      this._lastError = null;
    } catch (e) {
      failure = e;
    }
    if (applied) {
      // fresh rows are live even when the cache cannot keep them (full storage, too big an answer)
      const at = this._lastSuccessAt;
      this._writeCacheLater("rates", settings, () => this._cacheStorage.saveRates(settings, rows, at));
    }
    const pagesAfter = Math.max(1, this.totalPages);
    endIndicator();
    if (failure !== null) {
      this._lastError = this._humanizeErr(failure);
      this._recomputeLiveStateOnFailure();
      // rows from the stream that could not be applied: the fetch goes as before
      if (given !== undefined) {
        this._takenRevision = -1;
        void this.refreshNow();
      }
    }
    this.update(["header", "topbar"]);
    // Applied rows reach the screen and the timers even when storing them failed.
    if (applied) {
      this._listenAt(settings, rows);
      if (codesChanged) this.update(["page"]);
      if (pagesBefore !== pagesAfter || pagesAfter !== this._lastTotalPages) this._setupTimers();
    }
  }

  /** The rows a power cut could not take are on the board before any answer is applied. */
  private async _fetchLatestAfterRestore(settings: BoardSettingsModel): Promise<RateRowModel[]> {
    try {
      return await this._ratesService.fetchLatest(settings);
    } finally {
      await this._durableRestore;
    }
  }

  private _listenKnown(settings: BoardSettingsModel): void {
    if (this._closed || this._store === null) return;
    const known = knownStreamUrl(this._store, settings);
    if (known === null) return;
    const url = namedStreamUrl(known, settings);
    this._listenedFor = settings;
    this._liveUpdates.target(url, { catchUp: true });
  }

  /** A stream opened: kept for the next start of a board that finds its server away. */
  private _streamOpened(url: string): void {
    const settings = this._listenedFor;
    if (this._store === null || settings === null || !sameScope(settings, this._settings)) return;
    rememberStream(this._store, settings, url).catch(() => {});
  }

  /** Listens to the stream of the server and request form that answered with these rows. */
  private _listenAt(settings: BoardSettingsModel, rows: RateRowModel[]): void {
    const plain = this._ratesService.eventStreamUrl?.(rows) ?? null;
    if (plain === null || this._closed) return;
    const url = namedStreamUrl(plain, settings);
    this._listenedFor = settings;
    this._liveUpdates.target(url);
  }

  private _recomputeLiveStateOnFailure(): void {
    if (this._lastSuccessAt === null) {
      this._liveState = "STALE";
      return;
    }
    const ageMs = Date.now() - this._lastSuccessAt.getTime();
    const ageMin = Math.trunc(ageMs / 60_000);
    // a success dated well in the future was stamped by a clock that ran ahead: its age is unknown
    if (ageMs >= -60_000 && ageMin < this._remoteConfig.staleThresholdMin) {
      this._liveState = this._codes.length > 0 ? "OFFLINE" : "STALE";
    } else {
      this._liveState = "STALE";
    }
  }

  /** The code the status line shows after "Error: ". */
  private _humanizeErr(err: unknown): string {
    return requestErrorText(err);
  }

  // ---- timers ----------------------------------------------------------------------------------

  private _setupTimers(): void {
    const n = Math.max(1, this.totalPages);
    this._lastTotalPages = n;
    // A start sequence that ends after the screen went away must not leave timers running.
    this._timers.run(this._closed ? NO_TIMERS : boardTimerPlan(this._settings, n));
  }

  private _startClockTicker(): void {
    if (!this._closed) this._timers.startClock();
  }

  private _setupLanguage(): void {
    this._lang = this._settings.languageMode === VeltoLanguageMode.enOnly ? "en" : "ar";
  }

  /** A new settings record: the board starts over from its first page, on the new tenant's data if it changed. */
  private _settingsChanged(): void {
    this._reporter?.sync();
    const scopeChanged = !sameScope(this._shownFor ?? this._settings, this._settings);
    // another tenant or server: its stream is chosen by the next fetch that it answers
    if (this._listenedFor !== null && !sameScope(this._listenedFor, this._settings)) {
      this._listenedFor = null;
      this._liveUpdates.target(null);
    }
    if (scopeChanged) this._switchScope();
    this._setupLanguage();
    this._pageIndex = 0;
    this._setupTimers();
    this.update(["page", "header", "topbar"]);
    // the new tenant's prices, names and logo at once, not at the next timed refresh or start
    if (scopeChanged) {
      void this._fetchRemoteConfig();
      void this.refreshNow();
    }
  }

  /**
   * Another tenant, source or server: what the board shows of the previous one goes; what was cached for
   * the new one (if anything) shows until its server answers.
   */
  private _switchScope(): void {
    const settings = this._settings;
    this._shownFor = settings;
    this._remoteConfig = BoardRemoteConfig.defaults;
    for (const code of this._codes) this._marks.forget(code);
    this._codes = [];
    this._rowsByCode = new Map();
    this._lastSuccessAt = null;
    this._revision = null;
    this._fetchedRows = null;
    this._takenRevision = -1;
    this._lastError = null;
    this._liveState = "LOADING";
    this._isLoading = false;
    this._logo?.forget();
    this._loadCacheIfAny();
    this._loadBrandingAny();
  }

  // ---- configuration and logo ------------------------------------------------------------------

  private async _fetchRemoteConfig(): Promise<void> {
    try {
      const settings = this._settings;
      const config = await this._ratesService.fetchConfig(settings);
      // fetched for a tenant, source or address since replaced: none of it belongs to this board
      if (!sameScope(settings, this._settings)) return;
      // The shared default means no server answered: keep what the caches gave and overwrite neither.
      const received = config !== BoardRemoteConfig.defaults;
      // asked again with a timed refresh, the same configuration redraws nothing
      const unchanged =
        received && JSON.stringify(config.toJson()) === JSON.stringify(this._remoteConfig.toJson());
      if (received) {
        this._remoteConfig = config;
        // rows it hides may leave fewer pages: an index beyond them would make "next page" go back
        if (this._pageIndex >= this.totalPages) this._pageIndex = 0;
        this._writeCacheLater("config", settings, () => this._cacheStorage.saveConfig(settings, config));
      }
      const logoAddress = this._logoAddress();
      if (received) {
        this._writeCacheLater("branding", settings, () =>
          this._brandingStorage.saveConfigAny(settings, config),
        );
      }
      if (logoAddress.trim() !== "") void this._maybeDownloadAndCacheLogo(logoAddress);
      else if (received) await this._logo?.drop();
      // names and visibility rules reach the rows too; the refresh rebuilds the page only for new codes
      if (received && !unchanged) this.update(["header", "page"]);
    } catch {
      // background work: keep what we have
    }
  }

  private _logoAddress(): string {
    return logoUrlFor(this._settings, this._remoteConfig.logoUrl);
  }

  private async _maybeDownloadAndCacheLogo(address: string): Promise<void> {
    // the scope the download is for, even when the settings change while it runs
    await this._logo?.download(address, this._settings);
  }

  // ---- caches ----------------------------------------------------------------------------------

  /**
   * Stores in idle time after the frame that shows the data; never for a tenant, source or address that
   * has been replaced meanwhile. A write that fails leaves the board as it is.
   */
  private _writeCacheLater(key: string, settings: BoardSettingsModel, write: () => Promise<void>): void {
    this._cacheWrites.put(key, async () => {
      if (!sameScope(settings, this._settings)) return;
      try {
        await write();
      } catch {
        // the board keeps what it shows; the next refresh tries again
      }
    });
  }

  /** Runs the waiting cache writes now (a board about to go away; tests). */
  flushCacheWrites(): Promise<void> {
    return this._cacheWrites.flush();
  }

  private _loadCacheIfAny(): void {
    try {
      const data = this._cacheStorage.load(this._settings);
      if (data.config) this._remoteConfig = data.config;
      if (data.rates.length > 0) {
        this._codes = data.rates.map((r) => r.code);
        this._rowsByCode = new Map(data.rates.map((r) => [r.code, r]));
        for (const r of data.rates) this._marks.pushHistory(r.code, (r.buyOld + r.sellOld) / 2);
        this._lastSuccessAt = data.ratesAt ?? data.configAt;
        this._liveState = "OFFLINE";
        this._isLoading = false;
        this._isRefreshing = false;
        this._lastError = null;
        this.update(["page", "header", "topbar"]);
      } else if (data.config) {
        this.update(["header"]);
      }
    } catch {
      // an unreadable cache is no cache
    }
  }

  /**
   * The key-value store is read at once, for the first frame; the rows' durable copy comes a moment later
   * and takes over when it is newer (the store lost the last write to a power cut) and no answer has
   * been applied yet. The first answer waits for it a moment at most: a slow read is still taken when it
   * comes, unless an answer came first.
   */
  private _restoreDurableRates(): Promise<void> {
    if (this._durableRecords === null) return Promise.resolve();
    const settings = this._settings;
    return new Promise<void>((done) => {
      const giveUp = oneShot(DURABLE_READ_MAX_MS, done);
      void this._cacheStorage.loadDurableRates(settings).then((found) => {
        if (found !== null) this._applyDurableRates(settings, found);
        giveUp.cancel();
        done();
      });
    });
  }

  private _applyDurableRates(settings: BoardSettingsModel, found: CachedRates): void {
    if (this._closed || this._appliedSeq > 0 || !sameScope(settings, this._settings)) return;
    const shownAt = this._codes.length > 0 ? (this._lastSuccessAt?.getTime() ?? 0) : Number.NEGATIVE_INFINITY;
    if ((found.ratesAt?.getTime() ?? 0) <= shownAt) return;
    try {
      for (const code of this._codes) this._marks.forget(code);
      this._codes = found.rates.map((r) => r.code);
      this._rowsByCode = new Map(found.rates.map((r) => [r.code, r]));
      for (const r of found.rates) this._marks.pushHistory(r.code, (r.buyOld + r.sellOld) / 2);
      this._lastSuccessAt = found.ratesAt;
      if (this._pageIndex >= this.totalPages) this._pageIndex = 0;
      // a first fetch that already failed keeps its message; the rows' age decides offline or stale
      if (this._lastError !== null) this._recomputeLiveStateOnFailure();
      else this._liveState = "OFFLINE";
      this._isLoading = false;
      this._setupTimers();
      this.update(["page", "header", "topbar"]);
    } catch {
      // an unreadable copy is no copy
    }
  }

  /** The configuration part is synchronous; the logo is read from the private file in the background. */
  private _loadBrandingAny(): void {
    try {
      const cfg = this._brandingStorage.loadConfigAny(this._settings);
      const rc = this._remoteConfig;
      if (cfg && rc.companyNameAr.trim() === "" && rc.companyNameEn.trim() === "") this._remoteConfig = cfg;
    } catch {
      // keep the configuration we have
    }
    this._logo?.restore(this._settings);
  }

  // ---- change detection, highlight, history ----------------------------------------------------

  private _applyDiff(rows: readonly RateRowModel[], initial: boolean): boolean {
    const incoming = new Map<string, RateRowModel>();
    const order: string[] = [];
    for (const r of rows) {
      if (!incoming.has(r.code)) order.push(r.code);
      incoming.set(r.code, r);
    }
    const oldOrder = [...this._codes];
    for (const code of oldOrder) {
      if (incoming.has(code)) continue;
      this._rowsByCode.delete(code);
      this._marks.forget(code);
    }
    this._codes = order;
    const codesChanged = oldOrder.length !== order.length || oldOrder.join("|") !== order.join("|");

    const touched: string[] = [];
    for (const code of order) {
      const next = incoming.get(code)!;
      const prev = this._rowsByCode.get(code);
      this._rowsByCode.set(code, next);
      if (prev !== undefined) {
        let glowing = false;
        if (!initial) {
          const fields = changedFields(prev, next);
          if (fields.size > 0) {
            glowing = true;
            this._marks.glow(code, fields);
          }
        }
        // A row that differs from what is on screen is redrawn, highlighted or not.
        if (glowing || !sameRow(prev, next)) touched.push(code);
      }
      const metalUsd = next.isMetal && next.usd > 0;
      this._marks.pushHistory(code, metalUsd ? next.usd : (next.buyOld + next.sellOld) / 2);
    }

    const pages = Math.max(1, this.totalPages);
    if (this._pageIndex >= pages) this._pageIndex = Math.max(0, pages - 1);
    if (touched.length > 0) this.update(touched.map((c) => `row:${c}` as const));
    // every row's history gained a point: a sparkline on screen grows with it, redrawn or not
    const redrawn = new Set(touched);
    const grown = order.filter((c) => !redrawn.has(c)).map((c) => `spark:${c}` as const);
    if (grown.length > 0) this.update(grown);
    return codesChanged;
  }

  isGlowing(code: string, field: RateField): boolean {
    return this._marks.isGlowing(code, field);
  }

  sparklineFor(code: string): number[] {
    return this._marks.sparklineFor(code);
  }

  /** Highlighted fields, per code. */
  get glowFields(): ReadonlyMap<string, ReadonlySet<RateField>> {
    return this._marks.glowFields;
  }

  /** Price history, per code. */
  get history(): ReadonlyMap<string, PointList> {
    return this._marks.history;
  }

  // ---- paging, rotation, language --------------------------------------------------------------

  /**
   * The rows the screen can show at once, when that is fewer than `rowsPerScreen` (null: as many as
   * asked). The board screen measures it; pages never hold rows that would be out of sight.
   */
  get rowsThatFit(): number | null {
    return this._rowsThatFit;
  }

  set rowsThatFit(n: number | null) {
    const next = n === null || !Number.isFinite(n) ? null : Math.max(1, Math.trunc(n));
    if (next === this._rowsThatFit) return;
    const perBefore = this._rowsPerPage;
    const firstShown = this.currentPageCodes[0];
    this._rowsThatFit = next;
    // room for at least the rows asked for leaves the pages as they are: nothing to redraw
    if (this._rowsPerPage === perBefore) return;
    const pagesBefore = this._pagesWith(perBefore).length;
    const pages = this.totalPages;
    // the page that holds the row on top of the screen, so the cycle neither repeats nor skips rows
    const holding = firstShown === undefined ? -1 : this.pages.findIndex((p) => p.includes(firstShown));
    if (holding >= 0) this._pageIndex = holding;
    else if (this._pageIndex >= pages) this._pageIndex = pages - 1;
    if (pages !== pagesBefore) this._setupTimers();
    this.update(["page", "header"]);
  }

  /** Rows a page holds: as many as asked, fewer when fewer fit. */
  private get _rowsPerPage(): number {
    const asked = Math.max(1, Math.trunc(this._settings.rowsPerScreen) || 1);
    return this._rowsThatFit === null ? asked : Math.min(asked, this._rowsThatFit);
  }

  private _pagesWith(per: number): string[][] {
    return boardPages(this._codes, this._rowsByCode, this._remoteConfig, per);
  }

  /** The pages, each the codes it shows in order. */
  get pages(): string[][] {
    return this._pagesWith(this._rowsPerPage);
  }

  get totalPages(): number {
    return this.pages.length;
  }

  get currentPageCodes(): string[] {
    const pages = this.pages;
    const i = Math.min(Math.max(0, this._pageIndex), pages.length - 1);
    return pages[i];
  }

  get currentPageIsMetals(): boolean {
    const page = this.currentPageCodes;
    if (page.length === 0) return false;
    return this._rowsByCode.get(page[0])?.isMetal ?? false;
  }

  nextPage(): void {
    const n = this.totalPages;
    let cycled = true;
    if (n > 1) {
      this._pageIndex = (((this._pageIndex + 1) % n) + n) % n;
      cycled = this._pageIndex === 0;
    }
    this._maybeFlipLanguageOnCycle(cycled);
    this.update(["page", "header"]);
  }

  prevPage(): void {
    const n = this.totalPages;
    if (n > 1) this._pageIndex = (((this._pageIndex - 1) % n) + n) % n;
    this.update(["page", "header"]);
  }

  private _maybeFlipLanguageOnCycle(cycleCompleted: boolean): void {
    if (!cycleCompleted || this._settings.languageMode !== VeltoLanguageMode.arThenEn) return;
    this._lang = this._lang === "ar" ? "en" : "ar";
  }

  pauseRotation(): void {
    this._timers.pause(ROTATION_PAUSE_MS, () => this._setupTimers());
  }

  resumeRotationNow(): void {
    this._setupTimers();
  }
}
