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
