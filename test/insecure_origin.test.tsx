// @vitest-environment happy-dom
// A board opened over plain http on a network address loses the browser features that need a secure origin:
// the settings screen and the rates server's start-up lines say so.
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startBanner } from "../server/banner.ts";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import { BoardSettingsModel, VeltoLanguageMode } from "../src/core/models/board_settings_model.ts";
import { KeyValueStoreKey, MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { screenNavigator } from "../src/platform/navigation.ts";
import { registry } from "../src/platform/registry.ts";
import { SettingsScreen } from "../src/screens/settings_screen.tsx";

describe("settings screen on an insecure origin", () => {
  // The flag lives on the global object and outlasts a test, so its first value is kept here and
  // put back after each one.
  const globals = globalThis as { isSecureContext?: boolean };
  const saved = globals.isSecureContext;
  let ctrl: SettingsController;

  beforeEach(() => {
    registry.resetForTests();
    const store = new MemoryKeyValueStore();
    registry.register(KeyValueStoreKey, store, { permanent: true });
    ctrl = registry.register(SettingsController, new SettingsController(store), { permanent: true });
  });

  afterEach(() => {
    // Takes back the push made in open(). The navigator is shared by the whole module, so the
    // settings screen would otherwise still be on it in the next test.
    act(() => screenNavigator.pop());
    cleanup();
    registry.resetForTests();
    globals.isSecureContext = saved;
  });

  function open(secure: boolean, languageMode: VeltoLanguageMode) {
    // The flag and the language are set before the render, so the first drawing already has both.
    globals.isSecureContext = secure;
    ctrl.settingsCell.value = BoardSettingsModel.defaults.copyWith({ languageMode });
    // The braces and `void` keep the result of push away from act, which would treat a returned
    // promise as an asynchronous callback.
    act(() => {
      void screenNavigator.push("settings");
    });
    render(<SettingsScreen />);
  }

  it.each([
    {
      secure: false,
      mode: VeltoLanguageMode.enOnly,
      expected: /plain http.*no screen wake lock.*HTTPS or on localhost/,
    },
    { secure: false, mode: VeltoLanguageMode.arOnly, expected: /عبر HTTPS أو على localhost/ },
    { secure: true, mode: VeltoLanguageMode.enOnly, expected: null },
  ])("secure $secure, $mode: warning $expected", ({ secure, mode, expected }) => {
    open(secure, mode);
    // The query form returns null when nothing matches, where the get form would throw; the secure
    // case needs the null.
    const note = screen.queryByTestId("insecure-origin");
    if (expected === null) {
      expect(note).toBeNull();
      return;
    }
    // If the note is missing this is undefined, and toMatch fails on that, so a lost warning
    // cannot slip through the `?.`.
    expect(note?.textContent).toMatch(expected);
    // it stands right under the "Always On" switch
    const keepOn = document.querySelector('[data-field="keepScreenOn"]')?.closest("label");
    expect(keepOn?.nextElementSibling).toBe(note);
  });
});

describe("server start-up lines", () => {
  // The lines are joined with newlines before matching, and the s flag lets ".*" run across them.
  const warning = /Warning: over plain http on a network address.*no service worker/s;

  it.each([
    {
      name: "all interfaces with a network address",
      host: "0.0.0.0",
      lan: ["192.168.1.20"],
      shows: ["Board:   http://127.0.0.1:8080/", "http://192.168.1.20:8080/"],
      warns: true,
    },
    {
      name: "all interfaces, no network address",
      host: "0.0.0.0",
      lan: [],
      shows: ["Board:   http://127.0.0.1:8080/"],
      warns: false,
    },
    {
      name: "loopback only",
      host: "127.0.0.1",
      lan: ["10.0.0.5"],
      shows: ["Board:   http://127.0.0.1:8080/"],
      warns: false,
    },
    {
      name: "one network address",
      host: "10.0.0.5",
      lan: [],
      shows: ["Board:   http://10.0.0.5:8080/"],
      warns: true,
    },
  ])("$name", ({ host, lan, shows, warns }) => {
    const text = startBanner({ host, port: 8080, lanAddresses: lan, demoSignIn: null }).join("\n");
    for (const address of shows) expect(text).toContain(address);
    for (const address of lan)
      if (!shows.some((s) => s.includes(address))) expect(text).not.toContain(address);
    if (warns) {
      expect(text).toMatch(warning);
      expect(text).toContain('"Always On" does nothing');
      expect(text).toMatch(/Put HTTPS in front/);
    } else {
      expect(text).not.toMatch(/Warning/);
    }
    expect(text).not.toContain("Demo sign-in");
  });

  it("names the board, the console and, on a fresh store, the demo sign-in, in the lines scripts read", () => {
    const lines = startBanner({
      host: "0.0.0.0",
      port: 8080,
      lanAddresses: [],
      demoSignIn: { user: "owner", password: "pw-123" },
    });
    // Order and padding are compared exactly, because scripts read these lines. Whatever follows
    // the third line is left open.
    expect(lines.slice(0, 3)).toEqual([
      "Board:   http://127.0.0.1:8080/",
      "Console: http://127.0.0.1:8080/console/",
      "Demo sign-in: tenant demo, user owner, password pw-123",
    ]);
  });
});
