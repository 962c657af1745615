// Which of a tenant's announcements a board shows now, and until when that holds.
import type { BoardMessage } from "../contract/board_api.ts";
import type { ConsoleMessage } from "../contract/console_api.ts";
import type { Message } from "./store/store.ts";

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** In force at `now` on a board of the branch (null: the company's own boards). */
export function inForce(m: Message, now: number, branch: string | null): boolean {
  if (m.startsAt !== null && m.startsAt > now) return false;
  if (m.endsAt !== null && m.endsAt <= now) return false;
  // a message for some branches is theirs; one for none is every board's
  return m.branches.length === 0 || (branch !== null && m.branches.includes(branch));
}

/** The first moment after `now` at which one of the messages starts or ends; null when none will. */
export function nextBoundary(messages: readonly Message[], now: number): number | null {
  let next: number | null = null;
  for (const m of messages) {
    for (const t of [m.startsAt, m.endsAt]) {
      if (t !== null && t > now && (next === null || t < next)) next = t;
    }
  }
  return next;
}

/** A message as a board reads it: its end is there so that the board drops it on time by itself. */
export function boardMessageJson(m: Message): BoardMessage {
  return {
    id: m.id,
    kind: m.kind,
    text_ar: m.textAr,
    text_en: m.textEn,
    starts_at: iso(m.startsAt),
    ends_at: iso(m.endsAt),
  };
}

/** A message as the console shows and edits it. */
export function consoleMessageJson(m: Message): ConsoleMessage {
  return {
    ...boardMessageJson(m),
    branches: [...m.branches],
    updated_at: iso(m.updatedAt)!,
    updated_by: m.updatedBy,
  };
}

/** The messages a board of the branch shows now, oldest first. */
export function boardMessages(
  messages: readonly Message[],
  now: number,
  branch: string | null,
): BoardMessage[] {
  return messages.filter((m) => inForce(m, now, branch)).map(boardMessageJson);
}
