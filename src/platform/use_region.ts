import { useLayoutEffect, useReducer } from "preact/hooks";
import type { RegionController } from "./region_controller.ts";

/** Re-renders the calling component whenever `tag` is signalled on `controller`. */
export function useRegion(controller: RegionController | null | undefined, tag: string): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Layout effect: subscribed before the browser paints, so no signal sent in between is lost.
  useLayoutEffect(() => {
    if (!controller) return undefined;
    return controller.subscribe(tag, bump as () => void);
  }, [controller, tag]);
}
