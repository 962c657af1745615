// Build-time configuration. VITE_VELTO_ONLINE_BASE_URL overrides the shipped rates server.

const fromBuild: string | undefined = (import.meta as { env?: Record<string, string | undefined> }).env
  ?.VITE_VELTO_ONLINE_BASE_URL;

export const DEFAULT_ONLINE_BASE_URL: string =
  typeof fromBuild === "string" && fromBuild.trim() !== "" ? fromBuild.trim() : "https://rates.velto.example";
