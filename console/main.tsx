// Console entry: the board's font and colours, then the console against the server that served this page.
import "../contract/fonts.css";
import "./console.css";
import { render } from "preact";
import { markMissingCss } from "../contract/css_support.ts";
import { applyThemeTo, veltoDarkTheme } from "../contract/themes.ts";
import { apiBaseFor, ConsoleApi } from "./api.ts";
import { ConsoleApp } from "./app.tsx";

markMissingCss(document);
applyThemeTo(document.documentElement, veltoDarkTheme());
render(<ConsoleApp api={new ConsoleApi(apiBaseFor(location.href))} />, document.getElementById("console")!);
