// The board's running timers: the page rotation and its pause, the timed refresh and the header clock.
// Which of them run, and how often, follows from the settings and the number of pages.

import {
  type BoardSettingsModel,
  VeltoLanguageMode,
  VeltoRefreshMode,
} from "../core/models/board_settings_model.ts";
import { type Cancellable, oneShot, periodic } from "../platform/timers.ts";

/** The longest a pause (the settings screen open) holds the rotation: an abandoned screen does not freeze the wall. */
export const ROTATION_PAUSE_MS = 14_400_000;

export interface BoardTimerPlan {
  /** The page turn period, or null for none. */
  rotateMs: number | null;
  /** The timed refresh period, or null for none. */
  refreshMs: number | null;
}

export const NO_TIMERS: BoardTimerPlan = { rotateMs: null, refreshMs: null };

/** What runs for these settings on a board of `pages` pages. */
export function boardTimerPlan(s: BoardSettingsModel, pages: number): BoardTimerPlan {
  const n = Math.max(1, pages);
  let period = 0;
  if (s.rotateSeconds > 0) period = s.rotateSeconds;
  else if (s.smartRotateOverflow && n > 1) period = Math.min(120, Math.max(10, s.smartRotateSeconds));
  // A single page has nothing to rotate, but "AR then EN" still alternates once per period.
  const flipsLanguage = n === 1 && s.languageMode === VeltoLanguageMode.arThenEn;
  return {
    rotateMs: period > 0 && (n > 1 || flipsLanguage) ? period * 1000 : null,
    refreshMs: s.refreshMode === VeltoRefreshMode.auto ? s.refreshIntervalMin * 60_000 : null,
  };
}

export interface BoardTimerActions {
  turnPage(): void;
  refresh(): void;
  tickClock(): void;
}

export class BoardTimers {
  private rotate: Cancellable | null = null;
  private resume: Cancellable | null = null;
  private refresh: Cancellable | null = null;
  private clock: Cancellable | null = null;

  constructor(private readonly on: BoardTimerActions) {}

  /** Replaces the rotation and refresh timers by the plan's; a pause ends with it. */
  run(plan: BoardTimerPlan): void {
    this.stop();
    if (plan.rotateMs !== null) this.rotate = periodic(plan.rotateMs, () => this.on.turnPage());
    if (plan.refreshMs !== null) this.refresh = periodic(plan.refreshMs, () => this.on.refresh());
  }

  /** Holds the rotation until `resume` runs, after `ms` at most; the refresh goes on. */
  pause(ms: number, resume: () => void): void {
    this.rotate?.cancel();
    this.rotate = null;
    this.resume?.cancel();
    this.resume = oneShot(ms, () => {
      this.resume = null;
      resume();
    });
  }

  /** Ticks the header clock every second. */
  startClock(): void {
    this.clock?.cancel();
    this.clock = periodic(1000, () => this.on.tickClock());
  }

  /** Ends the rotation, its pause and the refresh; the clock runs on. */
  stop(): void {
    this.rotate?.cancel();
    this.resume?.cancel();
    this.refresh?.cancel();
    this.rotate = null;
    this.resume = null;
    this.refresh = null;
  }

  close(): void {
    this.stop();
    this.clock?.cancel();
    this.clock = null;
  }
}
