// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  confirmDialog,
  dismissOverlays,
  isDialogShowing,
  isSnackShowing,
  OverlayHost,
  SNACK_DURATION_MS,
  showSnack,
} from "../src/platform/overlays.tsx";

/**
 * Opens a dialog and returns its promise, which stays pending until the dialog is answered or
 * dismissed.
 */
const ask = () =>
  confirmDialog({
    title: "Restore defaults?",
    body: "All reset.",
    cancelLabel: "Cancel",
    confirmLabel: "Restore",
  });

beforeEach(() => {
  render(<OverlayHost />);
});

// Snacks and dialogs are opened through module functions, not by the host's props, so they are
// dismissed while the host is still mounted. Real timers come back last, for the test that fakes
// them.
afterEach(() => {
  act(() => dismissOverlays());
  cleanup();
  vi.useRealTimers();
});

describe("snack messages", () => {
  it("shows one message at a time in a live region and hides it after a few seconds", () => {
    vi.useFakeTimers();
    act(() => showSnack({ title: "Saved", body: "First", dir: "ltr" }));
    // Leaves 500 ms of the first message's time, so a timer that was not restarted would fire
    // within the 1000 ms advanced further down.
    act(() => {
      vi.advanceTimersByTime(SNACK_DURATION_MS - 500);
    });
    act(() => showSnack({ title: "Error", body: "Second", dir: "ltr" }));
    const snacks = screen.getAllByTestId("snack");
    expect(snacks).toHaveLength(1);
    // Title and body are separate pieces of text with nothing between them, hence the joined
    // words.
    expect(snacks[0].textContent).toBe("ErrorSecond");
    expect(snacks[0].getAttribute("dir")).toBe("ltr");
    // No language was passed: it follows from the left-to-right direction.
    expect(snacks[0].getAttribute("lang")).toBe("en");
    expect(snacks[0].closest("[role=status]")?.getAttribute("aria-live")).toBe("polite");
    // the second message gets its full time, not what was left of the first
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(isSnackShowing()).toBe(true);
    act(() => {
      vi.advanceTimersByTime(SNACK_DURATION_MS);
    });
    expect(isSnackShowing()).toBe(false);
    expect(screen.queryByTestId("snack")).toBeNull();
  });

  it("defaults to Arabic right to left", () => {
    act(() => showSnack({ title: "تم الحفظ", body: "…" }));
    expect(screen.getByTestId("snack").getAttribute("dir")).toBe("rtl");
  });
});

describe("confirmation dialogs", () => {
  it("resolves true only for the confirming button, and moves focus into the dialog", async () => {
    // Holds the focus before the dialog opens, so the end of the test can check that closing gives
    // it back.
    const before = document.createElement("button");
    document.body.append(before);
    before.focus();
    // The callback given to act assigns this, which the compiler cannot see, hence the exclamation
    // mark.
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask();
    });
    const dialog = screen.getByTestId("confirm-dialog") as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(dialog.textContent).toContain("Restore defaults?");
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Awaited so that the promise and the re-render have both settled before the checks.
    await act(() => {
      fireEvent.click(screen.getByTestId("dialog-confirm"));
    });
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByTestId("confirm-dialog")).toBeNull();
    expect(document.activeElement).toBe(before);
    before.remove();
  });

  // Each case ends the dialog without the confirming button. The last one opens a second dialog,
  // which must answer the first with false; the second stays open until afterEach dismisses it.
  it.each([
    ["the cancel button", () => fireEvent.click(screen.getByTestId("dialog-cancel"))],
    ["Escape", () => fireEvent.keyDown(screen.getByTestId("dialog-cancel"), { key: "Escape" })],
    [
      "the dialog closing by itself",
      () => (screen.getByTestId("confirm-dialog") as HTMLDialogElement).close(),
    ],
    ["dismissOverlays", () => dismissOverlays()],
    ["a newer dialog", () => void ask()],
  ])("resolves false for %s", async (_name, close: () => unknown) => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask();
    });
    await act(() => {
      close();
    });
    await expect(answer).resolves.toBe(false);
  });

  it("dismissOverlays removes a dialog and a snack together", async () => {
    let answer!: Promise<boolean>;
    // Both are opened in one step, so a single dismissal has to clear two overlays and also answer
    // the pending promise.
    act(() => {
      showSnack({ title: "Saved", body: "x" });
      answer = ask();
    });
    expect(isDialogShowing()).toBe(true);
    act(() => dismissOverlays());
    await expect(answer).resolves.toBe(false);
    expect(isDialogShowing()).toBe(false);
    expect(isSnackShowing()).toBe(false);
    expect(screen.queryByTestId("confirm-dialog")).toBeNull();
  });
});
