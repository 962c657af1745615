// Where the board controller meets its network side, which is a chunk of its own (board_network.ts): the
// first frame of a start from cached rows does not wait for it to be fetched and run. What the controller
// asks of the network goes through here, and waits for the chunk the first time.

import type { EventStreamHandle, EventStreamOpener } from "../platform/event_stream.ts";
import { afterFirstPaintIdle } from "../platform/first_paint.ts";
import type { LogoFetcher } from "./board_logo.ts";
import type { BoardNetwork, RatesSource } from "./board_network.ts";

export type { BoardNetwork, RatesSource } from "./board_network.ts";

let loading: Promise<BoardNetwork> | null = null;

/** The board's network side, fetched once; a failed fetch is tried again at the next call. */
export function loadBoardNetwork(): Promise<BoardNetwork> {
  loading ??= import("./board_network.ts").then(
    (m) => m.boardNetwork,
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

export class NetworkSeam {
  private _loaded: BoardNetwork | null = null;
  private _painted: Promise<void> | null = null;

  constructor(private readonly load: () => Promise<BoardNetwork> = loadBoardNetwork) {}

  /** The network side once it is here, else null. */
  get loaded(): BoardNetwork | null {
    return this._loaded;
  }

  /** Rows are on screen: the chunk is fetched only after the frame that paints them. */
  afterPaint(): void {
    this._painted ??= afterFirstPaintIdle();
  }

  async network(): Promise<BoardNetwork> {
    if (this._loaded) return this._loaded;
    if (this._painted) await this._painted;
    const network = await this.load();
    this._loaded = network;
    return network;
  }

  readonly rates: RatesSource = {
    fetchLatest: async (settings) => (await this.network()).rates.fetchLatest(settings),
    fetchConfig: async (settings) => (await this.network()).rates.fetchConfig(settings),
    // asked about rows that a fetch through here answered with, so the network side is here by then
    eventStreamUrl: (rows) => this._loaded?.rates.eventStreamUrl?.(rows) ?? null,
    answeredBy: (rows) => this._loaded?.rates.answeredBy?.(rows) ?? null,
    fromEvent: (body, like) => this._loaded?.rates.fromEvent?.(body, like) ?? null,
  };

  readonly fetchLogo: LogoFetcher = async (url, options) => (await this.network()).fetchLogo(url, options);

  /** Opens at once when the network side is here, else as soon as it is; a chunk that fails is a failed stream. */
  readonly openEventStream: EventStreamOpener = (url, handlers, options) => {
    if (this._loaded) return this._loaded.openEventStream(url, handlers, options);
    let stream: EventStreamHandle | null = null;
    let closed = false;
    this.network().then(
      (network) => {
        if (!closed) stream = network.openEventStream(url, handlers, options);
      },
      (e: unknown) => {
        if (!closed) handlers.onEnd("failed", String(e));
      },
    );
    return {
      close() {
        closed = true;
        stream?.close();
      },
    };
  };

  /** The board is back on its first page: a waiting new version may take over. */
  quietMoment(): void {
    this._loaded?.updater.quietMoment();
  }
}
