// Serves the built board from its dist directory, confined to it.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream";
import { createGzip } from "node:zlib";

export const BOARD_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "connect-src 'self' http: https:",
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  // the console shows the company's board in a frame (its preview); no other site may
  "frame-ancestors 'self'",
].join("; ");

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Text formats gain from gzip; images, fonts and other binaries are compressed already. */
export function isCompressible(contentType: string): boolean {
  const mime = contentType.split(";")[0].trim().toLowerCase();
  return (
    mime.startsWith("text/") ||
    mime === "application/json" ||
    mime.endsWith("+json") ||
    mime === "application/javascript" ||
    mime === "image/svg+xml"
  );
}

/** Whether the request's Accept-Encoding allows gzip (by name or by "*"), honouring q=0 refusals. */
export function acceptsGzip(req: IncomingMessage | undefined): boolean {
  const header = req?.headers["accept-encoding"];
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  let gzip: number | null = null;
  let any: number | null = null;
  for (const part of text.split(",")) {
    const [name, ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (name === "") continue;
    let q = 1;
    for (const param of params) {
      const m = /^q=([0-9.]+)$/.exec(param);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q)) q = 0;
    if (name === "gzip" || name === "x-gzip") gzip = q;
    else if (name === "*") any = q;
  }
  return (gzip ?? any ?? 0) > 0;
}

/** Build output under assets/ whose name carries a content hash ("index-B1x9_aZq.js") never changes. */
const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

export function cacheControlFor(relPath: string): string {
  if (HASHED_ASSET.test(relPath)) return "public, max-age=31536000, immutable";
  // Everything else (index.html, sw.js, the manifest, flags) is revalidated, so a rebuild shows at once.
  return "no-cache";
}

export type StaticOutcome = "served" | "not_found" | "bad_request";

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/** The file a request path names inside root, or a refusal. Never leaves root, whatever the path holds. */
export function resolveInside(root: string, rawPath: string): string | "bad_request" | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return "bad_request";
  }
  if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) return "bad_request";
  const segments = decoded.split("/");
  if (segments.some((s) => s === "..")) return "bad_request";
  let rel = decoded.slice(1);
  if (rel === "" || rel.endsWith("/")) rel += "index.html";
  const abs = path.resolve(root, rel);
  return isInside(root, abs) ? abs : null;
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  mtimeMs: number,
  rel: string,
): void {
  const type = contentTypeFor(file);
  const compressible = isCompressible(type);
  const gzip = compressible && acceptsGzip(req);
  // the compressed answer is another representation: it gets a tag of its own
  const etag = `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${gzip ? "-gz" : ""}"`;
  const headers: Record<string, string | number> = {
    "Content-Type": type,
    "Cache-Control": cacheControlFor(rel),
    ETag: etag,
    "Content-Security-Policy": BOARD_CSP,
    "X-Content-Type-Options": "nosniff",
  };
  if (compressible) headers.Vary = "Accept-Encoding";
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (gzip) headers["Content-Encoding"] = "gzip";
  else headers["Content-Length"] = size;
  res.writeHead(200, headers);
  if (req.method === "HEAD" || res.destroyed) {
    res.end();
    return;
  }
  // pipeline, unlike pipe, closes the file when the client goes away before the end
  const done = (err: Error | null): void => {
    if (err) res.destroy();
  };
  if (gzip) pipeline(createReadStream(file), createGzip(), res, done);
  else pipeline(createReadStream(file), res, done);
}

async function fileInfo(
  root: string,
  abs: string,
): Promise<{ file: string; size: number; mtimeMs: number } | null> {
  try {
    let file = abs;
    let st = await stat(file);
    if (st.isDirectory()) {
      file = path.join(file, "index.html");
      st = await stat(file);
    }
    if (!st.isFile()) return null;
    // A link inside dist must not lead out of it either.
    const real = await realpath(file);
    if (!isInside(root, real)) return null;
    return { file: real, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

/**
 * Answers a GET or HEAD for the board's files. Paths without an extension that name no file get index.html,
 * so a reload on a client-side route still opens the board.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  rawPath: string,
): Promise<StaticOutcome> {
  let root: string;
  try {
    root = await realpath(distDir);
  } catch {
    return "not_found";
  }
  const abs = resolveInside(root, rawPath);
  if (abs === "bad_request") return "bad_request";
  if (abs === null) return "not_found";
  let info = await fileInfo(root, abs);
  let rel = path.relative(root, abs).split(path.sep).join("/");
  if (info === null) {
    const wantsPage = String(req.headers.accept ?? "").includes("text/html");
    if (path.extname(abs) !== "" || !wantsPage) return "not_found";
    info = await fileInfo(root, path.join(root, "index.html"));
    rel = "index.html";
    if (info === null) return "not_found";
  }
  sendFile(req, res, info.file, info.size, info.mtimeMs, rel);
  return "served";
}
