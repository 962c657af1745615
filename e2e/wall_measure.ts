// How much of the screen the board puts to use, measured in the page: the drawn sizes of a page's texts and
// the widest strip across the screen that holds nothing to read.

export interface WallMeasure {
  /** Smallest drawn size of a price (its font size times the shrink that fits it), CSS px. */
  priceFont: number;
  /** Smallest code and name size of the rows, CSS px. */
  codeFont: number;
  nameFont: number;
  /** Widest full-width strip with nothing drawn in it, across the whole screen, CSS px. */
  emptyRowBand: number;
  /** Where the widest band lies, for a failure's message. */
  rowBandAt: [number, number];
}

/**
 * Runs in the page (self-contained). Ink is what a reader takes in: text (its glyph boxes), images, icons and
 * flags; card fills, frames and the watermark behind the board are not.
 */
export function measureWall(): WallMeasure {
  const W = innerWidth;
  const H = innerHeight;
  type Box = { top: number; bottom: number; left: number; right: number };
  const ink: Box[] = [];
  const visible = (el: Element): boolean => {
    for (let e: Element | null = el; e !== null; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === "none" || s.visibility === "hidden" || Number(s.opacity) === 0) return false;
      if (e.classList.contains("vb-watermark")) return false;
    }
    return true;
  };
  const add = (r: DOMRect) => {
    if (r.width <= 0 || r.height <= 0) return;
    const b = {
      top: Math.max(0, r.top),
      bottom: Math.min(H, r.bottom),
      left: Math.max(0, r.left),
      right: Math.min(W, r.right),
    };
    if (b.bottom > b.top && b.right > b.left) ink.push(b);
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    if ((n.textContent ?? "").trim() === "" || !n.parentElement || !visible(n.parentElement)) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    for (const r of range.getClientRects()) add(r);
  }
  for (const el of document.querySelectorAll("img, svg, .vb-row-flag, .vb-row-badge, .vb-header-flag")) {
    if (visible(el) && !el.closest("svg:not(:scope)")) add(el.getBoundingClientRect());
  }

  /** The widest gap in [from, to] that none of the intervals covers. */
  const widestGap = (spans: [number, number][], from: number, to: number): [number, number] => {
    spans.sort((a, b) => a[0] - b[0]);
    let best: [number, number] = [from, from];
    let at = from;
    for (const [a, b] of spans) {
      if (a > at && a - at > best[1] - best[0]) best = [at, Math.min(a, to)];
      at = Math.max(at, b);
    }
    if (to - at > best[1] - best[0]) best = [at, to];
    return best;
  };
  const rowBand = widestGap(
    ink.map((b) => [b.top, b.bottom]),
    0,
    H,
  );

  let priceFont = Number.POSITIVE_INFINITY;
  for (const price of document.querySelectorAll<HTMLElement>("[data-testid=rate-row] .vb-row-price")) {
    const inner = price.firstElementChild as HTMLElement | null;
    const m = inner ? /scale\(([\d.]+)\)/.exec(inner.style.transform) : null;
    priceFont = Math.min(
      priceFont,
      Number.parseFloat(getComputedStyle(price).fontSize) * (m ? Number(m[1]) : 1),
    );
  }
  const smallest = (sel: string) => {
    let least = Number.POSITIVE_INFINITY;
    for (const el of document.querySelectorAll(sel))
      least = Math.min(least, Number.parseFloat(getComputedStyle(el).fontSize));
    return least;
  };
  const r2 = (x: number) => Math.round(x * 100) / 100;
  return {
    priceFont: r2(priceFont),
    codeFont: r2(smallest("[data-testid=rate-row] .vb-row-code")),
    nameFont: r2(smallest("[data-testid=rate-row] .vb-row-name")),
    emptyRowBand: r2(rowBand[1] - rowBand[0]),
    rowBandAt: [r2(rowBand[0]), r2(rowBand[1])],
  };
}
