import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startBanner } from "../server/banner.ts";
import { DEMO_BUILD_HINT, missingBuildMessage } from "../server/messages.ts";

const root = path.resolve(import.meta.dirname, "..");

describe("demo server messages", () => {
  it("name a build that talks to the serving server, in the banner and when the build is missing", () => {
    const banner = startBanner({
      host: "0.0.0.0",
      port: 8080,
      url: "http://127.0.0.1:8080",
      lanAddresses: ["192.168.1.5"],
      tenants: [{ slug: "demo", nameEn: "Demo Exchange" }],
    }).join("\n");
    expect(banner).toContain("  Open on this computer:  http://localhost:8080/\n");
    expect(banner).toContain("  Open on the network:    http://192.168.1.5:8080/\n");
    expect(banner).toContain("    demo     Demo Exchange\n");
    for (const text of [banner, missingBuildMessage("/x/dist/index.html")]) {
      expect(text).toContain(DEMO_BUILD_HINT);
    }
    // the mode it names is the one whose build-time value points the board at the page's own server
    const mode = /`npx vite build --mode (\w+)`/.exec(DEMO_BUILD_HINT)?.[1];
    expect(mode).toBeDefined();
    const env = readFileSync(path.join(root, `.env.${mode}`), "utf8");
    expect(env).toMatch(/^VITE_VELTO_ONLINE_BASE_URL=origin$/m);
    const scripts = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).scripts;
    expect(scripts.start).toContain(`vite build --mode ${mode}`);
    expect(DEMO_BUILD_HINT).toContain("`npm run build`");
  });
});
