/*
 * Ties the hint about a missing build to the files it speaks of. The mode is parsed out of the
 * hint's text, then looked up in the env file of that name and in the start script, so renaming it
 * in one place alone fails here.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_BUILD_HINT, missingBuildMessage } from "../server/messages.ts";

const root = path.resolve(import.meta.dirname, "..");

describe("rates server messages", () => {
  it("name a build that talks to the serving server, when the build is missing", () => {
    expect(missingBuildMessage("/x/dist/index.html")).toContain(DEMO_BUILD_HINT);
    // the mode it names is the one whose build-time value points the board at the page's own server
    const mode = /`npx vite build --mode (\w+)`/.exec(DEMO_BUILD_HINT)?.[1];
    // Without this check a hint that no longer matches would fail later, on a file named
    // .env.undefined.
    expect(mode).toBeDefined();
    const env = readFileSync(path.join(root, `.env.${mode}`), "utf8");
    expect(env).toMatch(/^VITE_VELTO_ONLINE_BASE_URL=origin$/m);
    const scripts = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).scripts;
    expect(scripts.start).toContain(`vite build --mode ${mode}`);
    expect(DEMO_BUILD_HINT).toContain("`npm run build`");
  });
});
