// Old-pound and given new-pound prices, and the new-pound price every reader and view must agree on.
export const NEW_POUND_CASES: readonly (readonly [old: unknown, given: unknown, expected: number])[] = [
  [15000, undefined, 150],
  [15000, 0, 150],
  [15000, 140, 140],
  ["1,500", "abc", 15],
  [0, undefined, 0],
  [-500, undefined, 0],
  [-500, -2, 0],
];
