import postcss from "postcss";
import { describe, expect, it } from "vitest";
import { cssFallbacks } from "../build/css_fallbacks.ts";
import { markMissingCss, NO_FLEX_GAP, NO_FOCUS_VISIBLE } from "../contract/css_support.ts";

/**
 * Setting from to undefined tells PostCSS that the text has no source file and avoids its warning
 * about that.
 */
const run = (css: string) => postcss([cssFallbacks()]).process(css, { from: undefined }).css;
/**
 * Whitespace is removed only around braces and semicolons. Spaces inside values and around
 * combinators stay, so expected texts must contain them.
 */
const compact = (css: string) => css.replace(/\s+/g, " ").replace(/\s*([{};])\s*/g, "$1");

describe("stylesheet fallbacks for old browsers", () => {
  // Each fallback stands before the original declaration. An old browser drops the line it cannot
  // read and keeps the fallback, while a newer one lets the later line win. Values are split at
  // top-level spaces only, or calc(1px + 2px) would be cut apart. For min() and max() the fallback
  // is the first argument, which works only if it is a plain length.
  it.each([
    [
      "symmetric logical padding and margin",
      ".a{padding-inline:16px;margin-inline:0}",
      ".a{-webkit-padding-start:16px;-webkit-padding-end:16px;padding-inline:16px;" +
        "-webkit-margin-start:0;-webkit-margin-end:0;margin-inline:0}",
    ],
    [
      "two values: start then end, calc() kept whole",
      ".a{padding-inline:4px calc(1px + 2px)}",
      ".a{-webkit-padding-start:4px;-webkit-padding-end:calc(1px + 2px);padding-inline:4px calc(1px + 2px)}",
    ],
    [
      "one side",
      ".a{margin-inline-start:auto;padding-inline-end:3px}",
      ".a{-webkit-margin-start:auto;margin-inline-start:auto;-webkit-padding-end:3px;padding-inline-end:3px}",
    ],
    [
      "block direction",
      ".a{padding-block:4px 2px}",
      ".a{-webkit-padding-before:4px;-webkit-padding-after:2px;padding-block:4px 2px}",
    ],
    ["inset-inline with one value", ".a{inset-inline:0}", ".a{left:0;right:0;inset-inline:0}"],
    [
      "min() and max() led by a length",
      ".a{max-width:min(560px, 100%);padding-top:max(4px, env(safe-area-inset-top, 0px))}",
      ".a{max-width:560px;max-width:min(560px, 100%);padding-top:4px;padding-top:max(4px, env(safe-area-inset-top, 0px))}",
    ],
    [
      "min() led by a variable is left alone",
      ".a{width:min(var(--w), 10px)}",
      ".a{width:min(var(--w), 10px)}",
    ],
    [
      "a fallback written by hand is not doubled",
      ".a{-webkit-margin-start:2px;margin-inline-start:2px}",
      ".a{-webkit-margin-start:2px;margin-inline-start:2px}",
    ],
  ])("%s", (_, input, output) => {
    expect(compact(run(input))).toBe(output);
  });

  // A browser drops a whole rule if it does not know one selector in the list, so .b:focus also
  // needs a rule of its own. Copies under the root's mark carry one more class and so weigh more
  // than the originals; plain :focus rules are copied as well to keep their standing against them.
  it.each([
    [
      "a :focus-visible rule gets a :focus copy under the root's mark",
      ":focus-visible{outline:4px solid}",
      `:focus-visible{outline:4px solid}.${NO_FOCUS_VISIBLE} :focus{outline:4px solid}`,
    ],
    [
      "a mixed selector list keeps its known selectors in a rule an old browser reads",
      ".b:focus,.b:focus-visible{outline:none}",
      `.b:focus{outline:none}.b:focus,.b:focus-visible{outline:none}.${NO_FOCUS_VISIBLE} .b:focus{outline:none}`,
    ],
    [
      "plain :focus rules are copied too, so they still win over the copied rings",
      ".i:focus{outline:none}",
      `.i:focus{outline:none}.${NO_FOCUS_VISIBLE} .i:focus{outline:none}`,
    ],
    [
      "the rule that hides the ring from pointers has no copy",
      ":focus:not(:focus-visible){outline:none}",
      ":focus:not(:focus-visible){outline:none}",
    ],
    ["pseudo-elements and :focus-within", ".t:focus-within{color:red}", ".t:focus-within{color:red}"],
  ])("%s", (_, input, output) => {
    expect(compact(run(input))).toBe(output);
  });

  // The selector "> * + *" skips the first child, so the margin falls only between children, as a
  // gap would. Of "2px 6px" a column uses the first value, the row gap. Without display in the
  // same rule the plugin cannot tell flex from grid, where a margin would add to a working gap.
  it.each([
    [
      "a flex row: a start margin between its children",
      ".r{display:flex;gap:8px}",
      `.r{display:flex;gap:8px}.${NO_FLEX_GAP} .r > * + *{-webkit-margin-start:8px}`,
    ],
    [
      "a flex column: a top margin, from the row gap",
      ".c{display:inline-flex;flex-direction:column;gap:2px 6px}",
      `.c{display:inline-flex;flex-direction:column;gap:2px 6px}.${NO_FLEX_GAP} .c > * + *{margin-top:2px}`,
    ],
    ["a grid keeps its gap", ".g{display:grid;gap:8px}", ".g{display:grid;gap:8px}"],
    ["a gap without its display in the rule is left alone", ".m{gap:8px}", ".m{gap:8px}"],
  ])("%s", (_, input, output) => {
    expect(compact(run(input))).toBe(output);
  });

  it("refuses inset-inline with two values, which has no fallback without the direction", () => {
    // With 0 and 4px, the 0 belongs on the left in left-to-right text but on the right in
    // right-to-left text, so the build fails instead of choosing a side.
    expect(() => run(".a{inset-inline:0 4px}")).toThrow(/inset-inline/);
  });
});

