// Which rows the board shows, and how they fall into pages: currencies first, then metals, never mixed.

import type { BoardRemoteConfig } from "../core/models/board_remote_config.ts";
import type { RateRowModel } from "../core/models/rate_row_model.ts";

/** Whether the tenant's configuration shows the row. */
export function isRowVisible(row: RateRowModel, cfg: BoardRemoteConfig): boolean {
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

function visibleCodes(
  codes: readonly string[],
  rowsByCode: ReadonlyMap<string, RateRowModel>,
  cfg: BoardRemoteConfig,
  metals: boolean,
): string[] {
  const out: string[] = [];
  for (const code of codes) {
    const row = rowsByCode.get(code);
    if (row && row.isMetal === metals && isRowVisible(row, cfg)) out.push(code);
  }
  return out;
}

/** The pages of codes, `rowsPerScreen` to a page; one empty page when nothing shows. */
export function boardPages(
  codes: readonly string[],
  rowsByCode: ReadonlyMap<string, RateRowModel>,
  cfg: BoardRemoteConfig,
  rowsPerScreen: number,
): string[][] {
  const per = Math.max(1, Math.trunc(rowsPerScreen) || 1);
  const pages: string[][] = [];
  for (const metals of [false, true]) {
    const list = visibleCodes(codes, rowsByCode, cfg, metals);
    for (let i = 0; i < list.length; i += per) pages.push(list.slice(i, i + per));
  }
  return pages.length > 0 ? pages : [[]];
}
