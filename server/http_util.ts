// Small pieces the routes share: answers with an error code, cookies, origins.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ErrorCode } from "../contract/errors.ts";

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string = code,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function sendError(
  reply: FastifyReply,
  status: number,
  error: ErrorCode,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return reply
    .code(status)
    .type("application/json; charset=utf-8")
    .send({ ok: false, error, ...extra });
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (header === undefined) return out;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name !== "" && !out.has(name)) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

/** A cookie may go without Secure only over plain http to this very machine. */
export function needsSecureCookie(request: FastifyRequest): boolean {
  return !(request.protocol === "http" && LOOPBACK.test(request.headers.host ?? ""));
}

/** The server's own origin: the configured public one, else the request's. */
export function ownOrigin(request: FastifyRequest, publicOrigin: string | null): string {
  if (publicOrigin !== null) return publicOrigin;
  return `${request.protocol}://${request.headers.host ?? ""}`.toLowerCase();
}

export function normalizeOrigin(text: string): string {
  const u = new URL(text);
  return `${u.protocol}//${u.host}`.toLowerCase();
}
