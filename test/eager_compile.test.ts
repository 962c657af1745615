/*
 * Checks that the eager compile hint goes on the entry chunk of the "es" build only. eagerFiles
 * first picks names from a hand-made bundle. Then writeBundle runs on real files in a temporary
 * folder, because the hint goes into the written file and not into the bundle's code.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { EAGER_COMPILE_HINT, eagerCompilePlugin, eagerFiles } from "../build/eager_compile.ts";

const chunk = (fileName: string, isEntry: boolean) => ({ type: "chunk", fileName, isEntry, code: "" });
const asset = (fileName: string) => ({ type: "asset", fileName, source: "" });
/**
 * Keyed by file name, as Rollup keys its own bundles.
 */
const bundleOf = (...items: { fileName: string }[]) =>
  Object.fromEntries(items.map((i) => [i.fileName, i])) as unknown as Rollup.OutputBundle;

describe("eager compile hint on the main chunk", () => {
  it.each([
    [
      "the modern entry only, not the chunks loaded later nor other files",
      "es",
      [
        chunk("assets/index-a.js", true),
        chunk("assets/settings_screen-b.js", false),
        asset("assets/index-c.css"),
      ],
      ["assets/index-a.js"],
    ],
    ["nothing of the legacy build", "system", [chunk("assets/index-legacy-a.js", true)], []],
  ])("%s", (_, format, items, expected) => {
    expect(eagerFiles(format, bundleOf(...items))).toEqual(expected);
  });

  it("puts the comment first in the written file, once however often it runs", () => {
    const dir = mkdtempSync(join(tmpdir(), "eager-"));
    try {
      const code = 'import{a as b}from"./x.js";b();\n';
      writeFileSync(join(dir, "main.js"), code);
      writeFileSync(join(dir, "later.js"), code);
      const plugin = eagerCompilePlugin();
      const write = plugin.writeBundle as (o: object, b: Rollup.OutputBundle) => void;
      const bundle = bundleOf(chunk("main.js", true), chunk("later.js", false));
      write({ format: "es", dir }, bundle);
      // The second run meets a file that already starts with the hint and must leave it alone; a
      // second copy would break the comparison below.
      write({ format: "es", dir }, bundle);
      expect(readFileSync(join(dir, "main.js"), "utf8")).toBe(EAGER_COMPILE_HINT + code);
      expect(readFileSync(join(dir, "later.js"), "utf8")).toBe(code);
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
