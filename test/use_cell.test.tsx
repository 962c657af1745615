// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Cell } from "../src/platform/cell.ts";
import { useCell } from "../src/platform/use_cell.ts";

afterEach(cleanup);

describe("useCell", () => {
  // Siblings render in order, so Reader has already read "first" when Writer changes the cell, and
  // no subscriber exists yet to be told. "second" can reach the page only if the hook looks at the
  // value again once it subscribes.
  it("shows a change that lands after the render and before the subscription", () => {
    const cell = new Cell("first");
    let written = false;
    function Reader() {
      return <span data-testid="value">{useCell(cell)}</span>;
    }
    // renders after the reader, before the reader's layout effect subscribes
    function Writer() {
      // The flag limits the write to Writer's first render, so a later render cannot repeat it.
      if (!written) {
        written = true;
        cell.value = "second";
      }
      return null;
    }
    const { getByTestId } = render(
      <>
        <Reader />
        <Writer />
      </>,
    );
    expect(getByTestId("value").textContent).toBe("second");
  });

  it("re-renders on a later change", () => {
    const cell = new Cell(1);
    function Reader() {
      return <span data-testid="value">{useCell(cell)}</span>;
    }
    const { getByTestId } = render(<Reader />);
    // act flushes the render that the write queues; without it the next check could still read
    // "1".
    act(() => {
      cell.value = 2;
    });
    expect(getByTestId("value").textContent).toBe("2");
  });
});
