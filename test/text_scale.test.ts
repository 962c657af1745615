// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

type Report = (entries: { contentRect: { width: number } }[]) => void;

/** A fresh copy of the module, so its remembered factor starts empty. */
async function freshModule() {
  vi.resetModules();
  return import("../src/platform/text_scale.ts");
}

function setRootFontSize(px: string): void {
  document.documentElement.style.fontSize = px;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setRootFontSize("");
  document.body.replaceChildren();
});

describe("sharedTextScaleFactor", () => {
  it("reads the computed style once, then takes changes from the observed one-rem probe", async () => {
    let report: Report | null = null;
    let observed: Element | null = null;
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(cb: Report) {
          report = cb;
        }
        observe(el: Element) {
          observed = el;
        }
        unobserve() {}
        disconnect() {}
      },
    );
    setRootFontSize("20px");
    const { sharedTextScaleFactor } = await freshModule();
    const computed = vi.spyOn(window, "getComputedStyle");

    expect(sharedTextScaleFactor()).toBe(1.25);
    await Promise.resolve();
    expect(sharedTextScaleFactor()).toBe(1.25);
    expect(computed).toHaveBeenCalledTimes(1);
    expect((observed as HTMLElement | null)?.style.width).toBe("1rem");
    expect(document.body.contains(observed)).toBe(true);

    // the user enlarges the text: the probe grows with the root font size
    report!([{ contentRect: { width: 24 } }]);
    expect(sharedTextScaleFactor()).toBe(1.5);
    // a probe taken out of layout reports zero: the last factor stays
    report!([{ contentRect: { width: 0 } }]);
    expect(sharedTextScaleFactor()).toBe(1.5);
    expect(computed).toHaveBeenCalledTimes(1);
  });

  it("without ResizeObserver reads the style again for each batch of renders", async () => {
    vi.stubGlobal("ResizeObserver", undefined);
    setRootFontSize("16px");
    const { sharedTextScaleFactor } = await freshModule();
    expect(sharedTextScaleFactor()).toBe(1);
    setRootFontSize("24px");
    // the same batch shares one reading
    expect(sharedTextScaleFactor()).toBe(1);
    await Promise.resolve();
    expect(sharedTextScaleFactor()).toBe(1.5);
  });
});
