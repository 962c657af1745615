import { splitUserInfo } from "../../platform/user_info.ts";
import { DEFAULT_ONLINE_BASE_URL } from "../build_config.ts";
import { VeltoDataSource } from "../models/board_settings_model.ts";

// Base URLs as users type them: with or without a scheme, a trailing "/", a query, or a whole endpoint
// pasted in. These helpers are pure and never throw.

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const USERINFO_TEXT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME_TEXT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL_TEXT = /^\[(?:[0-9A-Fa-f:.]+|[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PATH_TEXT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
const PORT_TEXT = /^\d*$/;
const DEFAULT_PORTS: Record<string, string> = { http: "80", https: "443" };

/** Percent-encoding in canonical form: unreserved characters decoded, other escapes in upper-case hex. */
function normalizePercent(text: string, lowerCase: boolean): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "%" && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      const decoded = String.fromCharCode(Number.parseInt(text.slice(i + 1, i + 3), 16));
      if (UNRESERVED.test(decoded)) out += lowerCase ? decoded.toLowerCase() : decoded;
      else out += `%${text.slice(i + 1, i + 3).toUpperCase()}`;
      i += 2;
    } else {
      out += lowerCase ? ch.toLowerCase() : ch;
    }
  }
  return out;
}

/** The "remove dot segments" algorithm of the URI standard. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith("../")) input = input.slice(3);
    else if (input.startsWith("./")) input = input.slice(2);
    else if (input.startsWith("/./")) input = input.slice(2);
    else if (input === "/.") input = "/";
    else if (input.startsWith("/../")) {
      input = input.slice(3);
      output.pop();
    } else if (input === "/..") {
      input = "/";
      output.pop();
    } else if (input === "." || input === "..") input = "";
    else {
      const next = input.indexOf("/", input.startsWith("/") ? 1 : 0);
      const end = next === -1 ? input.length : next;
      output.push(input.slice(0, end));
      input = input.slice(end);
    }
  }
  return output.join("");
}

/**
 * The canonical form of an "http://" or "https://" URI without query or fragment, rebuilt from scheme,
 * user information, host, port and path; null when the text is not a valid URI.
 */
function canonicalHttpUri(text: string): string | null {
  const m = /^(https?):\/\/([^/]*)(.*)$/s.exec(text);
  if (!m) return null;
  const scheme = m[1];
  let authority = m[2];
  const path = m[3];

  let userinfo = "";
  const at = authority.indexOf("@");
  if (at !== -1) {
    userinfo = authority.slice(0, at);
    authority = authority.slice(at + 1);
    if (!USERINFO_TEXT.test(userinfo)) return null;
  }

  let host: string;
  let port: string;
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    if (close === -1) return null;
    host = authority.slice(0, close + 1);
    const rest = authority.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) return null;
    port = rest.slice(1);
    if (!IP_LITERAL_TEXT.test(host)) return null;
  } else {
    const colon = authority.indexOf(":");
    host = colon === -1 ? authority : authority.slice(0, colon);
    port = colon === -1 ? "" : authority.slice(colon + 1);
    if (!REG_NAME_TEXT.test(host)) return null;
  }
  if (!PORT_TEXT.test(port) || !PATH_TEXT.test(path)) return null;

  const portDigits = port.replace(/^0+(?=\d)/, "");
  const keepPort = portDigits !== "" && portDigits !== DEFAULT_PORTS[scheme];
  return (
    `${scheme}://` +
    (userinfo !== "" ? `${normalizePercent(userinfo, false)}@` : "") +
    normalizePercent(host, true) +
    (keepPort ? `:${portDigits}` : "") +
    removeDotSegments(normalizePercent(path, false))
  );
}

function stripTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === "/") end--;
  return text.slice(0, end);
}

/** Where the path starts: the first "/" after the scheme's "//" and the authority (or the text's end). */
function pathStart(text: string): number {
  const sep = text.indexOf("://");
  if (sep === -1) return 0;
  const slash = text.indexOf("/", sep + 3);
  return slash === -1 ? text.length : slash;
}

