// What the board's keys, buttons and gestures ask of the live board controller.

import { BoardController } from "../controllers/board_controller.ts";
import { screenNavigator } from "../platform/navigation.ts";
import { registry } from "../platform/registry.ts";

/**
 * Pauses rotation, shows the settings screen and, once it has closed, resumes rotation on the same
 * controller (unless that controller has been replaced or closed in the meantime).
 */
export async function openSettings(tag: string): Promise<void> {
  if (screenNavigator.isOpen) return;
  const ctrl = registry.tryFind(BoardController, tag);
  ctrl?.pauseRotation();
  await screenNavigator.push("settings");
  if (ctrl && registry.tryFind(BoardController, tag) === ctrl) ctrl.resumeRotationNow();
}

/**
 * Shows the pairing screen (from the board, its status line or the settings screen, which it replaces);
 * rotation pauses meanwhile.
 */
export async function openPairing(tag: string): Promise<void> {
  if (screenNavigator.isOpen) {
    screenNavigator.pop();
    // the history steps back first, so that the pairing screen's entry is not the one undone
    await new Promise<void>((resolve) => {
      const win = globalThis.window;
      if (!win) return resolve();
      const done = () => {
        win.removeEventListener("popstate", done);
        resolve();
      };
      win.addEventListener("popstate", done);
      setTimeout(done, 400);
    });
  }
  const ctrl = registry.tryFind(BoardController, tag);
  ctrl?.pauseRotation();
  await screenNavigator.push("pair");
  if (ctrl && registry.tryFind(BoardController, tag) === ctrl) ctrl.resumeRotationNow();
}

/** A refresh the remote, the Retry button or a pull asked for. */
export function startRefresh(tag: string): void {
  const ctrl = registry.tryFind(BoardController, tag);
  // the status line reports failures; nothing to do with the outcome here
  ctrl?.refreshNow().catch(() => {});
}
