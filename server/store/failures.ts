// Telling a store that is away or cannot write from any other fault: those pass by themselves, and the
// answer should say so instead of "the server could not answer".

/** "unreachable": the database cannot be reached; "full": no room to write; "cannot_write": writes fail. */
export type StoreFailure = "unreachable" | "full" | "cannot_write";

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
]);

/** pg's own words for a connection that is gone or never came. */
const PG_CONNECTION_TEXT =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed|the database system is (starting up|shutting down|in recovery mode)/i;

export function storeFailureOf(err: unknown): StoreFailure | null {
  if (err === null || typeof err !== "object") return null;
  const e = err as { code?: unknown; message?: unknown; errors?: unknown };
  const code = typeof e.code === "string" ? e.code : "";
  if (code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT" || code === "53100") return "full";
  if (
    code.startsWith("SQLITE_IOERR") ||
    code.startsWith("SQLITE_READONLY") ||
    code === "SQLITE_CANTOPEN" ||
    code === "EROFS" ||
    code === "25006"
  ) {
    return "cannot_write";
  }
  // PostgreSQL: connection exceptions, an administrator's or a crash's shutdown, too many connections
  if (/^08...$/.test(code) || /^57P0[1-3]$/.test(code) || code === "53300") return "unreachable";
  if (NETWORK_CODES.has(code)) return "unreachable";
  if (typeof e.message === "string" && PG_CONNECTION_TEXT.test(e.message)) return "unreachable";
  // a connection refused on every address of a host comes as one AggregateError
  if (
    Array.isArray(e.errors) &&
    e.errors.length > 0 &&
    e.errors.every((x) => storeFailureOf(x) === "unreachable")
  )
    return "unreachable";
  return null;
}
