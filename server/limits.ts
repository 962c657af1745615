// What one process can hold open, and how much of it the boards' event streams may take: the rest stays for
// the console, the polls, the store and the files the server reads.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { isIP } from "node:net";

/** Streams one address may hold open: a branch's screens behind one router. */
export const STREAMS_PER_ADDRESS = 200;
/** Descriptors kept out of the streams' share at the least, and a fifth of larger limits. */
export const STREAM_ROOM_MIN = 256;
/** Descriptors kept for the store, the files served and the process itself, past every connection. */
export const FILE_ROOM = 64;
/** Used where the limit cannot be read. */
const FALLBACK_FILE_LIMIT = 1024;

/** The soft limit of open files of this process, read at start. */
export function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (m !== null) return m[1] === "unlimited" ? Number.MAX_SAFE_INTEGER : Number(m[1]);
  } catch {
    // not Linux
  }
  const r = spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" });
  const n = Number(r.stdout?.trim());
  if (r.status === 0 && Number.isSafeInteger(n) && n > 0) return n;
  if (r.stdout?.trim() === "unlimited") return Number.MAX_SAFE_INTEGER;
  return FALLBACK_FILE_LIMIT;
}

export interface StreamCaps {
  /** Open streams one address may hold. */
  readonly perAddress: number;
  /** Open streams in all. */
  readonly total: number;
  /** Connections in all, streams included; the ones past it are closed at once. */
  readonly connections: number;
}

/**
 * The caps for a process that may hold `fileLimit` descriptors. `total` may lower the streams' share, never
 * raise it past what leaves room for everything else.
 */
export function streamCaps(
  fileLimit: number,
  wanted: { perAddress?: number | null; total?: number | null } = {},
): StreamCaps {
  const room = Math.max(STREAM_ROOM_MIN, Math.floor(fileLimit / 5));
  const ceiling = Math.max(0, fileLimit - room);
  const total = Math.min(ceiling, wanted.total ?? ceiling);
  return {
    perAddress: Math.min(total, wanted.perAddress ?? STREAMS_PER_ADDRESS),
    total,
    connections: Math.max(1, fileLimit - FILE_ROOM),
  };
}

/**
 * The key an address is counted under: an IPv4 address as it is (also when written as IPv6), an IPv6
 * address by its /64, which one host holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped !== null) return mapped[1];
  if (isIP(ip) !== 6) return ip;
  const [head, tail = ""] = ip.split("%")[0].toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = ip.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
