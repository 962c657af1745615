// @vitest-environment happy-dom

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { boardGlyphSprite, parseGlyphFile } from "../build/board_glyphs.ts";
import { boardGlyphId } from "../src/widgets/board_glyphs.ts";
import { glyphOf, Icon, type IconName, isBoardIcon, knownIconNames } from "../src/widgets/icons.tsx";
import "../src/widgets/settings_icons.ts";

afterEach(cleanup);

/** The sprite the build writes into the page, read back as the browser would: group id → its glyph. */
function spriteGroups(): Map<string, { viewBox: string; paths: string[] }> {
  const doc = new DOMParser().parseFromString(boardGlyphSprite(), "image/svg+xml");
  const viewBox = "0 -960 960 960";
  return new Map(
    [...doc.querySelectorAll("g[id]")].map((g) => [
      g.id,
      { viewBox, paths: [...g.querySelectorAll("path")].map((p) => p.getAttribute("d")!) },
    ]),
  );
}

describe("Icon", () => {
  it("has the board's own glyphs before the settings screen's chunk brings its own", async () => {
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
    // drawn from the page's sprite, which the script does not carry
    expect(icons.knownIconNames()).toEqual(expect.arrayContaining(board));
    for (const name of board) expect(icons.isBoardIcon(name), name).toBe(true);
    const settingsOnly: IconName[] = ["router", "save", "arrow_back", "tv", "bookmark_add", "expand_more"];
    for (const name of settingsOnly) expect(icons.glyphOf(name), name).toBeNull();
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
    const sprite = spriteGroups();
    for (const name of known) {
      const glyph = isBoardIcon(name) ? sprite.get(boardGlyphId(name))! : glyphOf(name)!;
      expect(glyph.viewBox, name).toMatch(/^-?\d+ -?\d+ \d+ \d+$/);
      expect(glyph.paths.length, name).toBeGreaterThan(0);
      for (const d of glyph.paths) expect(d, name).toMatch(/^[MmLlHhVvCcSsQqTtAaZz\d\s.,-]+$/);
    }
    expect(glyphOf("bookmark")!.paths).not.toEqual(glyphOf("bookmark_border")!.paths);
    expect(sprite.get(boardGlyphId("workspace_premium"))!.paths).not.toEqual(
      sprite.get(boardGlyphId("brightness_1"))!.paths,
    );
  });

  it("draws a board glyph from the page's sprite and a settings glyph from its path data", () => {
    const { container } = render(
      <div>
        <Icon name="refresh" size={18} />
        <Icon name="save" size={20} />
      </div>,
    );
    const [board, settings] = [...container.querySelectorAll("svg")];
    expect(board.querySelector("use")!.getAttribute("href")).toBe("#vb-glyph-refresh");
    expect(board.querySelector("path")).toBeNull();
    expect(board.getAttribute("viewBox")).toBe("0 -960 960 960");
    expect(settings.querySelector("use")).toBeNull();
    expect(settings.querySelector("path")!.getAttribute("d")).toBe(glyphOf("save")!.paths[0]);
  });

  it("renders a decorative inline glyph in the text colour", () => {
    const { container } = render(<Icon name="refresh" size={18} class="extra" />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe("18");
    expect(svg.getAttribute("height")).toBe("18");
    expect(svg.getAttribute("fill")).toBe("currentColor");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("class")).toBe("vb-icon extra");
    expect(svg.getAttribute("viewBox")).toBe(spriteGroups().get("vb-glyph-refresh")!.viewBox);
    expect(svg.querySelector("use")!.getAttribute("href")).toBe("#vb-glyph-refresh");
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
    const { container } = render(<Icon name={"nope" as IconName} size={20} />);
    expect(container.querySelector("svg")!.getAttribute("width")).toBe("20");
    expect(container.querySelector("path")).toBeNull();
    expect(container.querySelector("use")).toBeNull();
    expect(glyphOf("constructor")).toBeNull();
  });
});

describe("the board's glyph sprite", () => {
  it("holds each board glyph's paths exactly as its package file has them", () => {
    const files = new Map<string, string>();
    const sprite = boardGlyphSprite((file) => {
      const text = readFileSync(join("node_modules/@material-symbols/svg-400", file), "utf8");
      files.set(file, text);
      return text;
    });
    const doc = new DOMParser().parseFromString(sprite, "image/svg+xml");
    expect(doc.querySelector("svg")!.getAttribute("width")).toBe("0");
    const refresh = parseGlyphFile(files.get("rounded/refresh.svg")!);
    const drawn = [...doc.querySelectorAll("#vb-glyph-refresh path")].map((p) => p.getAttribute("d"));
    expect(drawn).toEqual(refresh.paths);
    // one group per name, a name that shares a file included
    expect(doc.querySelector("#vb-glyph-business path")!.getAttribute("d")).toBe(
      doc.querySelector("#vb-glyph-domain path")!.getAttribute("d"),
    );
  });

  it.each([
    ["no path", '<svg viewBox="0 -960 960 960"></svg>'],
    ["no viewBox", '<svg><path d="M0 0Z"/></svg>'],
    ["markup in the path data", '<svg viewBox="0 -960 960 960"><path d="M0 0Z&quot;/><script>"/></svg>'],
  ])("refuses a glyph file with %s", (_, text) => {
    expect(() => parseGlyphFile(text)).toThrow();
  });

  it("refuses a glyph drawn in other coordinates than the board's", () => {
    expect(() => boardGlyphSprite(() => '<svg viewBox="0 0 24 24"><path d="M0 0h24v24z"/></svg>')).toThrow(
      /viewBox/,
    );
  });
});
