// The company's branches: every member of staff sees them (to publish a branch's prices), owners make them.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { BRANCH_SLUG } from "../branches.ts";
import { ApiError } from "../http_util.ts";
import { type Branch, type BranchPrices, type Store, StoreConflict } from "../store/store.ts";
import { visibleLength } from "../text_rules.ts";
import { actorOf, type ConsoleDeps, perAccount, requireOwner, SAVES_PER_MINUTE } from "./common.ts";

/** The most branches one company may have: each one is a set of prices its staff keep. */
export const MAX_BRANCHES = 200;

/**
 * A name of spaces alone satisfies this schema; checkName is what refuses it.
 */
const NAME = { type: "string", minLength: 1, maxLength: 80 } as const;
/** Sent in either case, kept in lower case, as the tenant's slug is. */
const SLUG = { type: "string", minLength: 1, maxLength: 63, pattern: "^[A-Za-z0-9][A-Za-z0-9_-]*$" } as const;
/**
 * Limits the length only. The form of the slug is tested in slugOf, where a bad one becomes a 404
 * instead of a schema error.
 */
const slugParam = { type: "object", properties: { slug: { type: "string", maxLength: 63 } } } as const;

/** `?branch=<slug>` on a console page that shows a branch's prices. */
export const BRANCH_QUERY = {
  type: "object",
  properties: { branch: { type: "string", maxLength: 63 } },
} as const;

/** The prices of the branch a request names, null when it names none; 404 for one the tenant lacks. */
export async function branchOfRequest(
  store: Store,
  tenantId: number,
  query: unknown,
): Promise<BranchPrices | null> {
  // `?branch=` with nothing after it means the same as no parameter.
  const raw = (query as { branch?: string } | undefined)?.branch;
  if (raw === undefined || raw === "") return null;
  const slug = raw.toLowerCase();
  // A malformed slug never reaches the store and gets the same 404 as an unknown one. The lookup
  // is within the given tenant, so another company's slug is just as unknown.
  const prices = BRANCH_SLUG.test(slug) ? await store.branchPrices(tenantId, slug) : null;
  if (prices === null) throw new ApiError(404, "branch_not_found", "no such branch");
  return prices;
}

export const branchJson = (b: Branch) => ({ slug: b.slug, name_ar: b.nameAr, name_en: b.nameEn });

/**
 * Undefined passes through and stands for a name the request left out. Otherwise " Main " becomes
 * "Main", and a name with no visible character is refused, with `field` telling the form which of
 * the two it was.
 */
const checkName = (field: string, name: string | undefined): string | undefined => {
  if (name === undefined) return undefined;
  const trimmed = name.trim();
  if (visibleLength(trimmed) === 0)
    throw new ApiError(400, "bad_branch_name", "a branch needs a name", { field });
  return trimmed;
};

/**
 * Lower-cases as creation does, so a path ending in /Main reaches the branch main.
 */
const slugOf = (request: FastifyRequest): string => {
  const slug = (request.params as { slug: string }).slug.toLowerCase();
  if (!BRANCH_SLUG.test(slug)) throw new ApiError(404, "branch_not_found", "no such branch");
  return slug;
};

/**
 * The session must be set before these routes run: the list reads it without a check of its own.
 */
export async function branchRoutes(app: FastifyInstance, { store, now }: ConsoleDeps): Promise<void> {
  // Spread into each route that writes, instead of an instance-wide hook as the accounts use,
  // because editors must still be able to read the list.
  const changes = { onRequest: requireOwner, config: perAccount(SAVES_PER_MINUTE) };

  app.get("/api/console/branches", async (request) => ({
    ok: true,
    branches: (await store.branches(request.session!.tenantId)).map(branchJson),
  }));

  app.post(
    "/api/console/branches",
    {
      ...changes,
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["slug", "name_ar", "name_en"],
          properties: { slug: SLUG, name_ar: NAME, name_en: NAME },
        },
      },
    },
    async (request, reply) => {
      const b = request.body as { slug: string; name_ar: string; name_en: string };
      const tenantId = request.session!.tenantId;
      // The schema requires both names, so checkName cannot return undefined here and the
      // assertions hold.
      const nameAr = checkName("name_ar", b.name_ar)!;
      const nameEn = checkName("name_en", b.name_en)!;
      // With 199 branches one more is accepted, with 200 it is refused. The names are checked
      // first, so a bad name is reported even when the company is full.
      if ((await store.branches(tenantId)).length >= MAX_BRANCHES) {
        throw new ApiError(409, "too_many_branches", `a company has at most ${MAX_BRANCHES} branches`);
      }
      try {
        const branch = await store.createBranch(
          tenantId,
          { slug: b.slug.toLowerCase(), nameAr, nameEn },
          actorOf(request, now),
        );
        return reply.code(201).send({ ok: true, branch: branchJson(branch) });
      } catch (err) {
        // Raised for a slug the company already uses; two branches may be sent with the same
        // display names as far as this route is concerned.
        if (err instanceof StoreConflict && err.code === "branch_exists") {
          throw new ApiError(409, "branch_exists", "the company has a branch of that name");
        }
        throw err;
      }
    },
  );

  app.put(
    "/api/console/branches/:slug",
    {
      ...changes,
      schema: {
        params: slugParam,
        body: {
          type: "object",
          additionalProperties: false,
          properties: { name_ar: NAME, name_en: NAME },
        },
      },
    },
    async (request) => {
      const b = request.body as { name_ar?: string; name_en?: string };
      // slugOf and checkName throw inside this try as well. Their ApiErrors are not
      // StoreConflicts, so the rethrow below passes them on untouched.
      try {
        const branch = await store.updateBranch(
          request.session!.tenantId,
          slugOf(request),
          { nameAr: checkName("name_ar", b.name_ar), nameEn: checkName("name_en", b.name_en) },
          actorOf(request, now),
        );
        return { ok: true, branch: branchJson(branch) };
      } catch (err) {
        if (err instanceof StoreConflict && err.code === "branch_not_found") {
          throw new ApiError(404, "branch_not_found", "no such branch");
        }
        throw err;
      }
    },
  );

  // The path is read as in the update, and a slug the store does not find answers 404 instead of a
  // silent ok.
  app.delete(
    "/api/console/branches/:slug",
    { ...changes, schema: { params: slugParam } },
    async (request) => {
      try {
        await store.deleteBranch(request.session!.tenantId, slugOf(request), actorOf(request, now));
        return { ok: true };
      } catch (err) {
        if (err instanceof StoreConflict && err.code === "branch_not_found") {
          throw new ApiError(404, "branch_not_found", "no such branch");
        }
        throw err;
      }
    },
  );
}
