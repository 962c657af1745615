// Pull to refresh on the board's list: a mouse, a pen or a finger dragging down from the top.

import type { RefObject } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { BoardController } from "../controllers/board_controller.ts";
import { memo } from "../platform/memo.ts";
import { registry } from "../platform/registry.ts";
import { ProgressRing } from "../widgets/progress_ring.tsx";

/** Downward travel, in px, that arms a refresh. */
const PULL_THRESHOLD = 96;
/** Movement below this is a press, not a drag. */
const PULL_SLOP = 6;
/**
 * Downward offset in px where the ring sits while a refresh runs, however far the pull went.
 */
const SPINNER_REST = 40;
/**
 * The ring moves half as far as the pull, so this cap is reached at a pull of 192 px.
 */
const SPINNER_MAX = 96;

type PullPhase = "idle" | "pulling" | "refreshing";

/**
 * The effect turns raw pointer and touch events into one gesture, and the render below draws only
 * the phase and distance that come out of it. Nothing is drawn while idle, so the list element
 * itself carries the listeners.
 */
function PullToRefreshView({ listRef, tag }: { listRef: RefObject<HTMLDivElement>; tag: string }) {
  const [view, setView] = useState<{ phase: PullPhase; dist: number }>({ phase: "idle", dist: 0 });
  // Mirrors the phase for the listeners: they close over the render in which the effect ran, so
  // reading `view` there would give an old value.
  const phaseRef = useRef<PullPhase>("idle");
  // A refresh can outlast the component; this keeps its late result from setting state after the
  // unmount.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and a changed `listRef` or `tag` runs the
    // cleanup and then this effect on a component that is still mounted.
    mounted.current = true;
    const list = listRef.current;
    if (!list) return undefined;
    // one gesture at a time, whether it comes from a mouse, a pen or a finger
    let track: { id: number | "touch"; startY: number; pulling: boolean; dist: number } | null = null;

    // The ref is written first and even after an unmount; only the redraw depends on `mounted`.
    const setPhase = (phase: PullPhase, dist: number) => {
      phaseRef.current = phase;
      if (mounted.current) setView({ phase, dist });
    };
    const begin = (id: number | "touch", y: number) => {
      // A press during a refresh leaves `track` null, so its later moves and release are ignored
      // too.
      if (phaseRef.current === "refreshing") return;
      // Only a press made with the list at its top can become a pull. `<=` also accepts the
      // negative scrollTop of an elastic overscroll.
      track = list.scrollTop <= 0 ? { id, startY: y, pulling: false, dist: 0 } : null;
    };
    /** Returns whether the move belongs to a pull (and must not scroll). */
    const move = (id: number | "touch", y: number): boolean => {
      if (!track || track.id !== id) return false;
      const dy = y - track.startY;
      if (!track.pulling) {
        // Once given up, the gesture cannot turn into a pull again until the next press.
        if (dy < -PULL_SLOP || list.scrollTop > 0) {
          track = null; // an ordinary scroll
          return false;
        }
        // Within the slop nothing is drawn, but a small downward move is already claimed: 3 px
        // returns true so the browser does not start scrolling, while 0 or -4 px returns false and
        // keeps the track.
        if (dy <= PULL_SLOP) return dy > 0;
        track.pulling = true;
      }
      // Dragging back above the start keeps the pull alive at distance 0 rather than handing it
      // over to scrolling.
      track.dist = Math.max(0, dy);
      setPhase("pulling", track.dist);
      return true;
    };
    const end = async (id: number | "touch") => {
      if (!track || track.id !== id) return;
      const { pulling, dist } = track;
      // Cleared before the await below, so a second release or a cancel finds no gesture to
      // finish.
      track = null;
      if (!pulling) return;
      // A release at 95 px springs back; at 96 px it refreshes.
      if (dist < PULL_THRESHOLD) {
        setPhase("idle", 0);
        return;
      }
      setPhase("refreshing", PULL_THRESHOLD);
      try {
        // With no controller registered under this tag the await ends at once and the ring goes
        // away.
        await registry.tryFind(BoardController, tag)?.refreshNow();
      } catch {
        // failures reach the user through the status line
      } finally {
        // Runs after a failure as well; left in "refreshing", `begin` would refuse every later
        // pull.
        setPhase("idle", 0);
      }
    };
    // Ends a gesture without refreshing, even when it was pulled past the threshold.
    const abort = (id: number | "touch") => {
      if (!track || track.id !== id) return;
      const wasPulling = track.pulling;
      track = null;
      if (wasPulling) setPhase("idle", 0);
    };

    const onPointerDown = (e: PointerEvent) => {
      // Fingers are followed through the touch events, so their pointer events are skipped here
      // and in the other pointer handlers; otherwise one finger would feed the gesture twice.
      if (e.pointerType === "touch" || !e.isPrimary || e.button !== 0) return;
      begin(e.pointerId, e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === "touch") return;
      const wasPulling = track?.pulling === true;
      if (move(e.pointerId, e.clientY)) {
        // Capture is taken once, on the move that turns the press into a pull, so a plain click is
        // never captured.
        if (!wasPulling && track?.pulling) {
          try {
            list.setPointerCapture(e.pointerId);
          } catch {
            // capture is a nicety: moves outside the list are then still seen
          }
        }
        e.preventDefault();
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== "touch") void end(e.pointerId);
    };
    const onPointerCancel = (e: PointerEvent) => {
      if (e.pointerType !== "touch") abort(e.pointerId);
    };
    const onTouchStart = (e: TouchEvent) => {
      // A second finger cancels the pull.
      if (e.touches.length !== 1) {
        abort("touch");
        return;
      }
      begin("touch", e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move("touch", t.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => void end("touch");
    const onTouchCancel = () => abort("touch");

    list.addEventListener("pointerdown", onPointerDown);
    list.addEventListener("pointermove", onPointerMove);
    list.addEventListener("pointerup", onPointerUp);
    list.addEventListener("pointercancel", onPointerCancel);
    list.addEventListener("touchstart", onTouchStart, { passive: true });
    // Must not be passive: `preventDefault` has no effect in a passive listener, and the list
    // would scroll under the pull.
    list.addEventListener("touchmove", onTouchMove, { passive: false });
    list.addEventListener("touchend", onTouchEnd);
    list.addEventListener("touchcancel", onTouchCancel);
    return () => {
      mounted.current = false;
      list.removeEventListener("pointerdown", onPointerDown);
      list.removeEventListener("pointermove", onPointerMove);
      list.removeEventListener("pointerup", onPointerUp);
      list.removeEventListener("pointercancel", onPointerCancel);
      list.removeEventListener("touchstart", onTouchStart);
      list.removeEventListener("touchmove", onTouchMove);
      list.removeEventListener("touchend", onTouchEnd);
      list.removeEventListener("touchcancel", onTouchCancel);
    };
  }, [listRef, tag]);

  if (view.phase === "idle") return null;
  const refreshing = view.phase === "refreshing";
  // A pull of 120 px puts the ring at 60 px.
  const travel = refreshing ? SPINNER_REST : Math.min(SPINNER_MAX, view.dist * 0.5);
  // The share of the threshold covered: 48 px gives 0.5, and it stays at 1 from 96 px on. Null
  // goes with the refreshing phase, which has no measurable progress.
  const progress = refreshing ? null : Math.min(1, view.dist / PULL_THRESHOLD);
  return (
    <div
      class={`vb-pull${refreshing ? " vb-pull-refreshing" : ""}`}
      data-testid="pull-spinner"
      data-phase={view.phase}
      data-armed={!refreshing && view.dist >= PULL_THRESHOLD ? "true" : "false"}
      style={{ transform: `translateY(${travel}px)` }}
    >
      <ProgressRing size={28} stroke={2.5} progress={progress} />
    </div>
  );
}

PullToRefreshView.displayName = "PullToRefresh";
/** Memoised: the gesture's own state redraws it; a new page does not. */
export const PullToRefresh = memo(PullToRefreshView);
