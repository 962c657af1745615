// `npm run rates -- <command>`: the administrator's command line, on the store the server would use.

import { existsSync } from "node:fs";
import { type NewItemKind, readNewItem } from "../contract/price_rules.ts";
import { defaultItems } from "./catalog.ts";
import { ConfigError, readEnv } from "./config.ts";
import { DEMO_OWNER, loadDemo } from "./demo_seed.ts";
import { hashPassword, isWeakPassword, PASSWORD_MAX, PASSWORD_MIN } from "./passwords.ts";
import { copyStore } from "./store/copy.ts";
import { openDatabase, openStore, sqlitePath } from "./store/open.ts";
import { isTimeZone, type Role, type Store, StoreConflict, type StoreConflictCode } from "./store/store.ts";

/**
 * Carries a message written for the administrator: the handler at the end prints it as it stands,
 * while an unexpected error gets "failed:" in front.
 */
class UsageError extends Error {}

const USAGE = `Commands:
  create-tenant --slug S --name-en "…" --name-ar "…" [--base-currency SYP] [--time-zone Asia/Damascus]
  add-operator --tenant S --username U --role owner|editor   (password from VELTO_PASSWORD, else asked)
  reset-password --tenant S --username U                     (same; lifts the account's sign-in lock)
  enable-operator --tenant S --username U                    (an account disabled in the console)
  add-item --tenant S --code C --kind currency|gold|silver|reference --name-en "…" --name-ar "…" [--key K]
                                                             (a metal item's key on the board: 18k, ounce, coin)
  backup --to FILE                                           (SQLite)
  move-to-postgres --to postgres://…                          (copies the SQLite store into an empty database)
  load-demo`;

/**
 * Takes both `--slug atlas` and `--slug=atlas` and keys the map by the name without its dashes. A
 * flag given twice keeps its last value, and a word that belongs to no flag is refused.
 */
function flags(args: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith("--")) throw new UsageError(`unexpected argument "${a}"`);
    const eq = a.indexOf("=");
    // Splits at the first "=", so `--name-en=A=B` gives the value "A=B". This form is also the one
    // way to pass a value that itself starts with "--".
    if (eq > 0) out.set(a.slice(2, eq), a.slice(eq + 1));
    else {
      const v = args[i + 1];
      // In `--slug --name-en X` the slug was forgotten; without this test "--name-en" would be
      // taken as its value.
      if (v === undefined || v.startsWith("--")) throw new UsageError(`${a} needs a value`);
      out.set(a.slice(2), v);
      // Steps over the value just read, which the next turn would otherwise refuse as an
      // unexpected argument.
      i++;
    }
  }
  return out;
}

/**
 * A flag left out, given empty or holding only spaces ends in the same error, so callers get
 * trimmed text with something in it.
 */
function need(f: Map<string, string>, name: string): string {
  const v = f.get(name)?.trim() ?? "";
  if (v === "") throw new UsageError(`--${name} is required`);
  return v;
}

/** Reads a line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  // Raw mode exists only on a terminal. A script or a pipe has to bring the password in the
  // environment.
  if (!stdin.isTTY) throw new UsageError("set VELTO_PASSWORD or run this on a terminal");
  // The prompt goes to stderr, so stdout carries nothing but the command's result.
  process.stderr.write(prompt);
  // Raw mode stops the echo, but also line editing and the Ctrl-C signal, so Enter, backspace and
  // Ctrl-C arrive as plain characters that onData must handle itself.
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding("utf8");
  return new Promise((resolve, reject) => {
    let text = "";
    const done = (err?: Error) => {
      // Gives the terminal back before the promise settles, on success and on cancel alike. The
      // listener has to go too, since password() asks twice and the first prompt's handler would
      // otherwise also receive the second entry.
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off("data", onData);
      process.stderr.write("\n");
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      // A paste can bring many characters in one chunk. The first line end finishes the entry, and
      // whatever follows it in that chunk is dropped.
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") return done();
        if (ch === "\u0003") return done(new UsageError("cancelled"));
        if (ch === "\u007f") text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on("data", onData);
  });
}

/**
 * An unset or empty VELTO_PASSWORD leads to two hidden prompts that must agree. A password from
 * either source then passes the same check, and it is never trimmed.
 */
async function password(): Promise<string> {
  let p = process.env.VELTO_PASSWORD;
  if (p === undefined || p === "") {
    p = await askHidden("Password: ");
    if ((await askHidden("Again: ")) !== p) throw new UsageError("the two passwords differ");
  }
  // The console's routes bound the length in their body schema; no schema stands in front of the
  // command line, so the upper limit is tested here.
  if (isWeakPassword(p) || p.length > PASSWORD_MAX) {
    throw new UsageError(
      `a password has ${PASSWORD_MIN} to ${PASSWORD_MAX} characters, ${PASSWORD_MIN} of them visible`,
    );
  }
  return p;
}

