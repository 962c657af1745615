// The console's announcements: a ticker line along the bottom of the boards, or a takeover over the whole
// board, each with an optional window and optional branches. Everyone signed in reads them; like the Board
// page, only owners change what every screen of the company shows.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { MESSAGE_TEXT_MAX, type MessageRequest } from "../../contract/console_api.ts";
import { consoleMessageJson } from "../board_messages.ts";
import { ApiError } from "../http_util.ts";
import { type Message, type MessagePatch, type Store, StoreConflict, type Tenant } from "../store/store.ts";
import { visibleLength } from "../text_rules.ts";
import { actorOf, type ConsoleDeps, MAX_ID, perAccount, requireOwner, SAVES_PER_MINUTE } from "./common.ts";

/**
 * Lets owners write the announcements and everyone signed in read them. A body passes the schema
 * first, then patchOf, which turns it into a patch and checks the message as it would stand after
 * the change, merged with the stored one on an update. Throughout, undefined means the field was
 * not sent and null on a time means clear it, and the code relies on that difference. After a
 * successful write the routes call `changed`, which drops the tenant's kept answers and signals
 * the new version to the boards.
 */
const TEXT = {
  type: "string",
  maxLength: MESSAGE_TEXT_MAX,
  pattern: "^[^\\u0000-\\u001f\\u007f]*$",
} as const;
/**
 * Null is allowed so that an update can clear one end of the window; leaving the field out keeps
 * it.
 */
const TIME = { type: ["string", "null"], maxLength: 40 } as const;
/**
 * Shared by create and update. Nothing is required here, since an update may send a single field;
 * the create route adds `kind` as required itself.
 */
const FIELDS = {
  text_ar: TEXT,
  text_en: TEXT,
  kind: { type: "string", enum: ["ticker", "takeover"] },
  starts_at: TIME,
  ends_at: TIME,
  branches: {
    type: "array",
    maxItems: 50,
    uniqueItems: true,
    items: { type: "string", minLength: 1, maxLength: 63 },
  },
} as const;

