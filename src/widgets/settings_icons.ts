// The settings screen's glyphs, made known as its chunk loads: the board's start does not carry them.

import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import apartment from "@material-symbols/svg-400/rounded/apartment.svg?raw";
import arrowBack from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import bookmarkOutline from "@material-symbols/svg-400/rounded/bookmark.svg?raw";
import bookmarkAdd from "@material-symbols/svg-400/rounded/bookmark_add.svg?raw";
import bookmarkFilled from "@material-symbols/svg-400/rounded/bookmark-fill.svg?raw";
import dashboard from "@material-symbols/svg-400/rounded/dashboard.svg?raw";
import deleteIcon from "@material-symbols/svg-400/rounded/delete.svg?raw";
import desktopWindows from "@material-symbols/svg-400/rounded/desktop_windows.svg?raw";
import history from "@material-symbols/svg-400/rounded/history.svg?raw";
import info from "@material-symbols/svg-400/rounded/info.svg?raw";
import expandMore from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import language from "@material-symbols/svg-400/rounded/language.svg?raw";
import mobile from "@material-symbols/svg-400/rounded/mobile.svg?raw";
import remove from "@material-symbols/svg-400/rounded/remove.svg?raw";
import router from "@material-symbols/svg-400/rounded/router.svg?raw";
import save from "@material-symbols/svg-400/rounded/save.svg?raw";
import textFields from "@material-symbols/svg-400/rounded/text_fields.svg?raw";
import tv from "@material-symbols/svg-400/rounded/tv.svg?raw";
import viewAgenda from "@material-symbols/svg-400/rounded/view_agenda.svg?raw";
import waterDrop from "@material-symbols/svg-400/rounded/water_drop.svg?raw";
import { addIconSources, type SettingsIconName } from "./icons.tsx";

/**
 * Keys are the icon names that the settings screen asks for, values the SVG text, since `?raw`
 * imports a file's content as a string. `satisfies` makes the compiler refuse a missing or an
 * extra name, so a new SettingsIconName needs its import and its entry here. Names and drawings do
 * not pair one to one: `history` and `restore` share one glyph, and `bookmark` takes the filled
 * drawing while `bookmark_border` takes the one from bookmark.svg.
 */
const SETTINGS_SOURCES = {
  add,
  apartment,
  arrow_back: arrowBack,
  bookmark: bookmarkFilled,
  bookmark_border: bookmarkOutline,
  bookmark_add: bookmarkAdd,
  dashboard,
  delete: deleteIcon,
  desktop_windows: desktopWindows,
  expand_more: expandMore,
  history,
  info,
  language,
  remove,
  restore: history,
  router,
  save,
  smartphone: mobile,
  text_fields: textFields,
  tv,
  view_agenda: viewAgenda,
  water_drop: waterDrop,
} satisfies Record<SettingsIconName, string>;

// Runs once, as a side effect of loading the module. Nothing is exported, so the module has to be
// imported for its effect alone, and before the first of these icons is drawn.
addIconSources(SETTINGS_SOURCES);