/**
 * Slugs are stored in lower case by create-tenant, so `--tenant ATLAS` finds atlas. An unknown
 * slug stops the command before it changes anything.
 */
async function tenantId(store: Store, slug: string): Promise<number> {
  const t = await store.tenantBySlug(slug.toLowerCase());
  if (t === null) throw new UsageError(`no tenant "${slug}"`);
  return t.id;
}

/**
 * The actor handed to the store with each change made here. It is a function so that the time is
 * taken when the change is made, which may be long after the start if a password was typed.
 */
const ADMIN = () => ({ username: "admin", address: "", at: Date.now() });

async function moveToPostgres(url: string, dataDir: string): Promise<string> {
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new UsageError("--to must be a postgres:// URL");
  // Tested before either database is opened, so a wrong data directory ends in a clear message and
  // the PostgreSQL side is not touched.
  if (!existsSync(sqlitePath(dataDir))) throw new UsageError(`no SQLite store at ${sqlitePath(dataDir)}`);
  const from = await openDatabase({ dataDir });
  try {
    // Opened inside the outer try: if this connection fails, the SQLite side is still closed.
    const to = await openDatabase({ databaseUrl: url });
    try {
      const { counts, skipped } = await copyStore(from, to);
      const lines = [
        `Copied ${counts.tenants} tenants, ${counts.revisions} revisions and ${counts.operators} accounts. Set DATABASE_URL and restart the server; operators sign in again.`,
      ];
      // Rows that could not be copied do not fail the command; they are listed with their reasons
      // below the counts, and the exit code stays 0.
      if (skipped.length > 0) {
        lines.push(`Could not copy ${skipped.length} rows:`);
        for (const s of skipped) lines.push(`  ${s.table} ${s.row}: ${s.reason}`);
      }
      return lines.join("\n");
    } finally {
      await to.db.destroy();
    }
  } finally {
    await from.db.destroy();
  }
}

/**
 * Returns the text to print and reports failure by throwing, so that output and exit codes are
 * settled in one place at the end.
 */
