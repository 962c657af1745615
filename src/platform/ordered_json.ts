// JSON text decoded with the key order it was written in. A JavaScript object lists keys that are array
// indices ("24", "21", "18") first and ascending, whatever the text said; where the order carries meaning
// (metal items in the server's order) it is kept aside for each such object and read with `orderedEntries`.

const keyOrder = new WeakMap<object, readonly string[]>();

/** A key that a JavaScript object moves to the front: an array index ("0", "18", not "018"). */
function isIndexKey(key: string): boolean {
  if (!/^(?:0|[1-9]\d{0,9})$/.test(key)) return false;
  return Number(key) < 4294967295;
}

// A quick look for such keys, escaped ones included; a false alarm only costs the slower parse.
const MAY_HAVE_INDEX_KEY = /"(?:0|[1-9]\d{0,9})"\s*:|\\u003\d/;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids them raw in a string, so they end the plain scan
const PLAIN_STRING_END = /["\\\u0000-\u001f]/g;

class OrderedParser {
  private at = 0;

  constructor(private readonly text: string) {}

  parse(): unknown {
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new SyntaxError(`unexpected input at ${this.at}`);
  }

  private space(): void {
    const t = this.text;
    while (this.at < t.length) {
      const c = t.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.at++;
    }
  }

  private value(): unknown {
    this.space();
    const t = this.text;
    const c = t[this.at];
    if (c === "{") return this.object();
    if (c === "[") return this.array();
    if (c === '"') return this.string();
    for (const [word, v] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (t.startsWith(word, this.at)) {
        this.at += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = this.at;
    const m = NUMBER.exec(t);
    if (m === null) this.fail();
    this.at += m[0].length;
    return Number(m[0]);
  }

  private string(): string {
    const t = this.text;
    const start = this.at;
    PLAIN_STRING_END.lastIndex = start + 1;
    const stop = PLAIN_STRING_END.exec(t);
    if (stop === null) this.fail();
    if (stop[0] === '"') {
      this.at = stop.index + 1;
      return t.slice(start + 1, stop.index);
    }
    // Escapes: find the closing quote and let the engine decode exactly as JSON.parse would.
    let i = stop.index;
    while (i < t.length && t[i] !== '"') i += t[i] === "\\" ? 2 : 1;
    if (i >= t.length) this.fail();
    this.at = i + 1;
    return JSON.parse(t.slice(start, i + 1)) as string;
  }

  private array(): unknown[] {
    this.at++;
    const out: unknown[] = [];
    this.space();
    if (this.text[this.at] === "]") {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.space();
      const c = this.text[this.at++];
      if (c === "]") return out;
      if (c !== ",") this.fail();
    }
  }

  private object(): Record<string, unknown> {
    this.at++;
    const out: Record<string, unknown> = {};
    const keys: string[] = [];
    let indexKeys = false;
    this.space();
    if (this.text[this.at] === "}") {
      this.at++;
      return out;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail();
      const key = this.string();
      this.space();
      if (this.text[this.at++] !== ":") this.fail();
      const value = this.value();
      // A repeated key keeps its first place and takes the last value, as JSON.parse does.
      if (!Object.hasOwn(out, key)) {
        keys.push(key);
        if (isIndexKey(key)) indexKeys = true;
      }
      Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
      this.space();
      const c = this.text[this.at++];
      if (c === "}") break;
      if (c !== ",") this.fail();
    }
    if (indexKeys && keys.length > 1) keyOrder.set(out, keys);
    return out;
  }
}

/** JSON.parse, keeping the written key order of objects whose keys are array indices. Throws like it. */
export function parseJsonKeepingOrder(text: string): unknown {
  if (!MAY_HAVE_INDEX_KEY.test(text)) return JSON.parse(text);
  return new OrderedParser(text).parse();
}

/** An object's own entries in the order its JSON text wrote them (insertion order for other objects). */
export function orderedEntries(obj: Record<string, unknown>): [string, unknown][] {
  const order = keyOrder.get(obj);
  if (order === undefined) return Object.entries(obj);
  const out: [string, unknown][] = [];
  for (const key of order) {
    const d = Object.getOwnPropertyDescriptor(obj, key);
    if (d?.enumerable) out.push([key, d.value]);
  }
  return out;
}

/** JSON.parse that reports failure instead of throwing (deep nesting included), keeping written key order. */
export function tryParseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: parseJsonKeepingOrder(text) };
  } catch {
    return { ok: false };
  }
}
