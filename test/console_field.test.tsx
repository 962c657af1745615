// @vitest-environment happy-dom
// The console's labelled input: a screen reader reaches the label, the hint and the error from the input.
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Field, SelectField } from "../console/field.tsx";

afterEach(cleanup);

describe("a console field", () => {
  it("names its input by its label and describes it by its hint, or by its error instead", () => {
    const { container, rerender } = render(<Field label="Tenant" name="tenant" hint="as on the sticker" />);
    const input = container.querySelector("input")!;
    const label = container.querySelector("label")!;
    expect(label.htmlFor).toBe(input.id);
    expect(input.id).not.toBe("");
    const note = () =>
      container.querySelector(`#${CSS.escape(input.getAttribute("aria-describedby") ?? "")}`);
    expect(note()?.textContent).toBe("as on the sticker");
    expect(input.getAttribute("aria-invalid")).toBe("false");
    rerender(<Field label="Tenant" name="tenant" hint="as on the sticker" error="no such tenant" />);
    expect(note()?.textContent).toBe("no such tenant");
    expect(input.getAttribute("aria-invalid")).toBe("true");
  });

  it("gives two fields their own ids, and keeps one it is given", () => {
    const { container } = render(
      <div>
        <Field label="A" name="a" />
        <Field label="B" name="b" id="own" hint={null} />
      </div>,
    );
    const [a, b] = [...container.querySelectorAll("input")];
    expect(a.id).not.toBe(b.id);
    expect(b.id).toBe("own");
    // without a hint nothing describes the input; an empty hint keeps its line
    expect(a.hasAttribute("aria-describedby")).toBe(false);
    expect(container.querySelector("#own-hint")?.textContent).toBe("");
  });

  it("puts a checkbox before its label, on one line", () => {
    const { container } = render(<Field label="Show gold" type="checkbox" name="show_gold" checked />);
    const label = container.querySelector("label.vc-check")!;
    expect(label.firstElementChild?.tagName).toBe("INPUT");
    expect(label.textContent).toBe("Show gold");
    expect((label.querySelector("input") as HTMLInputElement).checked).toBe(true);
  });

  it("names a choice by its label, as an input", () => {
    const { container } = render(
      <SelectField label="Prices of" hint="one branch at a time" value="b">
        <option value="a">A</option>
        <option value="b">B</option>
      </SelectField>,
    );
    const select = container.querySelector("select")!;
    expect(container.querySelector("label")!.htmlFor).toBe(select.id);
    expect(
      container.querySelector(`#${CSS.escape(select.getAttribute("aria-describedby")!)}`)?.textContent,
    ).toBe("one branch at a time");
    expect(select.value).toBe("b");
  });
});
