/*
 * Checks that the Node range in package.json admits a version exactly when all the non-optional
 * packages in the lock file that declare one do. A small range reader, satisfies, judges both
 * sides, so its own reading of the range forms is tested at the end.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const readJson = (file: string) => JSON.parse(readFileSync(path.join(root, file), "utf8"));

type Version = [number, number, number];

/**
 * Negative, zero or positive like a sort callback: a later part counts only when the earlier ones
 * are equal, since a difference of 0 falls through the "||".
 */
function compare(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** The Node version ranges packages declare: comparators, carets, bare or partial versions, "||". */
function satisfies(version: Version, range: string): boolean {
  // One alternative is enough, but within it every part must hold. For "14 >=14.17", version
  // 14.16.9 passes the "14" and fails the rest.
  return range.split("||").some((alternative) => {
    const parts = alternative
      .trim()
      .replace(/([<>=^]+)\s+/g, "$1")
      .split(/\s+/);
    return parts.every((part) => {
      if (part === "*" || part === "x" || part === "") return true;
      // "20.x" and "20.*" name every release of 20, as a bare "20" does
      const m = /^(>=|<=|>|<|=|\^)?v?(\d+)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?$/.exec(part);
      // An unfamiliar form, such as a tilde, stops the test instead of being silently misjudged.
      if (!m) throw new Error(`cannot read the range part "${part}" of "${range}"`);
      const [, op = ""] = m;
      const [major, minor, patch] = [m[2], m[3], m[4]].map((p) => (p === "x" || p === "*" ? undefined : p));
      // Missing parts count as 0 in comparisons, so ">= 0.4" means at least 0.4.0.
      const v: Version = [Number(major), Number(minor ?? 0), Number(patch ?? 0)];
      const c = compare(version, v);
      if (op === ">=") return c >= 0;
      if (op === "<=") return c <= 0;
      if (op === ">") return c > 0;
      if (op === "<") return c < 0;
      if (op === "^") return c >= 0 && version[0] === v[0];
      // a bare version: partial ones stand for every release they name
      if (minor === undefined) return version[0] === v[0];
      if (patch === undefined) return version[0] === v[0] && version[1] === v[1];
      return c === 0;
    });
  });
}

describe("engines", () => {
  const declared: string = readJson("package.json").engines.node;
  const lock = readJson("package-lock.json") as {
    packages: Record<string, { engines?: unknown; optional?: boolean }>;
  };
  // every package npm installs for the toolchain, with the Node versions it says it runs on
  const required = Object.entries(lock.packages)
    .filter(([name, p]) => name !== "" && !p.optional)
    .map(([name, p]) => [name, (p.engines as { node?: unknown } | undefined)?.node] as const)
    .filter((entry): entry is readonly [string, string] => typeof entry[1] === "string");

  it.each([
    "18.20.4",
    "20.0.0",
    "20.18.3",
    "20.19.0",
    "20.20.2",
    "21.7.3",
    "22.0.0",
    "22.11.0",
    "22.12.0",
    "23.0.0",
    "24.4.1",
  ])("admits Node %s exactly when every installed package does", (text) => {
    const version = text.split(".").map(Number) as Version;
    // Collects names, not just a yes or no, so a failure shows which packages refuse the version.
    // It fails both ways: when package.json admits too much and when it admits too little.
    const refusing = required.filter(([, range]) => !satisfies(version, range)).map(([name]) => name);
    expect({ admitted: satisfies(version, declared), refusing }).toEqual({
      admitted: refusing.length === 0,
      refusing,
    });
  });

  it("reads the range forms packages use", () => {
    const v = (t: string) => t.split(".").map(Number) as Version;
    expect(satisfies(v("14.17.0"), ">=16 || 14 >=14.17")).toBe(true);
    expect(satisfies(v("14.16.9"), ">=16 || 14 >=14.17")).toBe(false);
    expect(satisfies(v("13.7.0"), "^13.7")).toBe(true);
    expect(satisfies(v("20.5.0"), ">= 0.4")).toBe(true);
    expect(satisfies(v("21.0.0"), "18 || 20 || >=22")).toBe(false);
    expect(satisfies(v("22.11.9"), "^20.19.0 || >=22.12.0")).toBe(false);
    expect(satisfies(v("20.20.2"), "20.x || 22.x")).toBe(true);
    expect(satisfies(v("21.7.3"), "20.x || 22.*")).toBe(false);
    expect(satisfies(v("18.0.0"), "*")).toBe(true);
  });
});
