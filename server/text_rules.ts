// What a text from outside may hold: no NUL or other control character (PostgreSQL cannot store NUL, and none
// belongs in a name), no half of a surrogate pair; line breaks and tabs only where a text may have lines.

const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /(?![\t\n\r])\p{Cc}/u;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Fields whose text may run over several lines. */
const MULTILINE = new Set(["note"]);

export function isBadText(text: string, multiline = false): boolean {
  return (multiline ? CONTROL_BUT_LINES : CONTROL).test(text) || LONE_SURROGATE.test(text);
}

/** The path ("prices.2.code") of the first text in a JSON value that holds what no text may; null when none. */
export function badTextPath(value: unknown, path = "", key = ""): string | null {
  if (typeof value === "string") return isBadText(value, MULTILINE.has(key)) ? path || key : null;
  // a key is text too
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = badTextPath(value[i], path === "" ? String(i) : `${path}.${i}`, key);
      if (found !== null) return found;
    }
    return null;
  }
  if (typeof value === "object" && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      const here = path === "" ? k : `${path}.${k}`;
      if (isBadText(k)) return here;
      const found = badTextPath(v, here, k);
      if (found !== null) return found;
    }
  }
  return null;
}

// What draws nothing: spaces, format characters (bidi overrides, zero-width joiners), fillers, unassigned.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Co}\p{Cn}\u2800]/gu;

/** How many characters of a text a reader sees. */
export function visibleLength(text: string): number {
  return [...text.replace(INVISIBLE, "")].length;
}
