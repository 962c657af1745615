// What the page's browser lacks of the stylesheet's selectors, marked on the root for the fallbacks there
// (old TV browsers run the legacy build; see build/css_fallbacks.ts).

export const NO_FOCUS_VISIBLE = "vb-no-focus-visible";

/** A selector the browser does not know makes querySelector throw. */
function knows(doc: Document, selector: string): boolean {
  try {
    doc.querySelector(selector);
    return true;
  } catch {
    return false;
  }
}

export function markMissingSelectors(doc: Document): void {
  if (!knows(doc, ":focus-visible")) doc.documentElement.classList.add(NO_FOCUS_VISIBLE);
}
