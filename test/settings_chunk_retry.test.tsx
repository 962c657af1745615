// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/preact";
import { afterEach, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../src/platform/key_value_store.ts";

vi.mock("../src/screens/board_screen.tsx", () => ({
  BoardScreen: () => <main data-testid="board" />,
}));

afterEach(() => {
  cleanup();
  // A mock set with doMock stays registered until it is undone, so it is taken off here.
  vi.doUnmock("../src/screens/settings_screen.tsx");
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it("fetches the settings screen's chunk ahead again a while after a fetch that failed", async () => {
  // The imports below then load fresh modules, which pick up the mock registered with doMock; it
  // does not affect modules already loaded.
  vi.resetModules();
  vi.useFakeTimers();
  let fetches = 0;
  vi.doMock("../src/screens/settings_screen.tsx", () => {
    fetches++;
    // The first import fails as a lost chunk would; a later one gets the module.
    if (fetches === 1) throw new TypeError("Failed to fetch dynamically imported module");
    return { SettingsScreen: () => <section data-testid="settings" />, OverlayHost: () => null };
  });
  // Idle work becomes a timer of 0 ms, so the fake clock drives it too.
  vi.stubGlobal("requestIdleCallback", (run: () => void) => setTimeout(run, 0));
  vi.stubGlobal("requestAnimationFrame", () => 0);
  const app = await import("../src/app/velto_app.tsx");
  const { SettingsController } = await import("../src/controllers/settings_controller.ts");
  const { BoardController, LIVE_TAG } = await import("../src/controllers/board_controller.ts");
  const { registry } = await import("../src/platform/registry.ts");
  registry.register(SettingsController, new SettingsController(new MemoryKeyValueStore()), {
    permanent: true,
  });
  const board = { currentPageCodes: ["USD"] };
  registry.register(BoardController, board as unknown as InstanceType<typeof BoardController>, {
    tag: LIVE_TAG,
  });
  render(<app.VeltoApp />);
  await vi.advanceTimersByTimeAsync(5_000);
  expect(fetches).toBe(1);
  await vi.advanceTimersByTimeAsync(20_000);
  // No second fetch has started 25 seconds in, and exactly one has by 45 seconds, so the retry
  // falls between those two marks.
  expect(fetches).toBe(1);
  await vi.advanceTimersByTimeAsync(20_000);
  expect(fetches).toBe(2);
  // there now: opening it needs no fetch
  await expect(app.loadSettingsScreen()).resolves.toBeTypeOf("function");
  expect(fetches).toBe(2);
});
