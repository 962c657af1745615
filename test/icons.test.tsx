// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { glyphOf, Icon, type IconName, knownIconNames } from "../src/widgets/icons.tsx";
import "../src/widgets/settings_icons.ts";

// Unmounts what the last test rendered, so an svg left by one test cannot stay in the document for
// the next.
afterEach(cleanup);

describe("Icon", () => {
  it("has the board's own glyphs before the settings screen's chunk brings its own", async () => {
    // The static import of settings_icons.ts at the top has already run, so the module table is
    // emptied here. The import below then gives a second, fresh icons module without the settings
    // glyphs; the glyphOf imported at the top would find them already.
    vi.resetModules();
    const icons = await import("../src/widgets/icons.tsx");
    // every glyph the board shows outside the settings screen: none may draw in late
    const board: IconName[] = [
      "hourglass_top",
      "refresh",
      "wifi_off",
      "warning",
      "error",
      "currency_exchange",
      "settings",
      "business",
      "workspace_premium",
      "brightness_1",
    ];
    for (const name of board) expect(icons.glyphOf(name), name).not.toBeNull();
    const settingsOnly: IconName[] = ["router", "save", "arrow_back", "tv", "bookmark_add", "expand_more"];
    for (const name of settingsOnly) expect(icons.glyphOf(name), name).toBeNull();
    // Imported for its side effect. There is no reset in between, so it adds its glyphs to the
    // same fresh module that `icons` refers to.
    await import("../src/widgets/settings_icons.ts");
    for (const name of settingsOnly) expect(icons.glyphOf(name)?.paths.length, name).toBeGreaterThan(0);
  });

  it("has a parsed glyph for every name the board uses", () => {
    const required: IconName[] = [
      "hourglass_top",
      "refresh",
      "wifi_off",
      "warning",
      "error",
      "currency_exchange",
      "settings",
      "business",
      "workspace_premium",
      "brightness_1",
      "router",
      "language",
      "dashboard",
      "view_agenda",
      "tv",
      "text_fields",
      "water_drop",
      "restore",
      "save",
      "bookmark",
      "bookmark_border",
      "bookmark_add",
      "delete",
      "desktop_windows",
      "smartphone",
      "arrow_back",
      "add",
      "remove",
      "expand_more",
      "info",
    ];
    const known = knownIconNames();
    for (const name of required) expect(known).toContain(name);
    // Walks the known names rather than the required ones, so a glyph missing from the list above
    // still has its shape checked.
    for (const name of known) {
      const glyph = glyphOf(name)!;
      // Four whole numbers, of which the first two may be negative: "0 -960 960 960" passes, "0 0
      // 24.5 24" does not.
      expect(glyph.viewBox, name).toMatch(/^-?\d+ -?\d+ \d+ \d+$/);
      expect(glyph.paths.length, name).toBeGreaterThan(0);
      // Path commands, digits, whitespace and ".,-" pass. An empty path fails, and so does a
      // number with an exponent such as 1e-5.
      for (const d of glyph.paths) expect(d, name).toMatch(/^[MmLlHhVvCcSsQqTtAaZz\d\s.,-]+$/);
    }
    // Both names would pass the checks above even if they shared one drawing, so the pair is
    // compared by itself.
    expect(glyphOf("bookmark")!.paths).not.toEqual(glyphOf("bookmark_border")!.paths);
  });

  it("renders a decorative inline glyph in the text colour", () => {
    const { container } = render(<Icon name="refresh" size={18} class="extra" />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe("18");
    expect(svg.getAttribute("height")).toBe("18");
    expect(svg.getAttribute("fill")).toBe("currentColor");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("class")).toBe("vb-icon extra");
    expect(svg.getAttribute("viewBox")).toBe(glyphOf("refresh")!.viewBox);
    expect(svg.querySelector("path")!.getAttribute("d")).toBe(glyphOf("refresh")!.paths[0]);
    expect(svg.querySelector("title")).toBeNull();
  });

  it("is announced by its title when it has one", () => {
    const { container } = render(<Icon name="settings" size={24} title="Settings" />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("aria-hidden")).toBeNull();
    expect(svg.getAttribute("role")).toBe("img");
    expect(svg.querySelector("title")!.textContent).toBe("Settings");
  });

  it("renders an empty box for a name it does not know", () => {
    // The cast gets an unknown name past the type checker. The svg must keep its size even without
    // a path.
    const { container } = render(<Icon name={"nope" as IconName} size={20} />);
    expect(container.querySelector("svg")!.getAttribute("width")).toBe("20");
    expect(container.querySelector("path")).toBeNull();
    // Plain objects inherit a "constructor" property, so a bare lookup in an object table would
    // return a function here instead of null.
    expect(glyphOf("constructor")).toBeNull();
  });
});
