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

/** A refresh the remote, the Retry button or a pull asked for. */
export function startRefresh(tag: string): void {
  const ctrl = registry.tryFind(BoardController, tag);
  // the status line reports failures; nothing to do with the outcome here
  ctrl?.refreshNow().catch(() => {});
}
