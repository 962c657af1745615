// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { RegionController } from "../src/platform/region_controller.ts";
import { useRegion } from "../src/platform/use_region.ts";

class Counter extends RegionController {
  value = 1;
}

afterEach(cleanup);

describe("useRegion", () => {
  it.each([
    { when: "between the view's render and its subscription", tag: "x", shown: "2" },
    { when: "for another tag only", tag: "y", shown: "1" },
  ])("a signal sent $when", ({ tag, shown }) => {
    const c = new Counter();
    let changed = false;
    function View() {
      useRegion(c, "x");
      // Read before the change below, so the first render draws 1 although the state is 2 by the
      // time that render ends.
      const v = c.value;
      // the first render changes the state and signals before the view has subscribed
      if (!changed) {
        changed = true;
        c.value = 2;
        c.update([tag]);
      }
      return <span data-testid="v">{String(v)}</span>;
    }
    act(() => {
      render(<View />);
    });
    // With "x" the signal sent too early must still lead to a second render, which shows 2. With
    // "y" nothing renders again, so the old 1 stays until the "x" signal below.
    expect(screen.getByTestId("v").textContent).toBe(shown);
    act(() => c.update(["x"]));
    expect(screen.getByTestId("v").textContent).toBe("2");
  });
});
