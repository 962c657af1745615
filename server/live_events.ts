// The board's event stream: each open stream of a tenant hears of every revision published for it and of
// every change of its board configuration or logo, on this node or, over PostgreSQL's LISTEN / NOTIFY, on
// any other node of the same database.
import type { IncomingMessage, ServerResponse } from "node:http";
import pg from "pg";

/** A comment this often keeps proxies and routers from closing a quiet stream. */
export const HEARTBEAT_MS = 25_000;
export const NOTIFY_CHANNEL = "velto_revisions";
/** A client this far behind (bytes not yet taken) is dropped; it opens the stream again when it can. */
const MAX_BACKLOG_BYTES = 64 * 1024;
/** Streams written per turn of the event loop. */
const FAN_OUT_BATCH = 200;
const HEARTBEAT = Buffer.from(": keep-alive\n\n", "utf8");
const HELLO = Buffer.from(": connected\n\n", "utf8");
const LATEST_HEAD = Buffer.from("event: latest\ndata: ", "utf8");
/**
 * A latest answer larger than this goes as the "rates" event alone: boards drop a stream whose event passes
 * 64 KiB (the "rates" event's size in any version of them).
 */
export const MAX_LATEST_EVENT_BYTES = 60 * 1024;

/**
/**
 * What a stream is told of: a published revision ("rates"), a new configuration version ("config") or a new
 * version of the announcements ("messages"); and what one paired screen is asked to do: reload its page
 * ("reload"), or drop its streams because it was removed ("revoke").
 */
export type EventKind = "rates" | "config" | "messages" | "reload" | "revoke";

/**
 * `n` is the revision id, the configuration or messages version, or the screen's id; `branch` the id of the
 * branch a revision is for.
 */
export type Deliver = (tenantId: number, n: number, kind?: EventKind, branch?: number) => void;

/** Carries publishes between the nodes that serve one store. */
export interface PublishBus {
  /**
   * Starts listening: `deliver` gets every revision announced by any node (this one included); `resync` is
   * called when announcements may have been missed (the connection to the others was lost and is back).
   */
  start(deliver: Deliver, resync: () => void): Promise<void>;
  /** Tells the other nodes. Never rejects: what cannot be sent now is sent when the link is back. */
  announce(tenantId: number, n: number, kind?: EventKind, branch?: number): Promise<void>;
  close(): Promise<void>;
}

/** One node on its own (SQLite): nothing to pass on. */
export class LocalBus implements PublishBus {
  async start(): Promise<void> {}
  async announce(): Promise<void> {}
  async close(): Promise<void> {}
}

/**
 * PostgreSQL's LISTEN / NOTIFY on one connection of its own per node: it listens on the channel and sends
 * this node's announcements. A lost connection is opened again with back-off; announcements made
 * meanwhile are sent then (the latest per tenant), and the node looks for what it missed.
 */
export class PostgresBus implements PublishBus {
  readonly #connectionString: string;
  #client: pg.Client | null = null;
  #deliver: Deliver = () => {};
  #resync: () => void = () => {};
  /** The latest announcement per tenant and kind not sent yet. */
  #pending = new Map<string, Announcement>();
  #closed = false;
  #failures = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #connected = false;

  readonly #applicationName: string;

  /** `applicationName` names the listening connection in the database's activity view. */
  constructor(connectionString: string, options: { applicationName?: string } = {}) {
    this.#connectionString = connectionString;
    this.#applicationName = options.applicationName ?? "velto-events";
  }

  /** Whether the listening connection is up. */
  get connected(): boolean {
    return this.#connected;
  }

  async start(deliver: Deliver, resync: () => void): Promise<void> {
    this.#deliver = deliver;
    this.#resync = resync;
    await this.#connect(false);
  }

