import { describe, expect, it } from "vitest";
import { PointList } from "../src/controllers/point_list.ts";

function listOf(samples: [number, number][]): PointList {
  const list = new PointList();
  for (const [atMs, value] of samples) list.push(atMs, value);
  return list;
}

describe("PointList", () => {
  const samples: [number, number][] = [
    [1_700_000_000_000, 10.5],
    [1_700_000_600_000, 11],
    [1_700_000_600_000, 12.25],
    // the device clock went back
    [1_699_999_000_000, 9],
  ];

  it("reads back every sample in order, by index, from the end and by iteration", () => {
    const list = listOf(samples);
    expect(list).toHaveLength(4);
    expect([...list]).toEqual(samples.map(([atMs, value]) => ({ atMs, value })));
    expect(list.at(2)).toEqual({ atMs: 1_700_000_600_000, value: 12.25 });
    expect(list.at(-1)).toEqual({ atMs: 1_699_999_000_000, value: 9 });
    expect(list.values()).toEqual([10.5, 11, 12.25, 9]);
    // With four samples the valid indexes run from -4 to 3, so these are the first ones outside at
    // each end.
    expect([list.at(4), list.at(-5)]).toEqual([undefined, undefined]);
    // A sample that was read cannot be altered by its reader.
    expect(Object.isFrozen(list.at(0))).toBe(true);
  });

  // Cutting stops at the first sample that is not older than the cut. At 600_000 one sample goes
  // and the back-dated last one stays, though it is older; at 600_001 the first three go, which
  // exposes the last, and it goes too.
  it.each([
    ["nothing before the first sample", 1_700_000_000_000, [1_700_000_000_000, 4]],
    ["the first sample, keeping those taken exactly at the cut", 1_700_000_600_000, [1_700_000_600_000, 3]],
    ["from the front while samples are older, the back-dated one too", 1_700_000_600_001, [null, 0]],
  ] as const)("drops %s", (_, cut, [firstAt, left]) => {
    const list = listOf(samples);
    list.dropBefore(cut);
    expect(list).toHaveLength(left);
    expect(list.at(0)?.atMs ?? null).toBe(firstAt);
    if (left > 0) expect(list.at(-1)).toEqual({ atMs: 1_699_999_000_000, value: 9 });
  });

  it.each([
    ["nothing when every sample is at or before the cut", 1_700_001_200_000, 3],
    ["the samples taken after the cut, keeping the one exactly at it", 1_700_000_600_000, 2],
    ["everything when the cut is before the first sample", 1_699_999_999_999, 0],
  ] as const)("drops from the back %s", (_, cut, left) => {
    const inOrder: [number, number][] = [
      [1_700_000_000_000, 1],
      [1_700_000_600_000, 2],
      [1_700_001_200_000, 3],
    ];
    const list = listOf(inOrder);
    list.dropAfter(cut);
    expect([...list]).toEqual(inOrder.slice(0, left).map(([atMs, value]) => ({ atMs, value })));
    // Pushing after a cut shows that the new sample lands right behind the kept ones, even when
    // none are left.
    list.push(1_700_001_800_000, 4);
    expect(list.at(-1)).toEqual({ atMs: 1_700_001_800_000, value: 4 });
    expect(list).toHaveLength(left + 1);
  });

  it("starts afresh once everything is dropped", () => {
    const list = listOf(samples.slice(0, 2));
    // Every time is older than infinity, so this empties the list.
    list.dropBefore(Number.POSITIVE_INFINITY);
    expect(list).toHaveLength(0);
    expect(list.values()).toEqual([]);
    list.push(5, 1);
    expect([...list]).toEqual([{ atMs: 5, value: 1 }]);
  });

  it("returns a new values list each time", () => {
    const list = listOf(samples);
    const first = list.values();
    // Changes the returned array; the list must still report its own four values.
    first.push(0);
    expect(list.values()).not.toBe(first);
    expect(list.values()).toHaveLength(4);
  });
});
