// An announcement on the board: a ticker along the bottom, or a takeover over the whole screen. Read from the
// server's configuration answer and from the board's own cache of it; the board starts and drops each by its
// times on its own clock, also without the server.

import { parseIso8601 } from "../utils/iso8601.ts";
import { getOwn, isJsonObject, textForm } from "../utils/json_values.ts";

export type BoardMessageKind = "ticker" | "takeover";

/** The cache form written by `toJson`; times in ISO 8601, "" for none. */
export interface BoardMessageJson {
  id: string;
  kind: BoardMessageKind;
  textAr: string;
  textEn: string;
  startsAt: string;
  endsAt: string;
}

function readTime(v: unknown): Date | null {
  const t = textForm(v).trim();
  return t === "" ? null : parseIso8601(t);
}

export class BoardMessage {
  constructor(
    /** The server's id, as text; identifies the message across answers. */
    readonly id: string,
    readonly kind: BoardMessageKind,
    readonly textAr: string,
    readonly textEn: string,
    readonly startsAt: Date | null,
    readonly endsAt: Date | null,
  ) {}

  /** One message of an answer or of the cache, or null when it has no text or no known kind. */
  static read(obj: unknown, keys: { textAr: string; textEn: string; startsAt: string; endsAt: string }) {
    if (!isJsonObject(obj)) return null;
    const kind = textForm(getOwn(obj, "kind")).trim();
    if (kind !== "ticker" && kind !== "takeover") return null;
    const textAr = textForm(getOwn(obj, keys.textAr)).trim();
    const textEn = textForm(getOwn(obj, keys.textEn)).trim();
    if (textAr === "" && textEn === "") return null;
    return new BoardMessage(
      textForm(getOwn(obj, "id")).trim(),
      kind,
      textAr,
      textEn,
      readTime(getOwn(obj, keys.startsAt)),
      readTime(getOwn(obj, keys.endsAt)),
    );
  }

  static fromApi(obj: unknown): BoardMessage | null {
    return BoardMessage.read(obj, {
      textAr: "text_ar",
      textEn: "text_en",
      startsAt: "starts_at",
      endsAt: "ends_at",
    });
  }

  static fromJson(obj: unknown): BoardMessage | null {
    return BoardMessage.read(obj, {
      textAr: "textAr",
      textEn: "textEn",
      startsAt: "startsAt",
      endsAt: "endsAt",
    });
  }

  /** The list of an answer's or the cache's messages; anything unreadable is left out. */
  static listFrom(v: unknown, read: (obj: unknown) => BoardMessage | null): BoardMessage[] {
    if (!Array.isArray(v)) return [];
    const out: BoardMessage[] = [];
    for (const el of v) {
      const m = read(el);
      if (m !== null) out.push(m);
    }
    return out;
  }

  toJson(): BoardMessageJson {
    return {
      id: this.id,
      kind: this.kind,
      textAr: this.textAr,
      textEn: this.textEn,
      startsAt: this.startsAt?.toISOString() ?? "",
      endsAt: this.endsAt?.toISOString() ?? "",
    };
  }

  /** Whether it shows at the moment (milliseconds since the epoch). */
  inForceAt(ms: number): boolean {
    if (this.startsAt !== null && this.startsAt.getTime() > ms) return false;
    return this.endsAt === null || this.endsAt.getTime() > ms;
  }

  /** The text in the language ("en", else Arabic), else in the other one. */
  textFor(lang: string): string {
    return lang === "en" ? this.textEn || this.textAr : this.textAr || this.textEn;
  }

  /** The language the text of `textFor(lang)` is in. */
  langOf(lang: string): "ar" | "en" {
    if (lang === "en") return this.textEn !== "" ? "en" : "ar";
    return this.textAr !== "" ? "ar" : "en";
  }
}

/** The first moment after `ms` at which one of the messages starts or ends; null when none will. */
export function nextMessageChange(messages: readonly BoardMessage[], ms: number): number | null {
  let next: number | null = null;
  for (const m of messages) {
    for (const d of [m.startsAt, m.endsAt]) {
      const t = d?.getTime() ?? null;
      if (t !== null && t > ms && (next === null || t < next)) next = t;
    }
  }
  return next;
}
