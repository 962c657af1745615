// The board's two themes as colour roles (0xAARRGGBB), and their CSS custom properties.

export type VeltoBrightness = "dark" | "light";

export interface VeltoTheme {
  readonly brightness: VeltoBrightness;
  readonly primary: number;
  readonly secondary: number;
  readonly surface: number;
  /** Text and icons on surfaces. */
  readonly onSurface: number;
  /** The page background. */
  readonly background: number;
  readonly cardColor: number;
  readonly cardElevation: number;
  readonly cardRadius: number;
  readonly appBarBackground: number;
  readonly appBarForeground: number;
  readonly appBarElevation: number;
  readonly dividerColor: number;
  readonly dividerThickness: number;
}

/** On-surface colour of the standard light theme, which the light theme keeps. */
const STANDARD_LIGHT_ON_SURFACE = 0xff1c1b1f;

/** The default: teal accent on deep navy, for a board on a wall screen. */
export function veltoDarkTheme(): VeltoTheme {
  return {
    brightness: "dark",
    primary: 0xff3bc1c6,
    secondary: 0xff0b5594,
    surface: 0xff101a33,
    onSurface: 0xffffffff,
    background: 0xff0b1020,
    cardColor: 0xff0f1730,
    cardElevation: 8,
    cardRadius: 18,
    appBarBackground: 0x00000000,
    appBarForeground: 0xffffffff,
    appBarElevation: 0,
    // white at 8 % opacity
    dividerColor: 0x14ffffff,
    dividerThickness: 1,
  };
}

/** Deep blue accent on white; primary and secondary swapped against the dark theme. */
export function veltoLightTheme(): VeltoTheme {
  return {
    brightness: "light",
    primary: 0xff0b5594,
    secondary: 0xff3bc1c6,
    surface: 0xffffffff,
    onSurface: STANDARD_LIGHT_ON_SURFACE,
    background: 0xfff6f7fb,
    cardColor: 0xffffffff,
    cardElevation: 4,
    cardRadius: 18,
    appBarBackground: 0x00000000,
    appBarForeground: 0xff0b1020,
    appBarElevation: 0,
    dividerColor: 0x1a0b1020,
    dividerThickness: 1,
  };
}

/** "R G B" of a colour, for `rgb(var(--velto-x-rgb) / 0.85)`. */
function rgbTriplet(argb: number): string {
  return `${(argb >>> 16) & 0xff} ${(argb >>> 8) & 0xff} ${argb & 0xff}`;
}

/** A colour as CSS, its alpha kept: rgb(59 193 198) or rgb(255 255 255 / 0.078). */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  if (alpha === 0xff) return `rgb(${rgbTriplet(argb)})`;
  return `rgb(${rgbTriplet(argb)} / ${Math.round((alpha / 255) * 1000) / 1000})`;
}

function shadowFor(elevation: number, brightness: VeltoBrightness): string {
  if (elevation <= 0) return "none";
  const opacity = brightness === "dark" ? 0.45 : 0.14;
  return `0 ${elevation / 2}px ${elevation * 1.5}px rgb(0 0 0 / ${opacity})`;
}

/** The theme's CSS custom properties, set on the document root by the app shell. */
export function themeCssVariables(theme: VeltoTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  const roles: [string, number][] = [
    ["primary", theme.primary],
    ["secondary", theme.secondary],
    ["surface", theme.surface],
    ["on-surface", theme.onSurface],
    ["background", theme.background],
  ];
  for (const [name, argb] of roles) {
    vars[`--velto-${name}`] = cssColor(argb);
    vars[`--velto-${name}-rgb`] = rgbTriplet(argb);
  }
  vars["--velto-card"] = cssColor(theme.cardColor);
  vars["--velto-card-radius"] = `${theme.cardRadius}px`;
  vars["--velto-card-shadow"] = shadowFor(theme.cardElevation, theme.brightness);
  vars["--velto-divider"] = cssColor(theme.dividerColor);
  vars["--velto-divider-width"] = `${theme.dividerThickness}px`;
  vars["--velto-app-bar-bg"] = cssColor(theme.appBarBackground);
  vars["--velto-app-bar-fg"] = cssColor(theme.appBarForeground);
  vars["--velto-app-bar-shadow"] = shadowFor(theme.appBarElevation, theme.brightness);
  return vars;
}

interface StyledElement {
  style: { setProperty(name: string, value: string): void };
}

/** Puts the theme on an element (the document root): its custom properties and its colour scheme. */
export function applyThemeTo(el: StyledElement, theme: VeltoTheme): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) el.style.setProperty(name, value);
  el.style.setProperty("color-scheme", theme.brightness);
}
