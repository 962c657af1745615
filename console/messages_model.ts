// The announcements as the console edits them: read from the server's answer, a draft per form, and the
// body a save sends.
import { timeFromApi } from "./sheet_model.ts";

export type MessageKind = "ticker" | "takeover";

export interface ConsoleMessage {
  readonly id: number;
  readonly kind: MessageKind;
  readonly textAr: string;
  readonly textEn: string;
  readonly startsAt: number | null;
  readonly endsAt: number | null;
  readonly branches: readonly string[];
}

export interface Branch {
  readonly slug: string;
  readonly nameAr: string;
  readonly nameEn: string;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

export function messagesFromApi(body: Record<string, unknown>): ConsoleMessage[] {
  const list = Array.isArray(body.messages) ? body.messages : [];
  return list
    .filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null)
    .filter((r) => typeof r.id === "number")
    .map((r) => ({
      id: r.id as number,
      kind: r.kind === "takeover" ? "takeover" : "ticker",
      textAr: str(r.text_ar),
      textEn: str(r.text_en),
      startsAt: timeFromApi(r.starts_at),
      endsAt: timeFromApi(r.ends_at),
      branches: Array.isArray(r.branches) ? r.branches.filter((b): b is string => typeof b === "string") : [],
    }));
}

/** The company's branches, where the server has them; empty otherwise. */
export function branchesFromApi(body: Record<string, unknown>): Branch[] {
  const list = Array.isArray(body.branches) ? body.branches : [];
  return list
    .filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null)
    .map((r) => ({ slug: str(r.slug), nameAr: str(r.name_ar), nameEn: str(r.name_en) }))
    .filter((b) => b.slug !== "");
}

export type MessageStatus = "now" | "later" | "ended";

export function messageStatus(m: Pick<ConsoleMessage, "startsAt" | "endsAt">, now: number): MessageStatus {
  if (m.endsAt !== null && m.endsAt <= now) return "ended";
  if (m.startsAt !== null && m.startsAt > now) return "later";
  return "now";
}

/** What a form holds: the times as a datetime-local field shows them, on this device's clock. */
export interface MessageDraft {
  readonly kind: MessageKind;
  readonly textAr: string;
  readonly textEn: string;
  readonly starts: string;
  readonly ends: string;
  readonly branches: readonly string[];
}

export const EMPTY_DRAFT: MessageDraft = {
  kind: "ticker",
  textAr: "",
  textEn: "",
  starts: "",
  ends: "",
  branches: [],
};

const two = (n: number) => String(n).padStart(2, "0");

/** "2026-01-10T08:05" on this device's clock, as a datetime-local field takes it; "" for none. */
export function localInputValue(ms: number | null): string {
  if (ms === null) return "";
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A datetime-local field's value as an instant on this device's clock; null when empty or not a time. */
export function fromLocalInput(value: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim());
  if (m === null) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] === undefined ? 0 : +m[6]);
  return Number.isNaN(d.getTime()) ? null : d.getTime();
}

export function draftOf(m: ConsoleMessage): MessageDraft {
  return {
    kind: m.kind,
    textAr: m.textAr,
    textEn: m.textEn,
    starts: localInputValue(m.startsAt),
    ends: localInputValue(m.endsAt),
    branches: [...m.branches],
  };
}

/** The body of a save: every field, so that an emptied time clears it. */
export function draftToApi(d: MessageDraft): Record<string, unknown> {
  const time = (v: string) => {
    const ms = fromLocalInput(v);
    return ms === null ? null : new Date(ms).toISOString();
  };
  return {
    kind: d.kind,
    text_ar: d.textAr.trim(),
    text_en: d.textEn.trim(),
    starts_at: time(d.starts),
    ends_at: time(d.ends),
    branches: [...d.branches],
  };
}