  async #connect(again: boolean): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({
      connectionString: this.#connectionString,
      application_name: this.#applicationName,
    });
    this.#client = client;
    client.on("notification", (msg) => {
      if (msg.channel !== NOTIFY_CHANNEL || msg.payload === undefined) return;
      const parsed = parseAnnouncement(msg.payload);
      if (parsed !== null) this.#deliver(parsed.tenant, parsed.n, parsed.kind, parsed.branch);
    });
    const lost = () => {
      if (this.#client !== client) return;
      this.#client = null;
      this.#connected = false;
      client.end().catch(() => {});
      this.#retry();
    };
    client.on("error", lost);
    client.on("end", lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${NOTIFY_CHANNEL}`);
    } catch (err) {
      if (this.#client === client) {
        this.#client = null;
        client.end().catch(() => {});
      }
      // the first start fails loudly: a node that cannot reach its database should not seem to serve
      if (!again) throw err;
      this.#retry();
      return;
    }
    if (this.#client !== client || this.#closed) {
      client.end().catch(() => {});
      return;
    }
    this.#connected = true;
    this.#failures = 0;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const a of pending) await this.#send(a);
    if (again) this.#resync();
  }

  #retry(): void {
    if (this.#closed || this.#timer !== null) return;
    this.#failures++;
    const step = Math.min(30_000, 500 * 2 ** Math.min(10, this.#failures - 1));
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        void this.#connect(true);
      },
      step / 2 + (Math.random() * step) / 2,
    );
    this.#timer.unref?.();
  }

  #queue(a: Announcement): void {
    // a screen's action is one of its own; a tenant's revisions and versions only need the latest
    const key = isScreenKind(a.kind)
      ? `${a.kind}:${a.tenant}:s${a.n}`
      : `${a.kind}:${a.tenant}:${a.branch ?? 0}`;
    const queued = this.#pending.get(key);
    if (queued === undefined || queued.n < a.n) this.#pending.set(key, a);
  }

  async #send(a: Announcement): Promise<void> {
    const client = this.#client;
    if (client === null || !this.#connected) {
      this.#queue(a);
      return;
    }
    // a revision keeps the message it always had, so nodes of an older version still understand it
    const payload =
      a.kind === "rates"
        ? { tenant: a.tenant, revision: a.n, ...(a.branch ? { branch: a.branch } : {}) }
        : a.kind === "config"
          ? { tenant: a.tenant, config: a.n }
          : a.kind === "messages"
            ? { tenant: a.tenant, messages: a.n }
            : { tenant: a.tenant, screen: a.n, action: a.kind };
    try {
      await client.query("SELECT pg_notify($1, $2)", [NOTIFY_CHANNEL, JSON.stringify(payload)]);
    } catch {
      this.#queue(a);
    }
  }

  announce(tenantId: number, n: number, kind: EventKind = "rates", branch?: number): Promise<void> {
    return this.#send({ tenant: tenantId, n, kind, branch });
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    const client = this.#client;
    this.#client = null;
    this.#connected = false;
    if (client !== null) await client.end().catch(() => {});
  }
}

const isScreenKind = (kind: EventKind): boolean => kind === "reload" || kind === "revoke";

interface Announcement {
  readonly tenant: number;
  readonly n: number;
  readonly kind: EventKind;
  /** The branch a revision is for; none for the company's. */
  readonly branch?: number;
}

function parseAnnouncement(payload: string): Announcement | null {
  try {
    const v = JSON.parse(payload) as {
      tenant?: unknown;
      revision?: unknown;
      config?: unknown;
      messages?: unknown;
      branch?: unknown;
    };
    if (!Number.isSafeInteger(v.tenant)) return null;
    const tenant = v.tenant as number;
    if (Number.isSafeInteger(v.revision)) {
      const branch =
        Number.isSafeInteger(v.branch) && (v.branch as number) > 0 ? (v.branch as number) : undefined;
      return { tenant, n: v.revision as number, kind: "rates", branch };
    }
    if (Number.isSafeInteger(v.config)) return { tenant, n: v.config as number, kind: "config" };
    if (Number.isSafeInteger(v.messages)) return { tenant, n: v.messages as number, kind: "messages" };
    const action = (v as { action?: unknown }).action;
    const screen = (v as { screen?: unknown }).screen;
    if (Number.isSafeInteger(screen) && (action === "reload" || action === "revoke"))
      return { tenant, n: screen as number, kind: action };
  } catch {
    // another program's message on the channel
  }
  return null;
}

export interface LiveEventsOptions {
  bus?: PublishBus;
  /** The tenant's latest revision id, for catching up after the bus was cut off. */
  latestRevision: (tenantId: number) => Promise<number | null>;
  /** The tenant's configuration version, likewise; none by default. */
  configVersion?: (tenantId: number) => Promise<number | null>;
  /** The tenant's messages version, likewise; none by default. */
  messagesVersion?: (tenantId: number) => Promise<number | null>;
  /** Told of every new messages version, from this node or another (the next start or end may move). */
  onMessages?: (tenantId: number, version: number) => void;
  heartbeatMs?: number;
  /** Headers every stream answer carries (CORS). */
  headers?: Readonly<Record<string, string>>;
  /** Open streams one address may hold, and all addresses together; unbounded by default. */
  maxPerAddress?: number;
  maxStreams?: number;
  /** Told of a screen removed on any node (its token may be remembered here). */
  onScreenRevoked?: (tenantId: number, screenId: number) => void;
  /**
   * Told, before its streams are, of every publish, configuration or messages change announced on the bus
   * (this node's own included); with null when announcements may have been missed.
   */
  onTenantChanged?: (tenantId: number | null) => void;
  /**
   * The latest answer (its JSON) the company's boards (branch 0) or a branch's boards get now: sent on each
   * publish before its "rates" event, so a board has the prices without asking. Null or a failure: the
   * "rates" event alone goes, and the boards fetch.
   */
  latestAnswer?: (tenantId: number, branchId: number) => Promise<Buffer | null>;
}

/** Why a stream is not opened now, and when to ask again. */
export interface StreamRefusal {
  readonly status: 429 | 503;
  readonly error: "too_many_streams" | "streams_full";
  readonly retryAfterSec: number;
}

/** The address holds its share: its boards poll meanwhile, and one of its streams ends sooner or later. */
const PER_ADDRESS_RETRY_SEC = 60;
const FULL_RETRY_SEC = 30;

/** The open streams of this node, by tenant. */
export class LiveEvents {
  readonly #bus: PublishBus;
  readonly #latestRevision: (tenantId: number) => Promise<number | null>;
  readonly #configVersion: (tenantId: number) => Promise<number | null>;
  readonly #messagesVersion: (tenantId: number) => Promise<number | null>;
  readonly #onMessages: (tenantId: number, version: number) => void;
  readonly #headers: Readonly<Record<string, string>>;
  readonly #heartbeatMs: number;
  readonly #streams = new Map<number, Set<ServerResponse>>();
  /** The streams that named a paired screen, by screen id. */
  readonly #screens = new Map<number, Set<ServerResponse>>();
  readonly #onScreenRevoked: (tenantId: number, screenId: number) => void;
  readonly #onTenantChanged: (tenantId: number | null) => void;
  readonly #latestAnswer: (tenantId: number, branchId: number) => Promise<Buffer | null>;
  /** Each tenant's publishes go out in turn, whatever their answers take to build. */
  readonly #sending = new Map<number, Promise<void>>();
  readonly #reloadsSent = new Map<number, number>();
  readonly #perAddress = new Map<string, number>();
  readonly #maxPerAddress: number;
  readonly #maxStreams: number;
  /** The last revision each tenant's streams were told of. */
  readonly #told = new Map<number, number>();
  /** The branch each stream of a branch's board listens for (none: the company's prices). */
  readonly #branchOf = new WeakMap<ServerResponse, number>();
  /** The last revision of its own each branch's streams were told of, by "tenant:branch". */
  readonly #toldBranch = new Map<string, number>();
  /** The last configuration version each tenant's streams were told of. */
  readonly #toldConfig = new Map<number, number>();
  /** The last messages version each tenant's streams were told of. */
  readonly #toldMessages = new Map<number, number>();
  #heartbeat: ReturnType<typeof setInterval> | null = null;
  #count = 0;
  #closed = false;

  constructor(options: LiveEventsOptions) {
    this.#bus = options.bus ?? new LocalBus();
    this.#latestRevision = options.latestRevision;
    this.#configVersion = options.configVersion ?? (async () => null);
    this.#messagesVersion = options.messagesVersion ?? (async () => null);
    this.#onMessages = options.onMessages ?? (() => {});
    this.#headers = options.headers ?? {};
    this.#heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.#maxPerAddress = options.maxPerAddress ?? Number.POSITIVE_INFINITY;
    this.#maxStreams = options.maxStreams ?? Number.POSITIVE_INFINITY;
    this.#onScreenRevoked = options.onScreenRevoked ?? (() => {});
    this.#onTenantChanged = options.onTenantChanged ?? (() => {});
    this.#latestAnswer = options.latestAnswer ?? (async () => null);
  }

  /** The most streams one address may hold open, and all addresses together. */
  get caps(): { perAddress: number; total: number } {
    return { perAddress: this.#maxPerAddress, total: this.#maxStreams };
  }

  /** Streams open now from the address (as counted by its key). */
  streamsOf(addressKey: string): number {
    return this.#perAddress.get(addressKey) ?? 0;
  }

  /** Why a new stream from the address would be refused now, or null when it may open. */
  refusal(addressKey: string): StreamRefusal | null {
    if (this.streamsOf(addressKey) >= this.#maxPerAddress)
      return { status: 429, error: "too_many_streams", retryAfterSec: PER_ADDRESS_RETRY_SEC };
    if (this.#count >= this.#maxStreams)
      return { status: 503, error: "streams_full", retryAfterSec: FULL_RETRY_SEC };
    return null;
  }

  /** Open streams on this node. */
  get streamCount(): number {
    return this.#count;
  }

  async start(): Promise<void> {
    await this.#bus.start(
      (tenant, n, kind, branch) => {
        if (kind !== "reload" && kind !== "revoke") this.#onTenantChanged(tenant);
        if (kind === "config") this.#tellConfig(tenant, n);
        else if (kind === "messages") this.#tellMessages(tenant, n);
        else if (kind === "reload") this.#reload(n, true);
        else if (kind === "revoke") this.#revoke(tenant, n);
        else this.#tell(tenant, n, branch ?? 0);
      },
      () => {
        this.#onTenantChanged(null);
        void this.#catchUp();
      },
    );
    this.#heartbeat = setInterval(() => this.#beat(), this.#heartbeatMs);
    this.#heartbeat.unref?.();
  }

  /**
   * Answers the request with the tenant's stream and keeps it until the client goes; the stream counts
   * against `addressKey` meanwhile. A stream of a branch's board (`branchId`) hears the company's publishes
   * and that branch's, not other branches'. The caller asks `refusal` first. `screenId`: the paired screen
   * that opened it (its token checked), which then hears its own actions on it.
   */
  open(
    tenant: { id: number; latestRevisionId: number | null; configVersion?: number; messagesVersion?: number },
    req: IncomingMessage,
    res: ServerResponse,
    addressKey = "",
    branchId = 0,
    screenId: number | null = null,
  ): void {
    res.writeHead(200, {
      ...this.#headers,
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache, no-transform",
      "X-Content-Type-Options": "nosniff",
      // nginx passes the stream on as it comes, whatever its buffering setting
      "X-Accel-Buffering": "no",
    });
    if (req.method === "HEAD" || this.#closed) {
      res.end();
      return;
    }
    req.socket.setNoDelay(true);
    req.socket.setKeepAlive(true, this.#heartbeatMs);
    if (!this.#told.has(tenant.id) && tenant.latestRevisionId !== null)
      this.#told.set(tenant.id, tenant.latestRevisionId);
    if (!this.#toldConfig.has(tenant.id) && tenant.configVersion !== undefined)
      this.#toldConfig.set(tenant.id, tenant.configVersion);
    if (!this.#toldMessages.has(tenant.id) && tenant.messagesVersion !== undefined)
      this.#toldMessages.set(tenant.id, tenant.messagesVersion);
    let set = this.#streams.get(tenant.id);
    if (set === undefined) {
      set = new Set();
      this.#streams.set(tenant.id, set);
    }
    set.add(res);
    if (branchId > 0) this.#branchOf.set(res, branchId);
    let screenSet: Set<ServerResponse> | undefined;
    if (screenId !== null) {
      screenSet = this.#screens.get(screenId);
      if (screenSet === undefined) {
        screenSet = new Set();
        this.#screens.set(screenId, screenSet);
      }
      screenSet.add(res);
    }
    this.#count++;
    this.#perAddress.set(addressKey, this.streamsOf(addressKey) + 1);
    const tenantStreams = set;
    let counted = true;
    res.on("close", () => {
      // a client that went away may leave its socket half open: nothing more is sent on it
      res.destroy();
      if (counted) {
        counted = false;
        const left = this.streamsOf(addressKey) - 1;
        if (left > 0) this.#perAddress.set(addressKey, left);
        else this.#perAddress.delete(addressKey);
      }
      if (screenSet?.delete(res) && screenSet.size === 0) {
        if (this.#screens.get(screenId!) === screenSet) this.#screens.delete(screenId!);
      }
      if (!tenantStreams.delete(res)) return;
      this.#count--;
      if (tenantStreams.size === 0 && this.#streams.get(tenant.id) === tenantStreams)
        this.#streams.delete(tenant.id);
    });
    res.write(HELLO);
  }

  /**
   * A revision was published on this node (for a branch, by its id): its streams hear of it now, the other
   * nodes through the bus.
   */
  published(tenantId: number, revisionId: number, branchId = 0): void {
    this.#tell(tenantId, revisionId, branchId);
    void this.#bus.announce(tenantId, revisionId, "rates", branchId > 0 ? branchId : undefined);
  }

  /** The board configuration or logo changed on this node: every node's streams of the tenant hear of it. */
  configChanged(tenantId: number, version: number): void {
    this.#tellConfig(tenantId, version);
    void this.#bus.announce(tenantId, version, "config");
  }

  /** The paired screens with a stream open on this node now: they count as seen. */
  get screensOnline(): number[] {
    return [...this.#screens.keys()];
  }

  /** Asks the screen to reload its page, on whichever node its stream is open. */
  reloadScreen(tenantId: number, screenId: number): void {
    this.#reload(screenId, false);
    void this.#bus.announce(tenantId, screenId, "reload");
  }

  /** The screen was removed: every node forgets its token and ends its streams. */
  revokeScreen(tenantId: number, screenId: number): void {
    this.#revoke(tenantId, screenId);
    void this.#bus.announce(tenantId, screenId, "revoke");
  }

  #reload(screenId: number, fromBus: boolean): void {
    // this node's own announcement comes back through the bus: the screen reloads once
    const sent = this.#reloadsSent.get(screenId);
    if (fromBus && sent !== undefined && Date.now() - sent < 10_000) {
      this.#reloadsSent.delete(screenId);
      return;
    }
    if (!fromBus) this.#reloadsSent.set(screenId, Date.now());
    const set = this.#screens.get(screenId);
    if (set !== undefined) this.#write(set, Buffer.from("event: reload\ndata: {}\n\n", "utf8"));
  }

  #revoke(tenantId: number, screenId: number): void {
    this.#onScreenRevoked(tenantId, screenId);
    // the board opens its stream again at once, reports, and learns that it is no longer paired
    const set = this.#screens.get(screenId);
    if (set !== undefined) for (const res of [...set]) res.end();
  }

  /** The tenant's announcements changed on this node: every node's streams of the tenant hear of it. */
  messagesChanged(tenantId: number, version: number): void {
    this.#tellMessages(tenantId, version);
    void this.#bus.announce(tenantId, version, "messages");
  }

  /**
   * A message of each tenant started or ended: its streams on this node hear of it (every node keeps the
   * time itself, so nothing goes over the bus).
   */
  messagesDue(tenantIds: readonly number[]): void {
    for (const tenantId of tenantIds) {
      const set = this.#streams.get(tenantId);
      if (set === undefined) continue;
      this.#write(set, this.#messagesEvent(this.#toldMessages.get(tenantId) ?? 0));
    }
  }

  #messagesEvent(version: number): Buffer {
    return Buffer.from(`event: messages\ndata: {"version": ${version}}\n\n`, "utf8");
  }

  #tellMessages(tenantId: number, version: number): void {
    const told = this.#toldMessages.get(tenantId);
    if (told !== undefined && told >= version) return;
    this.#toldMessages.set(tenantId, version);
    this.#onMessages(tenantId, version);
    this.#inTurn(tenantId, () => {
      const set = this.#streams.get(tenantId);
      if (set !== undefined) this.#write(set, this.#messagesEvent(version));
    });
  }

  #tellConfig(tenantId: number, version: number): void {
    const told = this.#toldConfig.get(tenantId);
    if (told !== undefined && told >= version) return;
    this.#toldConfig.set(tenantId, version);
    this.#inTurn(tenantId, () => {
      const set = this.#streams.get(tenantId);
      if (set !== undefined)
        this.#write(set, Buffer.from(`event: config\ndata: {"version": ${version}}\n\n`, "utf8"));
    });
  }

  #tell(tenantId: number, revisionId: number, branchId = 0): void {
    if (branchId > 0) {
      const key = `${tenantId}:${branchId}`;
      const told = this.#toldBranch.get(key);
      if (told !== undefined && told >= revisionId) return;
      this.#toldBranch.set(key, revisionId);
    } else {
      const told = this.#told.get(tenantId);
      // the node's own announcement comes back through the bus: once is enough
      if (told !== undefined && told >= revisionId) return;
      this.#told.set(tenantId, revisionId);
    }
    if (!this.#streams.has(tenantId)) return;
    this.#queue(tenantId, () => this.#sendRates(tenantId, revisionId, branchId));
  }

  #queue(tenantId: number, send: () => Promise<void>): void {
    // a send that failed leaves the next ones to go
    const sent = (this.#sending.get(tenantId) ?? Promise.resolve()).then(send).catch(() => {});
    this.#sending.set(tenantId, sent);
    void sent.finally(() => {
      if (this.#sending.get(tenantId) === sent) this.#sending.delete(tenantId);
    });
  }

  /** Now, or after the tenant's publishes still being sent: a stream hears of changes in their order. */
  #inTurn(tenantId: number, write: () => void): void {
    if (this.#sending.has(tenantId)) this.#queue(tenantId, async () => write());
    else write();
  }

  /**
   * The publish's streams, by the branch they listen for (0: the company's), each scope told with one chunk:
   * its new latest answer, serialized once, and the "rates" event.
   */
  async #sendRates(tenantId: number, revisionId: number, branchId: number): Promise<void> {
    const set = this.#streams.get(tenantId);
    if (set === undefined) return;
    const scopes = new Map<number, ServerResponse[]>();
    for (const res of set) {
      const b = this.#branchOf.get(res) ?? 0;
      // a branch's publish is its own; the company's reaches every branch too
      if (branchId > 0 && b !== branchId) continue;
      let list = scopes.get(b);
      if (list === undefined) {
        list = [];
        scopes.set(b, list);
      }
      list.push(res);
    }
    const rates = `event: rates\ndata: {"revision": ${revisionId}}\n\n`;
    for (const [scope, list] of scopes) {
      let answer: Buffer | null = null;
      try {
        answer = await this.#latestAnswer(tenantId, scope);
      } catch {
        // the boards fetch it themselves
      }
      const chunk =
        answer === null || answer.length > MAX_LATEST_EVENT_BYTES
          ? Buffer.from(rates, "utf8")
          : Buffer.concat([LATEST_HEAD, answer, Buffer.from(`\n\n${rates}`, "utf8")]);
      this.#write(list, chunk);
    }
  }

  /**
   * Writes to every stream of the list, a batch per turn of the event loop: thousands of sockets written in
   * one go would hold up every request in between.
   */
  #write(set: Iterable<ServerResponse>, chunk: Buffer): void {
    const all = [...set];
    const batch = (from: number) => {
      const end = Math.min(all.length, from + FAN_OUT_BATCH);
      for (let i = from; i < end; i++) {
        const res = all[i];
        if (res.destroyed || res.writableEnded) continue;
        if (res.writableLength > MAX_BACKLOG_BYTES) {
          res.destroy();
          continue;
        }
        res.write(chunk);
      }
      if (end < all.length) setImmediate(batch, end);
    };
    batch(0);
  }

  #beat(): void {
    const all: ServerResponse[] = [];
    for (const set of this.#streams.values()) for (const res of set) all.push(res);
    this.#write(all, HEARTBEAT);
  }

  /** After the bus was cut off: every tenant with open streams is told of its latest revision if it is new. */
  async #catchUp(): Promise<void> {
    for (const tenantId of [...this.#streams.keys()]) {
      try {
        const latest = await this.#latestRevision(tenantId);
        if (latest !== null) this.#tell(tenantId, latest);
        const version = await this.#configVersion(tenantId);
        if (version !== null) this.#tellConfig(tenantId, version);
        const messages = await this.#messagesVersion(tenantId);
        if (messages !== null) this.#tellMessages(tenantId, messages);
      } catch {
        // the store is away too: the boards' own timers cover it
      }
    }
  }

  /** Ends every stream (the boards go to another node or come back later) and stops listening. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#heartbeat !== null) clearInterval(this.#heartbeat);
    this.#heartbeat = null;
    for (const set of this.#streams.values()) {
      const all = [...set];
      set.clear();
      for (const res of all) res.end();
    }
    this.#streams.clear();
    this.#screens.clear();
    this.#count = 0;
    await this.#bus.close();
  }
}
