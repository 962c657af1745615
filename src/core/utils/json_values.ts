// Tolerant readers of decoded JSON values, shared by every record reader.
// They never throw and never serialise a value to look at it.

import { tryParseJson } from "../../platform/ordered_json.ts";

export type JsonObject = { [key: string]: unknown };

/** Stands for objects and arrays in text form; no reading rule accepts it. */
const COMPOSITE_PLACEHOLDER = "\u0000[composite]";

/** A value's text form: texts as they are, numbers and booleans printed, none as "", composites a placeholder. */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    case "undefined":
      return "";
    case "object":
      return value === null ? "" : COMPOSITE_PLACEHOLDER;
    default:
      return COMPOSITE_PLACEHOLDER;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own entry of an object; inherited members such as "constructor" never count. */
export function getOwn(obj: unknown, key: string): unknown {
  if (!isJsonObject(obj) || !Object.hasOwn(obj, key)) return undefined;
  return obj[key];
}

/** The first own entry among the keys whose value is neither missing nor null. */
export function firstPresent(obj: unknown, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = getOwn(obj, key);
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const REAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const SPECIAL_REAL = /^\s*(?:([+-]?)Infinity|NaN)\s*$/;

/** A base-10 integer with optional sign and surrounding white space; null when the text is not one. */
export function parseIntegerText(text: string): number | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** The integer rule: an integral JSON number reads as itself; a text is parsed; anything else is null. */
export function readInteger(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value !== "string") return null;
  return parseIntegerText(value);
}

/** A decimal real (or NaN, Infinity, -Infinity) with surrounding white space; null otherwise. */
export function parseRealText(text: string): number | null {
  if (REAL_TEXT.test(text)) return Number(text.trim());
  const special = SPECIAL_REAL.exec(text);
  if (!special) return null;
  if (text.includes("NaN")) return Number.NaN;
  return special[1] === "-" ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
}

/** The real rule: a JSON number as itself, else the text form parsed; the fallback when that fails. */
export function readReal(value: unknown, fallback: number): number {
  if (typeof value === "number") return value;
  const parsed = parseRealText(textForm(value));
  return parsed === null ? fallback : parsed;
}

const TRUE_TEXTS = new Set(["true", "1", "yes", "y"]);
const FALSE_TEXTS = new Set(["false", "0", "no", "n"]);

/** The lenient boolean rule. */
export function readBool(value: unknown, fallback: boolean): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  const t = textForm(value).trim().toLowerCase();
  if (TRUE_TEXTS.has(t)) return true;
  if (FALSE_TEXTS.has(t)) return false;
  return fallback;
}

/** The JSON object a text holds (white space around it allowed); null for anything else. */
export function parseJsonObjectText(text: string): JsonObject | null {
  const parsed = tryParseJson(text.trim());
  return parsed.ok && isJsonObject(parsed.value) ? parsed.value : null;
}

/** A real as JSON with a fraction part: twelve is "12.0". Non-finite values have no JSON form: null. */
function formatJsonReal(x: number): string {
  if (!Number.isFinite(x)) return "null";
  const plain = JSON.stringify(x);
  return /[.eE]/.test(plain) ? plain : `${plain}.0`;
}

/** Compact JSON in which a number that JSON cannot hold (NaN, ±Infinity) is written as its text, as the real rule reads it. */
export function stringifyKeepingSpecialReals(value: unknown): string {
  return JSON.stringify(value, (_key, v) => (typeof v === "number" && !Number.isFinite(v) ? String(v) : v));
}

/** Compact JSON of a flat record whose keys in `realKeys` are written as reals. Key order is kept. */
export function stringifyWithReals(record: Record<string, unknown>, realKeys: ReadonlySet<string>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    const encoded =
      realKeys.has(key) && typeof value === "number" ? formatJsonReal(value) : JSON.stringify(value ?? null);
    parts.push(`${JSON.stringify(key)}:${encoded}`);
  }
  return `{${parts.join(",")}}`;
}
