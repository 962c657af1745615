// What `npm start` prints: where to open the board, and what plain http on a network address costs.

import { DEMO_BUILD_HINT } from "./messages.ts";

export interface BannerInput {
  host: string;
  port: number;
  /** The server's own address, used when it listens on one host only. */
  url: string;
  /** The machine's non-loopback IPv4 addresses. */
  lanAddresses: readonly string[];
  tenants: readonly { slug: string; nameEn: string }[];
}

/** Browsers treat only HTTPS and the loopback names as secure origins. */
function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\./.test(host);
}

export function startBanner(input: BannerInput): string[] {
  const wildcard = input.host === "0.0.0.0" || input.host === "::";
  const lines = ["", "Velto Board demo is running.", ""];
  let onNetwork = false;
  if (wildcard) {
    lines.push(`  Open on this computer:  http://localhost:${input.port}/`);
    for (const ip of input.lanAddresses) {
      lines.push(`  Open on the network:    http://${ip}:${input.port}/`);
      onNetwork = true;
    }
  } else {
    lines.push(`  Open:  ${input.url}/`);
    onNetwork = !isLoopbackHost(input.host);
  }
  if (onNetwork) {
    lines.push(
      "",
      "  Warning: over plain http on a network address, browsers give the board no service worker",
      '  (no offline start), no screen wake lock ("Always On" does nothing) and no file storage.',
      "  For a board on a screen, use HTTPS (see the README), or open it on this computer as localhost.",
    );
  }
  lines.push("", '  Tenants (set one in the board\'s settings under "Tenant (slug)"):');
  for (const t of input.tenants) lines.push(`    ${t.slug.padEnd(8)} ${t.nameEn}`);
  lines.push("", `  ${DEMO_BUILD_HINT}`, "", "  Press Ctrl+C to stop.", "");
  return lines;
}
