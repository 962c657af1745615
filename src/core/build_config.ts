// Build-time configuration. VITE_VELTO_ONLINE_BASE_URL overrides the shipped rates server; the value
// "origin" means the server that serves the board itself (the demo set-up, or a board hosted by its rates server).

const fromBuild: string | undefined = (import.meta as { env?: Record<string, string | undefined> }).env
  ?.VITE_VELTO_ONLINE_BASE_URL;

function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return typeof origin === "string" && /^https?:\/\//.test(origin) ? origin : null;
}

function resolveDefault(): string {
  const value = typeof fromBuild === "string" ? fromBuild.trim() : "";
  if (value === "origin") return pageOrigin() ?? "https://rates.velto.example";
  return value !== "" ? value : "https://rates.velto.example";
}

export const DEFAULT_ONLINE_BASE_URL: string = resolveDefault();
