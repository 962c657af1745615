import postcss from "postcss";
import { describe, expect, it } from "vitest";
import { cssFallbacks } from "../build/css_fallbacks.ts";
import { markMissingSelectors, NO_FOCUS_VISIBLE } from "../src/platform/css_support.ts";

const run = (css: string) => postcss([cssFallbacks()]).process(css, { from: undefined }).css;
const compact = (css: string) => css.replace(/\s+/g, " ").replace(/\s*([{};])\s*/g, "$1");

describe("stylesheet fallbacks for old browsers", () => {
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
    ["min() led by a variable is left alone", ".a{width:min(var(--w), 10px)}", ".a{width:min(var(--w), 10px)}"],
    [
      "a fallback written by hand is not doubled",
      ".a{-webkit-margin-start:2px;margin-inline-start:2px}",
      ".a{-webkit-margin-start:2px;margin-inline-start:2px}",
    ],
  ])("%s", (_, input, output) => {
    expect(compact(run(input))).toBe(output);
  });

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

  it("refuses inset-inline with two values, which has no fallback without the direction", () => {
    expect(() => run(".a{inset-inline:0 4px}")).toThrow(/inset-inline/);
  });
});

describe("selectors the browser lacks", () => {
  it.each([
    ["knows :focus-visible", false, ""],
    ["lacks :focus-visible", true, NO_FOCUS_VISIBLE],
  ])("%s", (_, throws, marked) => {
    const classes = new Set<string>();
    const doc = {
      documentElement: { classList: { add: (c: string) => classes.add(c) } },
      querySelector(selector: string) {
        if (throws && selector.includes(":focus-visible")) throw new SyntaxError(`'${selector}' is not valid`);
        return null;
      },
    } as unknown as Document;
    markMissingSelectors(doc);
    expect([...classes].join(" ")).toBe(marked);
  });
});
