// The announcements' ticker: one line running along the bottom of the board, in the board's language (right
// to left in Arabic, left to right in English), entering where its first word comes first. It has a strip of
// its own under the rows, which fit into what is left, so it never moves or covers them. It moves by one
// animation of its transform, on the compositor: no script runs while it moves, which a weak TV box could
// not keep up with; the line is measured once, when its text or the screen changes.

import { useLayoutEffect, useRef } from "preact/hooks";
import { BoardController } from "../controllers/board_controller.ts";
import { registry } from "../platform/registry.ts";
import { rem } from "../platform/text_scale.ts";
import { useRegion } from "../platform/use_region.ts";
import { useViewportSize } from "../platform/use_viewport_size.ts";
import { currentLayoutScale } from "./board_fit.ts";
import "./board_ticker.css";

/** The line's type size in layout px: at 1080p some 3.2 % of the screen's height, as large as a row's name. */
export const TICKER_PX = 21;
/** The strip's height per unit of type size. */
const TICKER_LINE = 1.7;
/** How far the line moves a second, in units of its type size: a word stays in view for some seconds. */
const TICKER_SPEED = 3.5;

/** The strip's height in CSS px at a layout scale. */
export function tickerHeight(scale: number): number {
  return Math.round(TICKER_PX * TICKER_LINE * scale);
}

/** How long one pass of a line `lineWidth` CSS px long across a strip `stripWidth` wide takes, in seconds. */
export function tickerSeconds(stripWidth: number, lineWidth: number, fontPx: number): number {
  const distance = Math.max(0, stripWidth) + Math.max(0, lineWidth);
  return Math.max(4, Math.round((distance / (fontPx * TICKER_SPEED)) * 100) / 100);
}

interface Item {
  readonly id: string;
  readonly text: string;
  readonly lang: "ar" | "en";
}

function Track({
  items,
  text,
  rtl,
  fontPx,
}: {
  items: readonly Item[];
  /** What the line says, in one text: a redraw with the same line leaves its pass running. */
  text: string;
  rtl: boolean;
  fontPx: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const viewport = useViewportSize();
  // measured before the first paint of each line: the pass takes as long as its length asks, and runs in
  // pixels, which the compositor moves on its own (a distance in % of the element it may leave to the page)
  useLayoutEffect(() => {
    const el = ref.current;
    const strip = el?.parentElement;
    if (!el || !strip) return undefined;
    const stripWidth = strip.clientWidth;
    const distance = el.offsetWidth;
    const seconds = tickerSeconds(stripWidth, distance - stripWidth, fontPx);
    el.setAttribute("data-seconds", String(seconds));
    if (typeof el.animate !== "function") {
      // an engine without the animations API runs the stylesheet's own animation
      el.style.animationDuration = `${seconds}s`;
      el.classList.add("vb-ticker-track--css");
      return undefined;
    }
    const to = `translate3d(${rtl ? distance : -distance}px, 0, 0)`;
    const run = el.animate([{ transform: "translate3d(0, 0, 0)" }, { transform: to }], {
      duration: seconds * 1000,
      iterations: Number.POSITIVE_INFINITY,
      easing: "linear",
    });
    // cancelling rejects its promise of an end, which nothing waits for (older engines have none)
    const finished = run.finished as Promise<Animation> | undefined;
    if (finished) finished.catch(() => {});
    return () => run.cancel();
  }, [text, rtl, fontPx, viewport.width, viewport.height]);
  return (
    <div ref={ref} class={`vb-ticker-track ${rtl ? "vb-ticker-track--rtl" : "vb-ticker-track--ltr"}`}>
      {items.map((item, i) => (
        <span
          key={item.id || i}
          class="vb-ticker-item"
          lang={item.lang}
          dir={item.lang === "en" ? "ltr" : "rtl"}
        >
          {i > 0 ? <span class="vb-ticker-sep" aria-hidden="true" /> : null}
          {item.text}
        </span>
      ))}
    </div>
  );
}

export function BoardTicker({ tag }: { tag: string }) {
  const ctrl = registry.tryFind(BoardController, tag);
  useRegion(ctrl, "messages");
  // the board's language reaches the header's region
  useRegion(ctrl, "header");
  if (!ctrl) return null;
  const tickers = ctrl.messages.tickers;
  if (tickers.length === 0) return null;
  const lang = ctrl.lang;
  const items = tickers.map((m) => ({ id: m.id, text: m.textFor(lang), lang: m.langOf(lang) }));
  const scale = currentLayoutScale();
  const fontPx = TICKER_PX * scale;
  const height = tickerHeight(scale);
  const rtl = lang !== "en";
  // a new line, or the other language, starts its pass from the beginning
  const key = `${lang}|${items.map((i) => `${i.id}:${i.text}`).join("|")}`;
  return (
    <div
      class="vb-ticker"
      data-testid="board-ticker"
      dir={rtl ? "rtl" : "ltr"}
      lang={lang}
      role="marquee"
      aria-label={items.map((i) => i.text).join(" — ")}
      style={{ height: `${height}px`, lineHeight: `${height}px`, fontSize: rem(fontPx) }}
    >
      <Track key={key} items={items} text={key} rtl={rtl} fontPx={fontPx} />
    </div>
  );
}
