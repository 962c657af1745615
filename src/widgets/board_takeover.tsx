// A takeover: an urgent notice over the whole board, until it ends or is deleted. It reads in the board's
// language, large, with the other language's text under it for those who read that one.

import { BoardController } from "../controllers/board_controller.ts";
import { registry } from "../platform/registry.ts";
import { useRegion } from "../platform/use_region.ts";
import { useViewportSize } from "../platform/use_viewport_size.ts";
import "./board_takeover.css";

/**
 * The main text's size in CSS px on a screen `height` high: 6.5 % of the height for a short notice, smaller
 * for a longer one so that it still fits, never below 3.2 % (readable across the room).
 */
export function takeoverFontPx(height: number, length: number): number {
  const h = Math.max(1, height);
  const fit = 0.065 * Math.sqrt(60 / Math.max(60, length));
  return Math.round(h * Math.max(0.032, fit) * 100) / 100;
}

export function BoardTakeover({ tag }: { tag: string }) {
  const ctrl = registry.tryFind(BoardController, tag);
  useRegion(ctrl, "messages");
  // the board's language reaches the header's region
  useRegion(ctrl, "header");
  const viewport = useViewportSize();
  const m = ctrl?.messages.takeover ?? null;
  if (!ctrl || m === null) return null;
  const lang = ctrl.lang;
  const main = m.textFor(lang);
  const mainLang = m.langOf(lang);
  const otherLang = mainLang === "en" ? "ar" : "en";
  const other = (otherLang === "en" ? m.textEn : m.textAr).trim();
  const size = takeoverFontPx(Math.min(viewport.height, viewport.width * 0.75), main.length);
  return (
    <div class="vb-takeover" data-testid="board-takeover" data-id={m.id} role="alert">
      <div
        class="vb-takeover-main"
        lang={mainLang}
        dir={mainLang === "en" ? "ltr" : "rtl"}
        data-testid="board-takeover-text"
        style={{ fontSize: `${size}px` }}
      >
        {main}
      </div>
      {other !== "" && other !== main ? (
        <div
          class="vb-takeover-other"
          lang={otherLang}
          dir={otherLang === "en" ? "ltr" : "rtl"}
          style={{ fontSize: `${Math.round(size * 0.55 * 100) / 100}px` }}
        >
          {other}
        </div>
      ) : null}
    </div>
  );
}
