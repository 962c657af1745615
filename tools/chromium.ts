// Finds the system Chromium, for the kiosk and the browser tests alike; neither ever downloads one.
import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";

/**
 * The Chromium to drive: `CHROMIUM_PATH` when set, else the first of the usual names on PATH, else null.
 * A `CHROMIUM_PATH` that names no file is a mistake to report, not a reason to skip the browser tests.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.CHROMIUM_PATH?.trim() ?? "";
  if (fromEnv !== "") {
    if (!statSync(fromEnv, { throwIfNoEntry: false })?.isFile())
      throw new Error(
        `CHROMIUM_PATH is "${fromEnv}", which is no file: point it at a Chromium or Chrome binary.`,
      );
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8", env }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}
