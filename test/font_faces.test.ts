// The Cairo faces: every engine gets exactly one set, and old engines a static file for every weight the
// board's and the console's stylesheets ask for (a missing one would be drawn in a neighbouring weight).
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import postcss, { type AtRule } from "postcss";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const FONTS = path.join(root, "contract", "fonts.css");

/**
 * Leaves out the file with the faces themselves, whose font-weight lines say what is offered and
 * not what is used.
 */
function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(".css"))
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => file !== FONTS);
}

interface Face {
  condition: string;
  weight: string;
  subset: string;
}

function faces(): Face[] {
  const found: Face[] = [];
  postcss.parse(readFileSync(FONTS, "utf8")).walkAtRules("font-face", (rule: AtRule) => {
    const parent = rule.parent as AtRule;
    // The last declaration of a property wins, as in CSS, and a missing one gives an empty text.
    const decl = (prop: string) => {
      let value = "";
      rule.walkDecls(prop, (d) => {
        value = d.value;
      });
      return value;
    };
    expect(decl("font-family")).toBe('"Cairo Variable"');
    // The subset is read from the file name. "latin-ext" must stand before "latin" in the pattern,
    // or the shorter name would match first. An unfamiliar file keeps its whole src as subset, so
    // it shows up in the comparisons.
    found.push({
      condition: parent.type === "atrule" ? `@${parent.name} ${parent.params}` : "",
      weight: decl("font-weight"),
      subset: /cairo-(arabic|latin-ext|latin)-/.exec(decl("src"))?.[1] ?? decl("src"),
    });
  });
  return found;
}

/** Every font-weight the stylesheets set, as a number ("normal" 400, "bold" 700). */
function usedWeights(): Set<number> {
  // Starts with 400, the weight of text for which no stylesheet sets one.
  const used = new Set<number>([400]);
  for (const file of [...stylesheets(path.join(root, "src")), ...stylesheets(path.join(root, "console"))]) {
    postcss.parse(readFileSync(file, "utf8")).walkDecls("font-weight", (d) => {
      const named: Record<string, number> = { normal: 400, bold: 700 };
      const weight = named[d.value] ?? Number(d.value);
      // A value such as "bolder" depends on the parent element and names no single file, so it
      // stops the test.
      if (!Number.isFinite(weight)) throw new Error(`${file}: font-weight ${d.value}`);
      used.add(weight);
    });
  }
  return used;
}

describe("Cairo faces", () => {
  it("gives every engine one set: the variable font where accent-color is, static files elsewhere", () => {
    const all = faces();
    const conditions = [...new Set(all.map((f) => f.condition))];
    expect(conditions).toEqual(["@supports (accent-color: red)", "@supports not (accent-color: red)"]);
    expect(all.filter((f) => f.condition === conditions[0])).toEqual(
      ["arabic", "latin-ext", "latin"].map((subset) => ({
        condition: conditions[0],
        weight: "200 1000",
        subset,
      })),
    );
  });

  it("has a static Arabic and Latin face for every weight the stylesheets use", () => {
    const statics = faces().filter((f) => f.condition.startsWith("@supports not"));
    const weights = [...usedWeights()].sort((a, b) => a - b);
    // Guards against an empty search: if no stylesheets were found, only the 400 put in by hand
    // would remain.
    expect(weights.length).toBeGreaterThan(3);
    for (const subset of ["arabic", "latin"]) {
      const have = statics.filter((f) => f.subset === subset).map((f) => Number(f.weight));
      // The lists must be equal, so a static face for a weight nobody uses, or one declared twice,
      // fails as well as a missing one.
      expect({ subset, weights: have.sort((a, b) => a - b) }).toEqual({ subset, weights });
    }
    expect(statics.every((f) => f.subset === "arabic" || f.subset === "latin")).toBe(true);
  });
});
