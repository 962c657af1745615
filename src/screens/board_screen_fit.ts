// Fits the rows to the room the board leaves them: how many a page holds, and the slot each gets.

import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { BoardController } from "../controllers/board_controller.ts";
import { isRowVisible } from "../controllers/board_pages.ts";
import { type BoardSettingsModel, VeltoSypDisplay } from "../core/models/board_settings_model.ts";
import { sharedTextScaleFactor } from "../platform/text_scale.ts";
import { layoutWidth, rowSlotProperties, rowsThatFit } from "../widgets/board_fit.ts";
import {
  fitRowVerticals,
  minRowHeight,
  priceMode,
  RateRowMetrics,
  rowContent,
  tallerContent,
} from "../widgets/rate_row_card.tsx";

export interface Area {
  width: number;
  height: number;
}

export interface BoardFit {
  /** Rows a page holds. */
  rows: number;
  /** The custom properties that size the rows' slots. */
  slots: Record<string, string>;
}

/**
 * Rows a page can hold in the list's area, and the slot each gets: the area shared among the rows of a
 * full page. `area` is in CSS px, the rest in layout px.
 */
export function fitBoard(ctrl: BoardController, s: BoardSettingsModel, area: Area, scale: number): BoardFit {
  const m = RateRowMetrics.from(
    ctrl.lang,
    s.tvMinimal,
    layoutWidth(area.width, scale),
    sharedTextScaleFactor(),
    s,
  );
  const base = ctrl.remoteConfig.baseCurrency;
  const currencies = rowContent(m, s, {
    both: priceMode(false, s, base) === VeltoSypDisplay.both,
    spark: s.showSparkline && !s.tvMinimal,
  });
  const metals = rowContent(m, s, { both: s.metalDisplay === VeltoSypDisplay.both, spark: false });
  // one count for every page: the taller of the kinds of rows that are shown at all
  let hasCurrencies = false;
  let hasMetals = false;
  for (const row of ctrl.rowsByCode.values()) {
    if (!isRowVisible(row, ctrl.remoteConfig)) continue;
    if (row.isMetal) hasMetals = true;
    else hasCurrencies = true;
  }
  const content =
    hasCurrencies && hasMetals ? tallerContent(currencies, metals) : hasMetals ? metals : currencies;
  const height = area.height / scale;
  const rows = rowsThatFit(height, s.rowsPerScreen, minRowHeight(m, content));
  const slot = height / rows;
  const v = fitRowVerticals(m, content, slot);
  return {
    rows,
    slots: rowSlotProperties(slot * scale, {
      marginV: v.marginV * scale,
      cardPadV: v.cardPadV * scale,
      cellPadV: v.cellPadV * scale,
      chipGap: v.chipGap * scale,
      chipPadV: v.chipPadV * scale,
    }),
  };
}

/**
 * Keeps the rows fitted to their area as it is measured. A new size only re-sizes the slots, on the rows'
 * container, without drawing the rows again; only a new number of rows a page redraws the page (through
 * the controller, which owns the pages).
 */
export function useRowsFit(
  ref: RefObject<HTMLElement>,
  initial: Area,
  refit: (area: Area) => BoardFit,
  apply: (fit: BoardFit) => void,
): BoardFit & { measured: boolean } {
  const area = useRef<Area>(initial);
  const measuredOnce = useRef(false);
  const latest = useRef({ refit, apply });
  latest.current = { refit, apply };
  const observed = typeof ResizeObserver !== "undefined";
  const measured = (width: number, height: number) => {
    // a board hidden behind the settings screen measures nothing: its pages stay as they are
    if (!(width > 0) || !(height > 0)) return;
    if (measuredOnce.current && area.current.width === width && area.current.height === height) return;
    measuredOnce.current = true;
    area.current = { width, height };
    const el = ref.current;
    const fit = latest.current.refit(area.current);
    if (el) for (const [name, value] of Object.entries(fit.slots)) el.style.setProperty(name, value);
    latest.current.apply(fit);
  };
  // without ResizeObserver: measured after every render (the header above may have grown) and on resizes
  useLayoutEffect(() => {
    const r = observed ? null : ref.current?.getBoundingClientRect();
    if (r) measured(r.width, r.height);
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    if (!observed) {
      const onResize = () => {
        const r = el.getBoundingClientRect();
        measured(r.width, r.height);
      };
      window.addEventListener("resize", onResize);
      return () => window.removeEventListener("resize", onResize);
    }
    const ro = new ResizeObserver((entries) => {
      const r = entries[entries.length - 1]?.contentRect;
      if (r) measured(r.width, r.height);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return { ...refit(area.current), measured: measuredOnce.current };
}
