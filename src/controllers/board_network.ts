// The board's network side: the rates client, the event stream, logo downloads and the worker that brings
// new versions. A chunk of its own, loaded through network_seam.ts: a start from cached rows paints
// without any of it.

import { RatesService } from "../core/services/rates_service.ts";
import { type AppUpdater, appUpdater } from "../platform/app_update.ts";
import { type EventStreamOpener, openEventStream } from "../platform/event_stream.ts";
import { fetchTypedBytes } from "../platform/http_client.ts";
import type { LogoFetcher } from "./board_logo.ts";

/** What the controller needs of the rates server. */
export type RatesSource = Pick<RatesService, "fetchLatest" | "fetchConfig"> &
  Partial<Pick<RatesService, "eventStreamUrl" | "answeredBy" | "fromEvent">>;

export interface BoardNetwork {
  readonly rates: RatesSource;
  readonly fetchLogo: LogoFetcher;
  readonly openEventStream: EventStreamOpener;
  readonly updater: Pick<AppUpdater, "start" | "quietMoment">;
}

export const boardNetwork: BoardNetwork = {
  rates: new RatesService(),
  fetchLogo: (url, options) => fetchTypedBytes(url, options),
  openEventStream: (url, handlers, options) => openEventStream(url, handlers, options),
  updater: appUpdater,
};
