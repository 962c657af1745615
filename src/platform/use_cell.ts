// A view's subscription to a cell.

import { useLayoutEffect, useReducer } from "preact/hooks";
import type { Cell } from "./cell.ts";

/** The cell's value, re-rendering on every change, also on one that lands before the view subscribes. */
export function useCell<T>(cell: Cell<T>): T {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const seen = cell.value;
  useLayoutEffect(() => {
    const off = cell.listen(() => bump(undefined));
    // a change between render and subscription would otherwise be missed
    if (cell.value !== seen) bump(undefined);
    return () => {
      off();
    };
  }, [cell]);
  return seen;
}
