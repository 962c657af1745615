// The settings the board's views are drawn with, handed down the tree by the board screen.

import { createContext } from "preact";
import { useContext } from "preact/hooks";
import { BoardSettingsModel } from "../core/models/board_settings_model.ts";

/** The record the board runs on; replaced (never changed in place) on every save. */
export const BoardSettingsContext = createContext<BoardSettingsModel>(BoardSettingsModel.defaults);

/** The settings of the board this view is part of. */
export function useBoardSettings(): BoardSettingsModel {
  return useContext(BoardSettingsContext);
}

/**
 * The width of the board's content before anything is laid out: the window less the safe margin on both
 * sides. Views that measure themselves start from it, so their first render is already the right one.
 */
export function boardWidthHint(s: Pick<BoardSettingsModel, "tvSafeMargin">): number {
  const margin = BoardSettingsModel.clampTvSafeMargin(s.tvSafeMargin);
  return Math.max(0, (globalThis.innerWidth || 0) - 2 * margin);
}
