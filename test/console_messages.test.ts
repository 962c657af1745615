// Every refusal the server can send the console is said in the console's words, in both languages: the
// server's own texts are English, and an Arabic console must never show them.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ConsoleError } from "../console/api.ts";
import { CONSOLE_TEXTS, serverErrorText } from "../console/i18n.ts";
import { errorText } from "../console/ui.tsx";

const SERVER = path.resolve(import.meta.dirname, "..", "server");

/** The error codes in the server's sources: API errors, error answers, the store's conflicts, logo refusals. */
function serverCodes(): Set<string> {
  const codes = new Set<string>();
  const files = readdirSync(SERVER, { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(".ts"))
    .map((f) => path.join(SERVER, f));
  const pattern =
    /(?:ApiError\(\s*\d{3},\s*|sendError\([^;]*?\d{3},\s*|refuse\(\s*\d{3},\s*|StoreConflict\(\s*)"([a-z_]+)"/g;
  for (const file of files) {
    for (const m of readFileSync(file, "utf8").matchAll(pattern)) codes.add(m[1]);
  }
  return codes;
}

/** Said by the screen that sent the request, or never sent to the console. */
const ELSEWHERE = new Set([
  "bad_credentials", // the sign-in form
  "stale_revision", // the publish dialog shows what changed
  "needs_confirmation", // the fat-finger guard
  "bad_origin", // its own text, whatever the language
  "tenant_not_found", // the board's API
  "tenant_required",
  "not_found",
  "console_not_built",
  "tenant_exists", // the command line
  "tenant_missing",
  "backup_needs_sqlite",
]);

describe("the console's words for the server's refusals", () => {
  const codes = [...serverCodes()].filter((c) => !ELSEWHERE.has(c));

  it("finds the codes the server sends", () => {
    expect(codes).toEqual(
      expect.arrayContaining([
        "username_taken",
        "last_owner",
        "bad_text",
        "weak_password",
        "busy",
        "throttled",
      ]),
    );
  });

  it.each(["ar", "en"] as const)("has a text in %s for every code", (lang) => {
    const t = CONSOLE_TEXTS[lang];
    expect(codes.filter((c) => serverErrorText(t, c) === null)).toEqual([]);
  });

  it("never shows the server's English message in Arabic", () => {
    const t = CONSOLE_TEXTS.ar;
    const said = errorText(t, {
      ok: false,
      status: 409,
      error: "username_taken",
      body: { ok: false, error: "username_taken", message: "that username is taken" },
    });
    expect(said).toBe("اسم المستخدم هذا مستخدم: اختر اسمًا آخر.");
    const unknown = errorText(t, {
      ok: false,
      status: 400,
      // a newer server's code
      error: "something_new" as ConsoleError,
      body: { message: "an English message" },
    });
    expect(unknown).not.toContain("English");
    expect(unknown).toContain("something_new");
  });
});
