// A two-level navigation stack (the board, and one screen over it) tied to the browser history,
// so that the browser's and the TV's back action close the upper screen.

import { Cell } from "./cell.ts";

const STATE_KEY = "veltoScreen";

interface Visit {
  name: string;
  resolve: () => void;
}

export class ScreenNavigator {
  /** Name of the screen shown over the board, or null. */
  readonly top = new Cell<string | null>(null);
  private visit: Visit | null = null;
  private readonly win: Window | null;

  constructor(win: Window | null = typeof window === "undefined" ? null : window) {
    this.win = win;
    win?.addEventListener("popstate", () => {
      if (this.visit && !(win.history.state as Record<string, unknown> | null)?.[STATE_KEY]) this.finish();
    });
  }

  /** Shows a screen over the board; resolves when it has closed, however that happened. */
  push(name: string): Promise<void> {
    if (this.visit) this.finish();
    return new Promise<void>((resolve) => {
      this.visit = { name, resolve };
      try {
        this.win?.history.pushState({ [STATE_KEY]: name }, "");
      } catch {
        // history may be unavailable in a sandboxed WebView; the screen still opens
      }
      this.top.value = name;
    });
  }

  /** Closes the upper screen, as the back action does. */
  pop(): void {
    if (!this.visit) return;
    const state = this.win?.history.state as Record<string, unknown> | null | undefined;
    if (this.win && state?.[STATE_KEY]) {
      // popstate finishes the visit; finish now as well so that callers see it closed at once
      this.finish();
      this.win.history.back();
    } else {
      this.finish();
    }
  }

  get isOpen(): boolean {
    return this.visit !== null;
  }

  private finish(): void {
    const visit = this.visit;
    if (!visit) return;
    this.visit = null;
    this.top.value = null;
    visit.resolve();
  }
}

export const screenNavigator = new ScreenNavigator();
