// What `npm run server` tells the person who started it.

/** How to get a board that talks to the server serving it; a plain `vite build` talks to the default online one. */
export const DEMO_BUILD_HINT =
  "The board talks to this server only when built for it: `npm start` builds it so, or run\n" +
  "  `npx vite build --mode demo` before `npm run server`. A board from `npm run build` asks its\n" +
  "  default online rates server instead.";

export function missingBuildMessage(indexPath: string): string {
  return `The built board is missing (${indexPath}).\n  ${DEMO_BUILD_HINT}`;
}

/** Printed when the server starts on a store without any company. */
export const NO_TENANT_HINT =
  "The store has no tenant yet: add your company with `npm run rates -- create-tenant --slug …`,\n" +
  "  or load the demo tenants with `npm run rates -- load-demo` (`npm start` runs the demo on a store of its own).";