/** A clean base URL: scheme, canonical form, no trailing "/", no pasted "/api" or "/board..." endpoint. */
export function normalizeBaseUrl(input: string): string {
  let s = typeof input === "string" ? input.trim() : "";
  if (s === "") return "";
  const hash = s.indexOf("#");
  if (hash !== -1) s = s.slice(0, hash);
  const query = s.indexOf("?");
  if (query !== -1) s = s.slice(0, query);
  // A scheme typed in capitals ("HTTP://") is still a scheme, not the start of a host name.
  const scheme = /^https?:\/\//i.exec(s);
  s = scheme ? scheme[0].toLowerCase() + s.slice(scheme[0].length) : `https://${s}`;
  s = canonicalHttpUri(s) ?? s;
  s = stripTrailingSlashes(s);

  // Only the path is searched: a host that happens to be called "board" or "api" is not an endpoint.
  const from = pathStart(s);
  const lower = s.toLowerCase();
  const board = lower.indexOf("/board", from);
  if (board !== -1) {
    const tail = lower.slice(board);
    if (tail === "/board" || tail.startsWith("/board/")) s = stripTrailingSlashes(s.slice(0, board));
  }
  if (s.toLowerCase().endsWith("/api") && s.length - 4 >= pathStart(s)) {
    s = stripTrailingSlashes(s.slice(0, -4));
  }
  return s;
}

/** The host of the default server split into its first label and parent domain; null when it has none. */
function defaultServerHost(defaultBase: string): { host: string; label: string; parent: string } | null {
  const m = /^https?:\/\/(?:[^/@]*@)?([^/:?#]+)/i.exec(normalizeBaseUrl(defaultBase));
  if (!m) return null;
  const host = m[1].toLowerCase();
  const labels = host.split(".");
  // A sub-domain needs a parent that is itself a domain; IPv4 addresses have no parent.
  if (labels.length < 3 || labels.some((l) => l === "") || labels.every((l) => /^\d+$/.test(l))) return null;
  return { host, label: labels[0], parent: labels.slice(1).join(".") };
}

/**
 * The default server's other address: its sub-domain host is also served as a path under the parent
 * domain (scheme kept; port, path and user information dropped). Other bases are their own fallback.
 */
export function veltoFallbackBase(input: string, defaultBase: string = DEFAULT_ONLINE_BASE_URL): string {
  const b = normalizeBaseUrl(input);
  const server = defaultServerHost(defaultBase);
  if (server === null) return b;
  const lower = b.toLowerCase();
  if (!lower.includes(`://${server.host}`)) return b;
  const scheme = lower.startsWith("http://") ? "http://" : "https://";
  return `${scheme}${server.parent}/${server.label}`;
}

/** The bases to try, in order: the given one first, then its fallback when that differs. */
export function veltoBaseCandidates(input: string, defaultBase: string = DEFAULT_ONLINE_BASE_URL): string[] {
  const b = normalizeBaseUrl(input);
  const f = veltoFallbackBase(b, defaultBase);
  return f === b ? [b] : [b, f];
}

/** An absolute URL for a possibly relative one (a tenant's logo), or "" when there is nothing to resolve. */
export function resolveUrl(base: string, url: string): string {
  const u = typeof url === "string" ? url.trim() : "";
  if (u === "") return "";
  if (/^https?:\/\//i.test(u)) return u;
  const b = normalizeBaseUrl(base);
  // Without a base a relative URL names nothing; resolving it against the page would fetch the wrong thing.
  if (b === "") return "";
  return u.startsWith("/") ? `${b}${u}` : `${b}/${u}`;
}

/**
 * The address with the password of its user information taken out ("http://user@host/..."): what may be
 * kept beside the settings, in caches, to tell one server from another.
 */
export function withoutPassword(address: string): string {
  const split = splitUserInfo(address);
  if (split.user === null) return split.url;
  const colon = split.rawUserInfo.indexOf(":");
  const user = colon === -1 ? split.rawUserInfo : split.rawUserInfo.slice(0, colon);
  const m = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)(.*)$/s.exec(split.url);
  return m ? `${m[1]}${user}@${m[2]}` : split.url;
}

/** The settings the logo address depends on (a `BoardSettingsModel` has them). */
export interface LogoAddressSettings {
  readonly dataSource: string;
  readonly onlineBaseUrl: string;
  readonly localBaseUrl: string;
}

/** The absolute logo address for the current data source, or "" when the configuration has none. */
export function logoUrlFor(settings: LogoAddressSettings, logoUrl: string): string {
  const base = settings.dataSource === VeltoDataSource.local ? settings.localBaseUrl : settings.onlineBaseUrl;
  return resolveUrl(normalizeBaseUrl(base), logoUrl ?? "");
}
