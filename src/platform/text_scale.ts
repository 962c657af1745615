// The user's text-scale factor: the root font size relative to the browser's 16 px.

export function textScaleFactor(): number {
  try {
    const root = globalThis.document?.documentElement;
    if (!root || typeof getComputedStyle !== "function") return 1;
    const px = Number.parseFloat(getComputedStyle(root).fontSize);
    return Number.isFinite(px) && px > 0 ? px / 16 : 1;
  } catch {
    return 1;
  }
}

let shared: number | null = null;
let watched = false;

/**
 * The same factor, remembered between renders. Reading the computed style in the middle of a render forces
 * a style pass over everything changed so far, so the factor is read once and then kept current by a
 * ResizeObserver on a hidden element one rem wide. Without ResizeObserver it is read again for each batch
 * of renders.
 */
export function sharedTextScaleFactor(): number {
  if (shared !== null) return shared;
  shared = textScaleFactor();
  if (!watched && watchRem()) watched = true;
  if (!watched) {
    queueMicrotask(() => {
      shared = null;
    });
  }
  return shared;
}

function watchRem(): boolean {
  const body = globalThis.document?.body;
  if (!body || typeof ResizeObserver !== "function") return false;
  try {
    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:absolute;top:0;left:0;width:1rem;height:0;overflow:hidden;visibility:hidden;pointer-events:none";
    body.appendChild(probe);
    new ResizeObserver((entries) => {
      const w = entries[entries.length - 1]?.contentRect.width;
      if (typeof w === "number" && w > 0) shared = w / 16;
    }).observe(probe);
    return true;
  } catch {
    return false;
  }
}

/** Text sizes are given in px at the user's default text size; rem keeps the user's scale factor. */
export function rem(px: number): string {
  return `${Math.round((px / 16) * 10000) / 10000}rem`;
}
