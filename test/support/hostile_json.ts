// Generators of hostile JSON input for the readers' property tests.

import fc from "fast-check";

/** Texts that readers treat specially, mixed into generated values. */
const trickyText = fc.constantFrom(
  "NaN",
  "Infinity",
  "-Infinity",
  " 12 ",
  "12.0",
  "1e400",
  "Yes",
  "y",
  "0x10",
  "",
  "   ",
  "new_",
  "both",
  "light",
  "__proto__",
  "\u0000",
  "\ud800",
);

const leafValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue(),
  trickyText,
  fc.double().filter(Number.isFinite),
  fc.integer(),
  fc.constant(null),
);

/** A deeply nested array or object, as JSON text. */
const deepText = fc
  .tuple(fc.integer({ min: 1, max: 5000 }), fc.boolean())
  .map(([depth, arr]) =>
    arr ? `${"[".repeat(depth)}${"]".repeat(depth)}` : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`,
  );

/** A JSON object text whose keys come from `key` (own "__proto__" members included, as JSON.parse makes them). */
export function jsonObjectText(key: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const member = fc.tuple(
    key,
    fc.oneof(
      leafValue.map((v) => JSON.stringify(v) ?? "null"),
      deepText,
    ),
  );
  return fc
    .array(member, { maxLength: 60 })
    .map((ms) => `{${ms.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`);
}

/** Any text at all: random, valid JSON of any shape, broken JSON, deep nesting. */
export function hostileJsonText(): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string(),
    fc.json(),
    jsonObjectText(fc.string()),
    deepText,
    fc.json().chain((t) => fc.integer({ min: 0, max: t.length }).map((n) => t.slice(0, n))),
  );
}
