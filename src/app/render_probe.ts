// Render counts and board hooks for the benchmark build. main.tsx installs this only when the build sets
// VITE_VELTO_RENDER_PROBE=1, so other builds do not ship it.

import { Fragment, options, type VNode } from "preact";
import { BoardController, type BoardRegion, LIVE_TAG } from "../controllers/board_controller.ts";
import { registry } from "../platform/registry.ts";

export interface RenderProbe {
  /** Renders per component name since the last reset (a render is one call of the component's body). */
  renders(): Record<string, number>;
  /** Renders per component and row code ("RateRowCard:USD"), for components given a `code`. */
  rowRenders(): Record<string, number>;
  /** Region signals per tag of any board controller since the last reset. */
  signals(): Record<string, number>;
  /** Settles right after the next signal of the tag has been rendered. */
  afterSignal(tag: BoardRegion): Promise<void>;
  reset(): void;
  /** A manual refresh of the live board; settles when it has been applied. */
  refresh(): Promise<void>;
  nextPage(): void;
  liveState(): string | null;
  pageCodes(): string[];
}

declare global {
  interface Window {
    __veltoProbe?: RenderProbe;
  }
}

// Preact's mangled name of the hook called right before a component renders.
type RenderHookOptions = { __r?: (vnode: VNode) => void };

function componentName(type: unknown): string | null {
  if (typeof type !== "function") return null;
  // Preact ships minified: its own fragment would show up under a mangled name
  if (type === Fragment) return "Fragment";
  const named = type as { displayName?: unknown; name?: unknown };
  if (typeof named.displayName === "string" && named.displayName !== "") return named.displayName;
  return typeof named.name === "string" && named.name !== "" ? named.name : "(anonymous)";
}

function bump(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

let installed: RenderProbe | null = null;

/** Hooks Preact's render hook and the controller's region signals; idempotent. */
export function installRenderProbe(
  target: { __veltoProbe?: RenderProbe } = globalThis as { __veltoProbe?: RenderProbe },
): RenderProbe {
  if (installed) {
    target.__veltoProbe = installed;
    return installed;
  }
  const renders = new Map<string, number>();
  const rowRenders = new Map<string, number>();
  const signals = new Map<string, number>();
  const waiting = new Map<BoardRegion, (() => void)[]>();

  const hooks = options as RenderHookOptions;
  const previous = hooks.__r;
  hooks.__r = (vnode) => {
    const name = componentName(vnode.type);
    if (name !== null) {
      bump(renders, name);
      const code = (vnode.props as { code?: unknown }).code;
      if (typeof code === "string") bump(rowRenders, `${name}:${code}`);
    }
    previous?.(vnode);
  };

  const baseUpdate = BoardController.prototype.update;
  BoardController.prototype.update = function (this: BoardController, tags: readonly BoardRegion[]) {
    for (const tag of tags) bump(signals, tag);
    baseUpdate.call(this, tags);
    // Preact queued its render before these resolve, so a waiter resumes after the render
    for (const tag of tags) {
      const due = waiting.get(tag);
      if (!due) continue;
      waiting.delete(tag);
      for (const resolve of due) resolve();
    }
  };

  const live = () => registry.tryFind(BoardController, LIVE_TAG);
  installed = {
    renders: () => Object.fromEntries(renders),
    rowRenders: () => Object.fromEntries(rowRenders),
    signals: () => Object.fromEntries(signals),
    afterSignal: (tag) =>
      new Promise<void>((resolve) => {
        const list = waiting.get(tag) ?? [];
        list.push(resolve);
        waiting.set(tag, list);
      }),
    reset: () => {
      renders.clear();
      rowRenders.clear();
      signals.clear();
    },
    refresh: async () => {
      await live()?.refreshNow();
    },
    nextPage: () => live()?.nextPage(),
    liveState: () => live()?.liveState ?? null,
    pageCodes: () => [...(live()?.currentPageCodes ?? [])],
  };
  target.__veltoProbe = installed;
  return installed;
}