describe("what the browser lacks of the stylesheet", () => {
  // Columns are whether :focus-visible is understood, the height the probe box reports, and the
  // classes expected on the root. Both can be missing at once, and then both marks are set.
  it.each([
    ["a new browser", true, 1, ""],
    ["no :focus-visible", false, 1, NO_FOCUS_VISIBLE],
    ["no gap in flex boxes", true, 0, NO_FLEX_GAP],
    ["neither", false, 0, `${NO_FOCUS_VISIBLE} ${NO_FLEX_GAP}`],
  ])("%s", (_, focusVisible, flexHeight, marked) => {
    const classes: string[] = [];
    // Stands in for the body's children, so the test can see whether the probe is in the page and
    // whether it is taken out again.
    const attached: unknown[] = [];
    const element = () => ({
      style: { cssText: "" },
      children: [] as unknown[],
      appendChild(child: unknown) {
        this.children.push(child);
      },
      // Imitates layout: a box has a height only while it is attached, and with two empty children
      // that height can come only from the gap between them. Measuring before attaching would read
      // 0 and mark every browser as lacking the gap.
      get scrollHeight() {
        return this.children.length === 2 && attached.includes(this) ? flexHeight : 0;
      },
      remove() {
        attached.splice(attached.indexOf(this), 1);
      },
    });
    // Only the members the check needs are provided, hence the cast.
    const doc = {
      documentElement: { classList: { add: (c: string) => classes.push(c) } },
      body: { appendChild: (child: unknown) => attached.push(child) },
      createElement: element,
      // Real browsers throw a SyntaxError for a selector they do not know and return null for a
      // known one that matches nothing, so the answer lies in the throw and not in the result.
      querySelector(selector: string) {
        if (!focusVisible && selector.includes(":focus-visible"))
          throw new SyntaxError(`'${selector}' is not valid`);
        return null;
      },
    } as unknown as Document;
    markMissingCss(doc);
    expect(classes.join(" ")).toBe(marked);
    // The probe box must not stay in the page after measuring.
    expect(attached).toEqual([]);
  });
});
