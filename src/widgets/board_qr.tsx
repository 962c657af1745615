// The QR code of the customers' page in the board's bottom corner, in a column of its own so that it never
// covers a price. The encoder is fetched with the first board that shows the code, never before.

import { useEffect, useState } from "preact/hooks";
import { type BoardSettingsModel, VeltoDataSource } from "../core/models/board_settings_model.ts";
import { normalizeBaseUrl } from "../core/utils/url_utils.ts";
import { useBoardSettings } from "./view_settings.ts";
import "./board_qr.css";

type QrModule = typeof import("./board_qr_view.tsx");

let loaded: QrModule | null = null;
let loading: Promise<QrModule> | null = null;

function loadQr(): Promise<QrModule> {
  loading ??= import("./board_qr_view.tsx").then(
    (m) => {
      loaded = m;
      return m;
    },
    (err: unknown) => {
      // offline before the chunk was kept: the next draw tries again
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The customers' page of the board's tenant on the server it reads its prices from; "" without one. */
export function customerPageUrl(s: BoardSettingsModel): string {
  const base = normalizeBaseUrl(s.dataSource === VeltoDataSource.local ? s.localBaseUrl : s.onlineBaseUrl);
  if (base === "") return "";
  try {
    const u = new URL(`${base}/r/${encodeURIComponent(s.tenant)}`);
    // a branch's board shows its customers the branch's prices
    if (s.branch !== "") u.searchParams.set("branch", s.branch);
    // a password in the board's address is no customer's business
    u.username = "";
    u.password = "";
    return u.href;
  } catch {
    return "";
  }
}

export interface QrCorner {
  /** The code's side in CSS px, quiet zone included. */
  readonly size: number;
  /** The custom properties that keep the column beside the rows free for it. */
  readonly style: Record<string, string>;
}

/**
 * The corner the code takes on a screen of the given size, or null when it is not shown. About a quarter of
 * the screen's shorter side: 259 px on a 1080p screen, some 12 cm on a 43-inch one, which a phone reads
 * from a metre and more.
 */
export function qrCorner(
  s: BoardSettingsModel,
  width: number,
  height: number,
  scale: number,
): QrCorner | null {
  if (!s.showQr || customerPageUrl(s) === "") return null;
  const size = Math.max(96, Math.round(Math.min(width, height) * 0.24));
  const gap = Math.round(12 * scale);
  return { size, style: { "--vb-qr-room": `${size + gap}px` } };
}

export function BoardQr({ size }: { size: number }) {
  const url = customerPageUrl(useBoardSettings());
  const [mod, setMod] = useState<QrModule | null>(loaded);
  useEffect(() => {
    if (mod !== null) return undefined;
    let live = true;
    loadQr().then(
      (m) => {
        if (live) setMod(m);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [mod]);
  if (mod === null || url === "") return null;
  return <mod.BoardQrView url={url} size={size} />;
}
