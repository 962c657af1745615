// Fallbacks in the one stylesheet for the old TV browsers (Chromium 69) the legacy build runs on, so that
// new browsers keep the rules as written:
// - logical margins and paddings get Chromium's own logical -webkit- properties before them;
// - inset-inline gets left and right (one value: the same on both sides);
// - min() and max() (Chromium 79) get their first argument before them, when it is a plain length: write
//   first the value a TV screen takes;
// - rules for :focus-visible get a copy for :focus under NO_FOCUS_VISIBLE, which the page puts on the root
//   where the browser lacks :focus-visible; the :focus rules get one too, so that their order and weight
//   against each other stay as written. A selector list keeps its other selectors in a rule of their own,
//   since an old browser drops a whole rule for one selector it does not know;
// - a flex container's gap (Chromium 84) becomes a margin between its children under NO_FLEX_GAP, when the
//   rule itself says it is a flex row or column: a wrapping row keeps only its gap between columns.
import type { Declaration, Plugin, Rule } from "postcss";
import { NO_FLEX_GAP, NO_FOCUS_VISIBLE } from "../contract/css_support.ts";

const WEBKIT_LOGICAL: Readonly<Record<string, readonly [string | null, string | null]>> = {
  "margin-inline": ["-webkit-margin-start", "-webkit-margin-end"],
  "margin-inline-start": ["-webkit-margin-start", null],
  "margin-inline-end": [null, "-webkit-margin-end"],
  "padding-inline": ["-webkit-padding-start", "-webkit-padding-end"],
  "padding-inline-start": ["-webkit-padding-start", null],
  "padding-inline-end": [null, "-webkit-padding-end"],
  "margin-block": ["-webkit-margin-before", "-webkit-margin-after"],
  "padding-block": ["-webkit-padding-before", "-webkit-padding-after"],
};

const FOCUS_VISIBLE = /:focus-visible\b/;
const PLAIN_FOCUS = /:focus(?![-\w])/;

/** Words of a CSS value, outside brackets: "a calc(1px + 2px)" has two. */
function words(value: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let word = "";
  for (const ch of value.trim()) {
    if (ch === "(") depth++;
    if (ch === ")") depth--;
    if (/\s/.test(ch) && depth === 0) {
      if (word) out.push(word);
      word = "";
    } else word += ch;
  }
  if (word) out.push(word);
  return out;
}

function addBefore(decl: Declaration, prop: string, value: string): void {
  const prev = decl.prev();
  // written by hand already
  if (prev?.type === "decl" && prev.prop === prop) return;
  decl.cloneBefore({ prop, value });
}

function logicalFallbacks(decl: Declaration): void {
  const prop = decl.prop.toLowerCase();
  const webkit = WEBKIT_LOGICAL[prop];
  if (webkit) {
    const [start, end = start] = words(decl.value);
    if (webkit[0]) addBefore(decl, webkit[0], start);
    if (webkit[1]) addBefore(decl, webkit[1], webkit[0] ? end : start);
    return;
  }
  if (prop === "inset-inline") {
    const [start, end = start] = words(decl.value);
    if (start !== end) throw decl.error("inset-inline with two values needs a fallback for each direction");
    addBefore(decl, "left", start);
    addBefore(decl, "right", start);
  }
}

const MIN_MAX = /^(?:min|max)\(\s*(-?[\d.]+[a-z%]*)\s*,/i;

function comparisonFallback(decl: Declaration): void {
  const first = MIN_MAX.exec(decl.value.trim());
  if (first) addBefore(decl, decl.prop, first[1]);
}

function focusFallbacks(rule: Rule): void {
  if (rule.parent?.type === "atrule" && /keyframes$/i.test((rule.parent as { name: string }).name)) return;
  const selectors = rule.selectors;
  const visible = selectors.filter((s) => FOCUS_VISIBLE.test(s) && !s.includes(":not(:focus-visible)"));
  const focus = selectors.filter((s) => !FOCUS_VISIBLE.test(s) && PLAIN_FOCUS.test(s));
  if (visible.length === 0 && focus.length === 0) return;
  const known = selectors.filter((s) => !FOCUS_VISIBLE.test(s));
  if (known.length > 0 && known.length < selectors.length) rule.cloneBefore({ selectors: known });
  const copies = [...visible.map((s) => s.replaceAll(":focus-visible", ":focus")), ...focus];
  rule.cloneAfter({ selectors: [...new Set(copies)].map((s) => `.${NO_FOCUS_VISIBLE} ${s}`) });
}

function flexGapFallback(rule: Rule): void {
  const value = (prop: string) => {
    let found: string | undefined;
    rule.each((n) => {
      if (n.type === "decl" && n.prop === prop) found = n.value.trim();
    });
    return found;
  };
  const gap = value("gap");
  const display = value("display");
  if (!gap || (display !== "flex" && display !== "inline-flex")) return;
  const [rowGap, columnGap = rowGap] = words(gap);
  const direction = value("flex-direction") ?? "row";
  const decl =
    direction === "column"
      ? { prop: "margin-top", value: rowGap }
      : direction === "row"
        ? { prop: "-webkit-margin-start", value: columnGap }
        : null;
  if (!decl) return;
  const copy = rule.cloneAfter({ selectors: rule.selectors.map((s) => `.${NO_FLEX_GAP} ${s} > * + *`) });
  // a clone keeps the source of the rule, which the build's later steps read
  const model = copy.nodes.find((n) => n.type === "decl");
  copy.removeAll();
  if (model) copy.append(model.clone(decl));
}

export function cssFallbacks(): Plugin {
  return {
    postcssPlugin: "velto-css-fallbacks",
    Once(root) {
      root.walkDecls((decl) => {
        logicalFallbacks(decl);
        comparisonFallback(decl);
      });
      const rules: Rule[] = [];
      root.walkRules((rule) => {
        rules.push(rule);
      });
      for (const rule of rules) {
        flexGapFallback(rule);
        focusFallbacks(rule);
      }
    },
  };
}
