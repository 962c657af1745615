// Counts component renders (not bail-outs) through Preact's render hook, by component name;
// rows are counted per code as "RateRowCard:<code>".

import { Fragment, options, type VNode } from "preact";

const counts = new Map<string, number>();
let installed = false;

export function installRenderCounter(): void {
  if (installed) return;
  installed = true;
  const hooks = options as unknown as { __r?: (v: VNode) => void };
  const previous = hooks.__r;
  hooks.__r = (vnode: VNode) => {
    previous?.(vnode);
    const type = vnode.type as unknown;
    if (typeof type !== "function" || type === Fragment) return;
    const fn = type as { displayName?: string; name?: string };
    let name = fn.displayName || fn.name || "?";
    if (name.startsWith("Memo(")) return; // the wrapper; its inner component is counted itself
    if (name === "RateRowCard") name = `RateRowCard:${(vnode.props as { code?: string }).code}`;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  };
}

export function resetRenderCounts(): void {
  counts.clear();
}

export function renderCounts(): Record<string, number> {
  return Object.fromEntries([...counts.entries()].sort());
}
