// A tenant's branches as the board's API and the customers' pages name them: `?branch=<slug>`.

/** A branch's slug follows the tenant's rule: lower-case letters, digits, "_" and "-", 1 to 63 of them. */
export const BRANCH_SLUG = /^[a-z0-9][a-z0-9_-]{0,62}$/;

/**
 * The branch a request names in its query: "" for none (the company's prices), the slug as sent otherwise,
 * or null when it cannot name any branch (not a slug, or named twice).
 */
export function branchOfQuery(query: unknown): string | null {
  const value = (query as { branch?: unknown } | null | undefined)?.branch;
  if (value === undefined || value === "") return "";
  if (typeof value !== "string") return null;
  return BRANCH_SLUG.test(value) ? value : null;
}
