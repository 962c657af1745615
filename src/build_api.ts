// What the build and the benchmark take from the board's sources: the flags sprite and the glyphs the build
// writes into the page, the settings the benchmark sets, the render probe it reads.
export type { RenderProbe } from "./app/render_probe.ts";
export { BoardSettingsModel } from "./core/models/board_settings_model.ts";
export { FlagsService, SPRITE } from "./core/services/flags_service.ts";
export { BOARD_GLYPH_NAMES, type BoardIconName, boardGlyphId } from "./widgets/board_glyphs.ts";