async function run(command: string | undefined, args: string[]): Promise<string> {
  // Answered before the flags and the environment are read, so the help also works with a broken
  // configuration.
  if (command === undefined || command === "help" || command === "--help") return USAGE;
  const f = flags(args);
  const env = readEnv();
  // Handled before openStore because it opens its own two databases. Its source is the SQLite file
  // in the data directory, whatever DATABASE_URL says.
  if (command === "move-to-postgres") return moveToPostgres(need(f, "to"), env.dataDir);
  const store = await openStore({ databaseUrl: env.databaseUrl, dataDir: env.dataDir });
  try {
    switch (command) {
      case "create-tenant": {
        const slug = need(f, "slug").toLowerCase();
        // One letter or digit, then up to 62 more characters, 63 in all: "shop-1" passes, "-shop"
        // does not.
        if (!/^[a-z0-9][a-z0-9_-]{0,62}$/.test(slug)) {
          throw new UsageError("a slug is lower-case letters, digits, - and _ (as atlas or shop-1)");
        }
        // SYP stands in only when the flag is absent; `--base-currency=` yields an empty code and
        // fails the test below. A blank time zone, by contrast, counts as not given.
        const base = (f.get("base-currency") ?? "SYP").trim().toUpperCase();
        if (!/^[A-Z]{3}$/.test(base)) throw new UsageError("--base-currency is a three-letter code");
        const timeZone = f.get("time-zone")?.trim() || undefined;
        if (timeZone !== undefined && !isTimeZone(timeZone))
          throw new UsageError(`unknown time zone "${timeZone}"`);
        await store.createTenant({
          slug,
          nameEn: need(f, "name-en"),
          nameAr: need(f, "name-ar"),
          baseCurrency: base,
          timeZone,
          items: defaultItems(base),
          at: Date.now(),
        });
        return `Created tenant ${slug}. Next: npm run rates -- add-operator --tenant ${slug} --username U --role owner`;
      }
      case "add-operator": {
        const id = await tenantId(store, need(f, "tenant"));
        const username = need(f, "username").toLowerCase();
        if (!/^[a-z0-9][a-z0-9._-]{0,63}$/.test(username)) {
          throw new UsageError("a username is letters, digits, . - and _");
        }
        const role = need(f, "role");
        // Checked before the password is asked for, so a mistyped role does not cost two hidden
        // entries.
        if (role !== "owner" && role !== "editor") throw new UsageError("--role is owner or editor");
        const hash = await hashPassword(await password());
        await store.createOperator(id, { username, role: role as Role, passwordHash: hash }, ADMIN());
        return `Added ${role} ${username}.`;
      }
      case "reset-password": {
        const id = await tenantId(store, need(f, "tenant"));
        const username = need(f, "username").toLowerCase();
        // Looks the account up first, so that nobody types a new password twice for a name that
        // does not exist.
        if ((await store.operator(id, username)) === null) throw new UsageError(`no account "${username}"`);
        const hash = await hashPassword(await password());
        await store.updateOperator(id, username, { passwordHash: hash }, ADMIN());
        return `New password set for ${username}; its sessions have ended and its sign-in lock is lifted.`;
      }
      case "enable-operator": {
        const id = await tenantId(store, need(f, "tenant"));
        const username = need(f, "username").toLowerCase();
        if ((await store.operator(id, username)) === null) throw new UsageError(`no account "${username}"`);
        await store.updateOperator(id, username, { disabled: false }, ADMIN());
        return `Enabled ${username}.`;
      }
      case "add-item": {
        const id = await tenantId(store, need(f, "tenant"));
        const kind = need(f, "kind");
        if (!["currency", "gold", "silver", "reference"].includes(kind)) {
          throw new UsageError("--kind is currency, gold, silver or reference");
        }
        // From here on the code and key are those readNewItem returns, not the raw flags.
        const read = readNewItem(kind as NewItemKind, need(f, "code"), f.get("key"));
        if (!read.ok) {
          throw new UsageError(
            read.error === "bad_key"
              ? "a gold or silver item needs --key, such as 18k, ounce or coin"
              : kind === "currency"
                ? "a currency's --code is three letters A-Z (ISO 4217)"
                : "--code is letters, digits, - and _ (as GOLD-COIN or REF-USD)",
          );
        }
        const metal = kind === "gold" || kind === "silver";
        // A metal's key must be unique within its kind: gold 18k and silver 18k can stand side by
        // side, a second gold 18k cannot. A code already in use is reported by the store as
        // item_exists.
        if (metal && (await store.items(id)).some((i) => i.kind === kind && i.key === read.key)) {
          throw new UsageError(`the tenant has a ${kind} item with key "${read.key}"`);
        }
        await store.addItem(
          id,
          {
            code: read.code,
            kind: kind as NewItemKind,
            key: read.key,
            nameEn: need(f, "name-en"),
            nameAr: need(f, "name-ar"),
          },
          ADMIN(),
        );
        const note = kind === "reference" ? " (a reference item never is)" : "";
        return `Added ${read.code} at the end of the list. It is on the boards once it has a price${note}.`;
      }
      case "backup": {
        const to = need(f, "to");
        await store.backup(to);
        return `Backed up to ${to}.`;
      }
      case "load-demo": {
        const { created, password } = await loadDemo(store, { password: env.demoPassword });
        if (created.length === 0) return "The demo tenants are already there.";
        const lines = [`Loaded ${created.join(", ")}.`];
        if (password !== null)
          lines.push(`Demo sign-in: tenant demo, user ${DEMO_OWNER}, password ${password}`);
        return lines.join("\n");
      }
      default:
        throw new UsageError(`unknown command "${command}"\n${USAGE}`);
    }
  } finally {
    // Runs after success and failure alike, and is awaited before the handlers below end the
    // process.
    await store.close();
  }
}

run(process.argv[2], process.argv.slice(3)).then(
  (out) => {
    process.stdout.write(`${out}\n`);
    process.exit(0);
  },
  (err: unknown) => {
    const known = err instanceof UsageError || err instanceof ConfigError;
    const text =
      err instanceof StoreConflict
        ? ((
            {
              tenant_exists: "that tenant already exists",
              item_exists: "the tenant has an item of that code",
              username_taken: "that username is taken",
              backup_needs_sqlite: "backup works on the SQLite store; use pg_dump for PostgreSQL",
            } as Partial<Record<StoreConflictCode, string>>
          )[err.code] ?? err.code)
        : known
          ? (err as Error).message
          : `failed: ${(err as Error)?.message ?? String(err)}`;
    // Only the first line of a message is shown, so a long driver error stays one line. A store
    // conflict without a wording above appears as its bare code.
    process.stderr.write(`rates: ${text.split("\n")[0]}\n`);
    process.exit(1);
  },
);
