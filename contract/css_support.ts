// What the page's browser lacks of the stylesheet, marked on the root for the fallbacks there
// (old TV browsers run the legacy build; see build/css_fallbacks.ts).

export const NO_FOCUS_VISIBLE = "vb-no-focus-visible";
export const NO_FLEX_GAP = "vb-no-flex-gap";

// The checks are written against the little of a DOM they use, so that the contract needs no DOM types; an
// element goes back only into the document that made it (`as never` below says so to the compiler).

interface ProbeElement {
  readonly style: { cssText: string };
  readonly scrollHeight: number;
  appendChild(child: never): unknown;
  remove(): void;
}

/** What the board and the console pass: their `document`. */
export interface CssDocument {
  querySelector(selector: string): unknown;
  createElement(tag: "div"): ProbeElement;
  readonly body: { appendChild(child: never): unknown };
  readonly documentElement: { readonly classList: { add(name: string): void } };
}

/** A selector the browser does not know makes querySelector throw. */
function knows(doc: CssDocument, selector: string): boolean {
  try {
    doc.querySelector(selector);
    return true;
  } catch {
    return false;
  }
}

/** Chromium before 84 knows gap for grids only: a flex column with a row gap is then 0 high. */
function hasFlexGap(doc: CssDocument): boolean {
  const flex = doc.createElement("div");
  flex.style.cssText = "display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden";
  flex.appendChild(doc.createElement("div") as never);
  flex.appendChild(doc.createElement("div") as never);
  doc.body.appendChild(flex as never);
  const has = flex.scrollHeight === 1;
  flex.remove();
  return has;
}

export function markMissingCss(doc: CssDocument): void {
  if (!knows(doc, ":focus-visible")) doc.documentElement.classList.add(NO_FOCUS_VISIBLE);
  if (!hasFlexGap(doc)) doc.documentElement.classList.add(NO_FLEX_GAP);
}
