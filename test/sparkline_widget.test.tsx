// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { SparklineWidget, sparkPath } from "../src/widgets/sparkline_widget.tsx";

// Unmounts what a test rendered once it ends, so no widget is left in the shared document for the
// next test.
afterEach(cleanup);

/**
 * Reads only the M and L commands, whose capital letters mean absolute coordinates. Moves and
 * lines come out alike, so a gap in the line cannot be seen in this list. Numbers have to be plain
 * decimals, as the pattern knows no exponent.
 */
function coords(d: string): [number, number][] {
  return [...d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe("sparkPath", () => {
  it.each([[[]], [[5]]])("draws nothing for %j", (points) => {
    expect(sparkPath(points, 100, 18)).toBe("");
  });

  it("spreads x over the width and puts min at the bottom, max at the top", () => {
    const d = sparkPath([10, 30, 20, 40, 10], 200, 18);
    expect(d.startsWith("M0 18L")).toBe(true);
    // Five points over 200 px stand 50 apart. With a range of 10 to 40, the value 30 lies two
    // thirds up: 18 - 20 / 30 * 18 = 6.
    expect(coords(d)).toEqual([
      [0, 18],
      [50, 6],
      [100, 12],
      [150, 0],
      [200, 18],
    ]);
  });

  it.each([
    ["equal values", [7, 7, 7, 7, 7, 7]],
    ["a range below 1e-9", [1, 1 + 1e-10, 1, 1 + 5e-10, 1, 1]],
  ])("draws %s along the bottom edge", (_, points) => {
    const pts = coords(sparkPath(points, 100, 18));
    expect(pts).toHaveLength(6);
    for (const [, y] of pts) expect(y).toBeCloseTo(18, 6);
  });

  it("leaves a gap for values that are not finite and scales by the finite ones", () => {
    const d = sparkPath([10, Number.NaN, 20, Number.POSITIVE_INFINITY, 30], 100, 18);
    // A skipped value still keeps its place on the x axis: indexes 0, 2 and 4 land on 0, 50 and
    // 100.
    expect(d).toBe("M0 18M50 9M100 0");
    expect(sparkPath([Number.NaN, Number.NaN], 100, 18)).toBe("");
  });
});

describe("SparklineWidget", () => {
  it("is an 18 px strip stretched to its width with a non-scaling stroke", () => {
    const { container } = render(<SparklineWidget points={[1, 2, 3]} />);
    const svg = container.querySelector("svg.vb-spark")!;
    expect(svg.getAttribute("height")).toBe("18");
    expect(svg.getAttribute("preserveAspectRatio")).toBe("none");
    expect(svg.querySelector("path")!.getAttribute("vector-effect")).toBe("non-scaling-stroke");
  });

  it("repaints for another list object only", () => {
    const points = [1, 2, 3];
    const { container, rerender } = render(<SparklineWidget points={points} />);
    const first = container.querySelector("path")!.getAttribute("d");
    // Changes the list in place, so the widget sees the same object and keeps its path. The copy
    // made below holds the same four values and does repaint.
    points.push(0);
    rerender(<SparklineWidget points={points} />);
    expect(container.querySelector("path")!.getAttribute("d")).toBe(first);
    rerender(<SparklineWidget points={[...points]} />);
    expect(container.querySelector("path")!.getAttribute("d")).not.toBe(first);
    rerender(<SparklineWidget points={[4]} />);
    expect(container.querySelector("path")).toBeNull();
  });
});
