// Velto Rates as a library: what the benchmark starts and fills. Anything outside server/ (but the tests)
// reaches the server through this module, and the build through png.ts, the server's dependency-free encoder.
export { buildApp } from "./app.ts";
export { defaultItems } from "./catalog.ts";
export { DEMO_OWNER, loadDemo } from "./demo_seed.ts";
export { LocalBus, PostgresBus } from "./live_events.ts";
export { hashPassword } from "./passwords.ts";
export { screenTokenOf, sha256 } from "./screens.ts";
export { BOARD_CSP, serveStatic } from "./static_files.ts";
export { openDatabase, openStore } from "./store/open.ts";
