/*
 * Checks which browser file findChromium picks from the environment passed to it. Small stub
 * scripts in a temporary directory stand in for browsers, and none is started.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../tools/chromium.ts";

let dir: string;
let binary: string;
let onPath: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "velto-chromium-"));
  binary = path.join(dir, "my-chrome");
  writeFileSync(binary, "#!/bin/sh\n");
  chmodSync(binary, 0o755);
  mkdirSync(path.join(dir, "bin"));
  onPath = path.join(dir, "bin", "chromium");
  writeFileSync(onPath, "#!/bin/sh\n");
  chmodSync(onPath, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("findChromium", () => {
  // The stub's directory comes first on PATH, so a Chromium installed on the machine is not found
  // before it.
  const withPath = (extra: Record<string, string>) => ({
    PATH: `${path.join(dir, "bin")}:/usr/bin:/bin`,
    ...extra,
  });

  // The values are functions because the table is built while tests are being collected, before
  // beforeAll has set the paths. Plain values would still be undefined.
  it.each([
    ["a missing file", () => path.join(dir, "nope")],
    ["a directory", () => dir],
  ])("a CHROMIUM_PATH naming %s is an error, not a skip", (_name, value) => {
    expect(() => findChromium(withPath({ CHROMIUM_PATH: value() }))).toThrow(/CHROMIUM_PATH .*no file/);
  });

  it.each([
    ["names a file: that one", () => binary, () => binary],
    ["is blank: the first Chromium on PATH", () => "  ", () => onPath],
  ])("CHROMIUM_PATH %s", (_name, value, found) => {
    expect(findChromium(withPath({ CHROMIUM_PATH: value() }))).toBe(found());
  });
});
