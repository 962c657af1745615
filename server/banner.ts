// What `npm start` prints: where the board and the console are, the demo sign-in on a fresh store, and what
// plain http on a network address costs. Scripts read the first lines.

export interface BannerInput {
  /** The address the server listens on ("0.0.0.0" and "::" for every interface). */
  host: string;
  port: number;
  /** The machine's non-loopback IPv4 addresses. */
  lanAddresses: readonly string[];
  /** The owner and password of the demo tenant, only when this start loaded it. */
  demoSignIn: { user: string; password: string } | null;
}

/** Browsers treat only HTTPS and the loopback names as secure origins. */
function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\./.test(host);
}

export function startBanner(input: BannerInput): string[] {
  const wildcard = input.host === "0.0.0.0" || input.host === "::";
  const host = wildcard ? "127.0.0.1" : input.host.includes(":") ? `[${input.host}]` : input.host;
  const port = input.port;
  const lines = [`Board:   http://${host}:${port}/`, `Console: http://${host}:${port}/console/`];
  if (input.demoSignIn !== null)
    lines.push(
      `Demo sign-in: tenant demo, user ${input.demoSignIn.user}, password ${input.demoSignIn.password}`,
    );
  const network = wildcard ? input.lanAddresses : isLoopbackHost(input.host) ? [] : [host];
  if (network.length > 0) {
    lines.push("");
    for (const ip of network)
      lines.push(`On the network: http://${ip}:${port}/ (board), http://${ip}:${port}/console/`);
    lines.push(
      "Warning: over plain http on a network address, browsers give the board no service worker (no offline",
      'start), no screen wake lock ("Always On" does nothing) and no file storage, and the console cannot keep',
      "a sign-in (its cookie is Secure). Put HTTPS in front of the server (see the README), or use localhost.",
    );
  }
  return lines;
}
