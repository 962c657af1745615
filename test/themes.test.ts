import { describe, expect, it } from "vitest";
import { cssColor, themeCssVariables, veltoDarkTheme, veltoLightTheme } from "../contract/themes.ts";

describe("themes", () => {
  it("hold the colour roles of the two themes, primary and secondary swapped", () => {
    expect(veltoDarkTheme()).toMatchObject({
      brightness: "dark",
      primary: 0xff3bc1c6,
      secondary: 0xff0b5594,
      surface: 0xff101a33,
      onSurface: 0xffffffff,
      background: 0xff0b1020,
      cardColor: 0xff0f1730,
      cardElevation: 8,
      cardRadius: 18,
      appBarForeground: 0xffffffff,
      dividerColor: 0x14ffffff,
    });
    expect(veltoLightTheme()).toMatchObject({
      brightness: "light",
      primary: 0xff0b5594,
      secondary: 0xff3bc1c6,
      surface: 0xffffffff,
      onSurface: 0xff1c1b1f,
      background: 0xfff6f7fb,
      cardColor: 0xffffffff,
      cardElevation: 4,
      cardRadius: 18,
      appBarForeground: 0xff0b1020,
      dividerColor: 0x1a0b1020,
    });
    expect(veltoDarkTheme()).not.toBe(veltoDarkTheme());
  });

  it("turn into the shared CSS custom properties", () => {
    const dark = themeCssVariables(veltoDarkTheme());
    expect(dark).toMatchObject({
      "--velto-primary": "rgb(59 193 198)",
      "--velto-primary-rgb": "59 193 198",
      "--velto-secondary-rgb": "11 85 148",
      "--velto-surface-rgb": "16 26 51",
      "--velto-on-surface": "rgb(255 255 255)",
      "--velto-background": "rgb(11 16 32)",
      "--velto-card": "rgb(15 23 48)",
      "--velto-card-radius": "18px",
      "--velto-divider": "rgb(255 255 255 / 0.078)",
      "--velto-app-bar-bg": "rgb(0 0 0 / 0)",
    });
    const light = themeCssVariables(veltoLightTheme());
    expect(light["--velto-on-surface-rgb"]).toBe("28 27 31");
    expect(light["--velto-divider"]).toBe("rgb(11 16 32 / 0.102)");
    expect(Object.keys(light)).toEqual(Object.keys(dark));
    expect(cssColor(0x80ff0000)).toBe("rgb(255 0 0 / 0.502)");
  });
});
