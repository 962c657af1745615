import { getOwn, isJsonObject, type JsonObject } from "./json_values.ts";

const LIST_KEYS = ["data", "rows", "list"] as const;

function objectsOf(list: readonly unknown[]): JsonObject[] {
  const out: JsonObject[] = [];
  for (const el of list) {
    if (isJsonObject(el)) out.push(el);
  }
  return out;
}

/**
 * The row objects of a list-like value: an array's object elements, or those of the array held by an
 * object under "data", "rows" or "list" (the first of them present and not null). Anything else: none.
 * Text elements are not decoded.
 */
export function parseListLike(value: unknown): JsonObject[] {
  try {
    if (Array.isArray(value)) return objectsOf(value);
    if (!isJsonObject(value)) return [];
    for (const key of LIST_KEYS) {
      const inner = getOwn(value, key);
      if (inner === undefined || inner === null) continue;
      return Array.isArray(inner) ? objectsOf(inner) : [];
    }
    return [];
  } catch {
    return [];
  }
}
