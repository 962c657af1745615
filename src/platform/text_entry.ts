// Whether an element takes typed text, so that keys such as Backspace and letters belong to it.

const NOT_TEXT_INPUT_TYPES = new Set([
  "button",
  "checkbox",
  "radio",
  "range",
  "reset",
  "submit",
  "color",
  "file",
  "image",
]);

/** A text area, an editable element, or an input that takes text (not a button, box, slider or picker). */
export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if ((el as HTMLElement).isContentEditable === true) return true;
  if (el.tagName === "TEXTAREA") return true;
  if (el.tagName !== "INPUT") return false;
  return !NOT_TEXT_INPUT_TYPES.has(((el as HTMLInputElement).type || "text").toLowerCase());
}
