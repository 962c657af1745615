// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VeltoApp } from "../src/app/velto_app.tsx";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import { BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import { SETTINGS_KEY } from "../src/core/services/settings_storage.ts";
import { VeltoSystemUiService } from "../src/core/services/system_ui_service.ts";
import { MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { screenNavigator } from "../src/platform/navigation.ts";
import { registry } from "../src/platform/registry.ts";

// the root is tested on its own; the screens have tests of their own
vi.mock("../src/screens/board_screen.tsx", () => ({
  BoardScreen: () => <main data-testid="board" />,
}));
vi.mock("../src/screens/settings_screen.tsx", () => ({
  SettingsScreen: () => <section data-testid="settings" />,
  OverlayHost: () => <aside data-testid="overlays" />,
}));

const root = () => document.documentElement.style;

/**
 * Seeds the store before the controller is built on it, and registers the controller before a test
 * renders the app. Passing null leaves the key absent, which is how a test gets the default
 * settings.
 */
async function startWith(stored: string | null): Promise<SettingsController> {
  const store = new MemoryKeyValueStore();
  if (stored !== null) await store.setString(SETTINGS_KEY, stored);
  return registry.register(SettingsController, new SettingsController(store), { permanent: true });
}

// The registry, the root element's inline style and the title outlive a single test, so a theme
// left by one would otherwise colour the next.
beforeEach(() => {
  registry.resetForTests();
  VeltoSystemUiService.useFacilitiesForTests({ navigator: null, document: null });
  document.documentElement.removeAttribute("style");
  document.title = "";
  // a media query that prefers light must never matter
  vi.stubGlobal(
    "matchMedia",
    vi.fn(() => ({ matches: true, addEventListener() {}, removeEventListener() {} })),
  );
});
afterEach(() => {
  cleanup();
  // The navigator is shared by the tests, so a test that fails with settings open must not leave
  // it open. This also runs when nothing was pushed.
  screenNavigator.pop();
  VeltoSystemUiService.useFacilitiesForTests(null);
  vi.unstubAllGlobals();
});

describe("VeltoApp", () => {
  it("wears the dark theme by default, titles the page and shows the board", async () => {
    await startWith(null);
    render(<VeltoApp />);
    expect(root().getPropertyValue("--velto-primary")).toBe("rgb(59 193 198)");
    // Bare channels without rgb(): 11 16 32 is #0B1020 in decimal.
    expect(root().getPropertyValue("--velto-background-rgb")).toBe("11 16 32");
    expect(root().getPropertyValue("color-scheme")).toBe("dark");
    expect(document.title).toBe("Velto Board");
    expect(screen.getByTestId("board")).toBeTruthy();
    expect(screen.queryByTestId("settings")).toBeNull();
  });

  it("wears the light theme when the stored settings say so", async () => {
    await startWith('{"theme":"light"}');
    render(<VeltoApp />);
    expect(root().getPropertyValue("--velto-primary")).toBe("rgb(11 85 148)");
    expect(root().getPropertyValue("--velto-surface")).toBe("rgb(255 255 255)");
    expect(root().getPropertyValue("color-scheme")).toBe("light");
  });

  it("re-themes when settings are saved, not while they are only set", async () => {
    const c = await startWith(null);
    render(<VeltoApp />);
    const light = c.settings.copyWith({ theme: "light" });
    // Sets the cell without saving, so a root that followed the cell would turn light here and
    // fail the next check.
    await act(() => {
      c.settingsCell.value = light;
    });
    expect(root().getPropertyValue("color-scheme")).toBe("dark");
    // The cell already holds this same object, so the switch to light has to come from the save
    // and not from a change of the cell's value.
    await act(() => c.save(light));
    expect(root().getPropertyValue("--velto-primary")).toBe("rgb(11 85 148)");
    expect(root().getPropertyValue("color-scheme")).toBe("light");
    await act(() => c.save(BoardSettingsModel.defaults));
    expect(root().getPropertyValue("color-scheme")).toBe("dark");
  });

  it("shows the settings screen over the inert board while it is open", async () => {
    await startWith(null);
    render(<VeltoApp />);
    // Kept from before the push, so the identity check at the end can tell a board that stayed
    // mounted from one mounted afresh.
    const board = screen.getByTestId("board");
    // the snacks and dialogs come with the settings screen, the only one that raises them
    expect(screen.queryByTestId("overlays")).toBeNull();
    // The block body returns nothing, so act does not wait for the promise that push gives back.
    await act(() => {
      void screenNavigator.push("settings");
    });
    // its own chunk, there once fetched
    expect(await screen.findByTestId("settings")).toBeTruthy();
    expect(screen.getByTestId("overlays")).toBeTruthy();
    // The inert attribute sits on the board's wrapper, not on the board itself; the same wrapper
    // is checked again after the pop.
    const boardLayer = screen.getByTestId("board").parentElement as HTMLElement;
    expect(boardLayer.hasAttribute("inert")).toBe(true);
    await act(() => screenNavigator.pop());
    expect(screen.queryByTestId("settings")).toBeNull();
    // a snack raised on leaving the screen still shows
    expect(screen.getByTestId("overlays")).toBeTruthy();
    expect(boardLayer.hasAttribute("inert")).toBe(false);
    // the board stays mounted underneath, keeping its state
    expect(screen.getByTestId("board")).toBe(board);
  });
});

describe("the settings screen's own chunk", () => {
  it("is fetched ahead only once the board shows rows and has been quiet a while, then opens at once", async () => {
    // Earlier tests may have loaded the settings chunk already, so the modules are evaluated
    // afresh. The app then uses new copies of the registry, the navigator and the controller
    // classes, which is why they are imported again below: registering with the copies from the
    // top would not reach this app.
    vi.resetModules();
    vi.useFakeTimers();
    try {
      const idle: (() => void)[] = [];
      // Collects the callbacks instead of running them, so the test can count the requests and
      // choose when one runs.
      vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
      // no frame is ever painted here: the wait for one ends on its own
      vi.stubGlobal("requestAnimationFrame", () => 0);
      const app = await import("../src/app/velto_app.tsx");
      const nav = (await import("../src/platform/navigation.ts")).screenNavigator;
      const { SettingsController: Controller } = await import("../src/controllers/settings_controller.ts");
      const { BoardController, LIVE_TAG } = await import("../src/controllers/board_controller.ts");
      const { registry: reg } = await import("../src/platform/registry.ts");
      reg.register(Controller, new Controller(new MemoryKeyValueStore()), { permanent: true });
      // A plain object that tells nobody of a change: the app can find the new codes only by
      // looking again.
      const board = { currentPageCodes: [] as string[] };
      reg.register(BoardController, board as unknown as InstanceType<typeof BoardController>, {
        tag: LIVE_TAG,
      });
      render(<app.VeltoApp />);
      // a first start still waiting for its rows: nothing competes with them, however long they take
      await vi.advanceTimersByTimeAsync(30_000);
      expect(idle).toHaveLength(0);
      board.currentPageCodes = ["USD"];
      // seen within a second, painted, and then a few quiet seconds before anything is fetched
      await vi.advanceTimersByTimeAsync(4_400);
      expect(idle).toHaveLength(0);
      // Together with the step before, this brackets the request: none at 4,400 ms after the rows
      // appear, exactly one by 4,600 ms.
      await vi.advanceTimersByTimeAsync(200);
      expect(idle).toHaveLength(1);
      vi.useRealTimers();
      idle[0]();
      // Gives the test a promise to wait on, so the chunk is loaded before settings is opened.
      await app.loadSettingsScreen();
      act(() => {
        void nav.push("settings");
      });
      // no wait: the chunk is there already
      expect(screen.getByTestId("settings")).toBeTruthy();
      // Closes this test's own navigator; the one popped in afterEach is a different copy.
      act(() => nav.pop());
    } finally {
      // Needed when a step fails before the earlier switch back, since the fake clock would
      // otherwise stay in place for whatever runs next.
      vi.useRealTimers();
    }
  });
});
