// What the page's browser lacks of the stylesheet, marked on the root for the fallbacks there
// (old TV browsers run the legacy build; see build/css_fallbacks.ts).

export const NO_FOCUS_VISIBLE = "vb-no-focus-visible";
export const NO_FLEX_GAP = "vb-no-flex-gap";

/** A selector the browser does not know makes querySelector throw. */
function knows(doc: Document, selector: string): boolean {
  try {
    doc.querySelector(selector);
    return true;
  } catch {
    return false;
  }
}

/** Chromium before 84 knows gap for grids only: a flex column with a row gap is then 0 high. */
function hasFlexGap(doc: Document): boolean {
  const flex = doc.createElement("div");
  flex.style.cssText = "display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden";
  flex.appendChild(doc.createElement("div"));
  flex.appendChild(doc.createElement("div"));
  doc.body.appendChild(flex);
  const has = flex.scrollHeight === 1;
  flex.remove();
  return has;
}

export function markMissingCss(doc: Document): void {
  if (!knows(doc, ":focus-visible")) doc.documentElement.classList.add(NO_FOCUS_VISIBLE);
  if (!hasFlexGap(doc)) doc.documentElement.classList.add(NO_FLEX_GAP);
}
