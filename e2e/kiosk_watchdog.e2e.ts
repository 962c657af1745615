// The kiosk launcher brings the board back after a crashed page, a hung page and a browser that died,
// with the settings and caches it had.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { KioskLauncher } from "../kiosk/launcher.ts";
import { type BoardServer, startBoardServer } from "../test/support/board_server.ts";
import { chromiumPath, describeBrowser, distDir, SETTINGS_KEY } from "./support.ts";

let server: BoardServer;
let launcher: KioskLauncher;
let profile: string;
const log: string[] = [];

/** Rows on the board, or an explanation; never waits long on a page that does not answer. */
async function rows(): Promise<number | string> {
  const count = launcher.evaluate(
    "document.querySelectorAll('[data-testid=rate-row]').length",
  ) as Promise<number>;
  const late = new Promise<string>((r) => setTimeout(() => r("no answer"), 2000));
  return Promise.race([count, late]).catch((err: Error) => err.message);
}

/** The stored settings, and which keys the board keeps (the caches' times move with every fetch). */
const storage = () =>
  launcher.evaluate(
    `({ settings: localStorage.getItem(${JSON.stringify(SETTINGS_KEY)}), keys: Object.keys(localStorage).sort() })`,
  ) as Promise<{ settings: string | null; keys: string[] }>;

describeBrowser("kiosk watchdog", () => {
  beforeAll(async () => {
    server = await startBoardServer({ distDir });
    profile = mkdtempSync(join(tmpdir(), "velto-kiosk-"));
    launcher = new KioskLauncher({
      url: `${server.url}/`,
      chromium: chromiumPath,
      userDataDir: profile,
      headless: true,
      hangTimeoutMs: 3000,
      pingIntervalMs: 500,
      asRoot: process.getuid?.() === 0,
      log: (line) => log.push(line),
    });
    await launcher.start();
  });

  afterAll(async () => {
    await launcher?.stop();
    await server?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it("is back with its rows within 15 s after each fault, with nothing lost", async () => {
    await expect.poll(rows, { timeout: 15_000 }).toBe(9);
    // settings of the operator's: 6 rows a page (fewer than fit on the screen), English
    const settings = `s${JSON.stringify({ rowsPerScreen: 6, languageMode: "enOnly" })}`;
    await launcher.evaluate(
      `localStorage.setItem(${JSON.stringify(SETTINGS_KEY)}, ${JSON.stringify(settings)})`,
    );
    await launcher.send("Page.reload");
    await expect.poll(rows, { timeout: 15_000 }).toBe(6);
    // the rows are stored in idle time after the frame that shows them, and the logo once it is downloaded:
    // what the board keeps is complete only then
    await expect
      .poll(async () => (await storage()).keys, { timeout: 15_000 })
      .toEqual(
        expect.arrayContaining([
          "velto_cache_rates_v1",
          "velto_cache_meta_v1",
          "velto_brand_logo_any_url_v1",
        ]),
      );
    const stored = await storage();
    expect(stored.settings).toBe(settings);

    const faults: { name: string; cause: () => void; logged: RegExp }[] = [
      {
        name: "crashed page",
        cause: () => void launcher.send("Page.crash").catch(() => {}),
        logged: /velto-kiosk: page crashed; reloading it/,
      },
      {
        name: "main thread in an endless loop",
        cause: () => void launcher.send("Runtime.evaluate", { expression: "for (;;) {}" }).catch(() => {}),
        logged: /velto-kiosk: page has not answered for 3 s; restarting the browser/,
      },
      {
        name: "browser gone",
        cause: () => process.kill(launcher.browserPid!, "SIGKILL"),
        logged: /velto-kiosk: browser exited \(SIGKILL\); restarting it/,
      },
    ];
    for (const fault of faults) {
      const before = launcher.recoveries;
      const lines = log.length;
      fault.cause();
      await expect.poll(() => launcher.recoveries, { timeout: 15_000, message: fault.name }).toBe(before + 1);
      await expect.poll(rows, { timeout: 15_000, message: fault.name }).toBe(6);
      expect(log.slice(lines), fault.name).toEqual([expect.stringMatching(fault.logged)]);
      expect(await storage(), fault.name).toEqual(stored);
    }
  });
});
