// Keyboard focus within the settings screen: what takes focus, and which keys count as OK.

const FOCUSABLE = "button, summary, input, select, textarea, a[href], [tabindex]:not([tabindex='-1'])";

/** Inside a closed section only its header can take focus. */
function hiddenByClosedSection(el: Element): boolean {
  for (let d = el.closest("details"); d; d = d.parentElement?.closest("details") ?? null) {
    if ((d as HTMLDetailsElement).open) continue;
    const summary = d.querySelector(":scope > summary");
    if (!summary?.contains(el)) return true;
  }
  return false;
}

export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && !el.closest("[hidden]") && !hiddenByClosedSection(el),
  );
}

export function plainKey(e: KeyboardEvent): boolean {
  return !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey;
}

/** Android TV's centre key, as some WebViews report it. */
const KEYCODE_DPAD_CENTER = 23;

/** Enter, or the remote's OK: Select, or the centre key's code. */
export function isOkKey(e: KeyboardEvent): boolean {
  if (!plainKey(e) || e.isComposing) return false;
  return e.key === "Enter" || e.key === "Select" || e.keyCode === KEYCODE_DPAD_CENTER;
}
