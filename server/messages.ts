// What `npm run server` tells the person who started it.

/** How to get a board that talks to the server serving it; a plain `vite build` talks to the default online one. */
export const DEMO_BUILD_HINT =
  "The board talks to this server only when built for it: `npm start` builds it so, or run\n" +
  "  `npx vite build --mode demo` before `npm run server`. A board from `npm run build` asks its\n" +
  "  default online rates server instead.";

export function missingBuildMessage(indexPath: string): string {
  return `The built board is missing (${indexPath}).\n  ${DEMO_BUILD_HINT}`;
}

/** The lines printed once the server listens: where to open the board, its tenants and the build hint. */
export function runningMessage(
  addresses: readonly { label: string; url: string }[],
  tenants: readonly { slug: string; nameEn: string }[],
): string {
  const lines = ["", "Velto Board demo is running.", ""];
  const width = Math.max(...addresses.map((a) => a.label.length));
  for (const a of addresses) lines.push(`  ${`${a.label}:`.padEnd(width + 2)}${a.url}`);
  lines.push("", '  Tenants (set one in the board\'s settings under "Tenant (slug)"):');
  for (const t of tenants) lines.push(`    ${t.slug.padEnd(8)} ${t.nameEn}`);
  lines.push("", `  ${DEMO_BUILD_HINT}`, "", "  Press Ctrl+C to stop.", "");
  return lines.join("\n");
}