/** An ISO 8601 time with its offset: a time without one would mean another moment on every machine. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

function readTime(value: unknown, field: string): number | null | undefined {
  // Both empty values pass through unchanged, because patchOf treats them differently: undefined
  // keeps the stored time, null removes it.
  if (value === undefined || value === null) return value;
  const text = String(value).trim();
  // The pattern settles the shape and Date.parse the values: `2027-01-04T08:00+02:00` is read as
  // 06:00 UTC, while a month of 13 has the right shape but parses to NaN and is refused below.
  const ms = ISO_TIME.test(text) ? Date.parse(text) : Number.NaN;
  if (!Number.isFinite(ms)) {
    throw new ApiError(400, "bad_time", "a time is an ISO 8601 time with its offset", { field });
  }
  return ms;
}

type Body = MessageRequest;

function messageId(request: FastifyRequest): number {
  const raw = (request.params as { id: string }).id;
  // A malformed id, such as `007` or `abc`, becomes 0 and gets the same 404 as an id that does not
  // exist. Up to ten digits pass the pattern, so MAX_ID is still checked.
  const id = /^[1-9]\d{0,9}$/.test(raw) ? Number(raw) : 0;
  if (id < 1 || id > MAX_ID) throw new ApiError(404, "message_not_found", "no such message");
  return id;
}

export async function messageRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store, answers, now } = deps;
  const saveLimit = perAccount(SAVES_PER_MINUTE);
  // Takes the tenant the store returned from the write, so the version signalled is the one that
  // write left. The answers are forgotten first: a board that asks again on the signal must not be
  // given the old one.
  const changed = (tenant: Tenant) => {
    answers.forget(tenant.id);
    // an unchanged version tells the boards nothing
    deps.onMessagesChanged?.(tenant.id, tenant.messagesVersion);
  };
  const branchSlugs = async (tenantId: number): Promise<readonly string[]> =>
    (await store.branches(tenantId)).map((b) => b.slug);

  /** The patch a body asks for, checked on its own and against the message it changes (if any). */
  const patchOf = async (tenantId: number, b: Body, was: Message | null): Promise<MessagePatch> => {
    // Fields missing from the body stay undefined here. Branches are trimmed and lowercased before
    // they are compared with the known slugs.
    const patch: MessagePatch = {
      kind: b.kind,
      textAr: b.text_ar?.trim(),
      textEn: b.text_en?.trim(),
      startsAt: readTime(b.starts_at, "starts_at"),
      endsAt: readTime(b.ends_at, "ends_at"),
      branches: b.branches?.map((s) => s.trim().toLowerCase()),
    };
    // one language may stay empty (the board shows the other); a text that draws nothing is none
    for (const [field, text] of [
      ["text_ar", patch.textAr],
      ["text_en", patch.textEn],
    ] as const) {
      // An empty text is let through, as it is how one language is cleared; whether anything
      // remains is decided on the merged texts below.
      if (text !== undefined && text !== "" && visibleLength(text) === 0) {
        throw new ApiError(400, "bad_message_text", "a message needs visible characters", { field });
      }
    }
    // Checks the result, not the patch alone: if the stored message has only an Arabic text,
    // sending `text_ar` as an empty string leaves both empty and is refused.
    const textAr = patch.textAr ?? was?.textAr ?? "";
    const textEn = patch.textEn ?? was?.textEn ?? "";
    if (textAr === "" && textEn === "") {
      throw new ApiError(400, "message_text_required", "a message needs a text in Arabic or English");
    }
    // `??` on the patch would be wrong here: a null that clears the start would fall back to the
    // stored start, and the window would be checked against a time being removed.
    const startsAt = patch.startsAt === undefined ? (was?.startsAt ?? null) : patch.startsAt;
    const endsAt = patch.endsAt === undefined ? (was?.endsAt ?? null) : patch.endsAt;
    if (startsAt !== null && endsAt !== null && endsAt <= startsAt) {
      throw new ApiError(400, "bad_window", "a message ends after it starts");
    }
    // an end set now that has passed already would show nothing: most likely a typing slip
    if (patch.endsAt !== undefined && patch.endsAt !== null && patch.endsAt <= now()) {
      throw new ApiError(400, "ends_in_past", "the end of the message has passed");
    }
    // An empty list names no branch, so there is nothing to look up. Otherwise the error lists all
    // the unknown slugs at once.
    if (patch.branches !== undefined && patch.branches.length > 0) {
      const known = await branchSlugs(tenantId);
      const unknown = patch.branches.filter((s) => !known.includes(s));
      if (unknown.length > 0) {
        throw new ApiError(400, "branch_not_found", "the company has no such branch", { branches: unknown });
      }
    }
    // Leaves only the fields the body sent; a null time is kept, since it asks for clearing.
    return Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)) as MessagePatch;
  };

  app.get("/api/console/messages", async (request) => {
    const messages = await store.messages(request.session!.tenantId);
    return { ok: true, messages: messages.map(consoleMessageJson) };
  });

  // requireOwner runs in onRequest, after the session check of the surrounding scope and before
  // the body is parsed, so a refusal costs no reading of the body.
  app.post(
    "/api/console/messages",
    {
      onRequest: requireOwner,
      config: saveLimit,
      schema: {
        body: { type: "object", additionalProperties: false, required: ["kind"], properties: FIELDS },
      },
    },
    async (request, reply) => {
      const tenantId = request.session!.tenantId;
      const patch = await patchOf(tenantId, request.body as Body, null);
      let made: Awaited<ReturnType<Store["createMessage"]>>;
      try {
        // A new message has nothing stored to fall back on, so missing fields get their defaults
        // here. `kind` is certain because this route's schema requires it.
        made = await store.createMessage(
          tenantId,
          {
            kind: patch.kind!,
            textAr: patch.textAr ?? "",
            textEn: patch.textEn ?? "",
            startsAt: patch.startsAt ?? null,
            endsAt: patch.endsAt ?? null,
            branches: patch.branches ?? [],
          },
          actorOf(request, now),
        );
      } catch (err) {
        if (err instanceof StoreConflict && err.code === "too_many_messages") {
          throw new ApiError(409, "too_many_messages", "delete ended messages first");
        }
        throw err;
      }
      changed(made.tenant);
      return reply.code(201).send({ ok: true, message: consoleMessageJson(made.message) });
    },
  );

  app.put(
    "/api/console/messages/:id",
    {
      onRequest: requireOwner,
      config: saveLimit,
      schema: { body: { type: "object", additionalProperties: false, properties: FIELDS } },
    },
    async (request) => {
      const tenantId = request.session!.tenantId;
      const id = messageId(request);
      // The stored message is needed before the patch can be checked, since the text and window
      // rules apply to the two merged.
      const was = await store.message(tenantId, id);
      if (was === null) throw new ApiError(404, "message_not_found", "no such message");
      const patch = await patchOf(tenantId, (request.body ?? {}) as Body, was);
      const after = await store.updateMessage(tenantId, id, patch, actorOf(request, now));
      // The message may have been deleted between the read above and this write; that gives the
      // same 404.
      if (after === null) throw new ApiError(404, "message_not_found", "no such message");
      changed(after.tenant);
      return { ok: true, message: consoleMessageJson(after.message) };
    },
  );

  app.delete("/api/console/messages/:id", { onRequest: requireOwner, config: saveLimit }, async (request) => {
    const tenantId = request.session!.tenantId;
    const tenant = await store.deleteMessage(tenantId, messageId(request), actorOf(request, now));
    if (tenant === null) throw new ApiError(404, "message_not_found", "no such message");
    changed(tenant);
    return { ok: true };
  });
}
