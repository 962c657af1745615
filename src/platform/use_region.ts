import { useLayoutEffect, useReducer } from "preact/hooks";
import type { RegionController } from "./region_controller.ts";

/**
 * Re-renders the calling component whenever `tag` is signalled on `controller`, also for a signal that
 * lands between its render and its subscription.
 */
export function useRegion<Tag extends string>(
  controller: RegionController<Tag> | null | undefined,
  tag: Tag,
): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const seen = controller?.signalCount(tag) ?? 0;
  // Layout effect: subscribed before the browser paints, so no signal sent in between is lost.
  useLayoutEffect(() => {
    if (!controller) return undefined;
    const off = controller.subscribe(tag, bump as () => void);
    if (controller.signalCount(tag) !== seen) bump(undefined);
    return off;
  }, [controller, tag]);
}
