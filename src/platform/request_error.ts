// How a request fails, apart from the client that makes requests: the board tells failures apart before
// the client itself has been loaded.

/** The failure of a request: a time-out, a refused connection or failed look-up, or an unsuccessful status. */
export class RequestError extends Error {
  /** The client's description of the fault (or a code of the caller's own); null for a time-out or a status. */
  readonly code: string | null;
  /** The answer's HTTP status when one arrived. */
  readonly statusCode: number | null;
  /** The answer's body when one arrived: decoded JSON when it was JSON, else its text. */
  readonly body: unknown;
  /** The request path; a label only. */
  readonly path: string;

  constructor(init: { code?: string | null; statusCode?: number | null; body?: unknown; path: string }) {
    const code = init.code ?? null;
    const statusCode = init.statusCode ?? null;
    super(code ?? (statusCode !== null ? `HTTP ${statusCode}` : "timeout"));
    this.name = "RequestError";
    this.code = code;
    this.statusCode = statusCode;
    this.body = init.body ?? null;
    this.path = init.path;
  }
}

/** The fault description of an answer past its bound. */
export const TOO_LARGE_CODE = "response_too_large";
