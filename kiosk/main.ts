// `npm run kiosk -- <board address>`: the board full screen on a kiosk PC, watched and brought back.
import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { findChromium } from "../tools/chromium.ts";
import { KioskLauncher } from "./launcher.ts";

const USAGE = `Usage: npm run kiosk -- <board address> [--profile DIR] [--hang-timeout SECONDS] [--headless]

  <board address>       the board's http(s) address, e.g. https://board.example.com/
  --profile DIR         the browser profile, kept between restarts (default ~/.config/velto-kiosk)
  --hang-timeout S      restart the browser when the page has not answered for S seconds (default 60)
  --headless            no window (for tests)

The browser is CHROMIUM_PATH, or chromium / google-chrome on PATH.`;

/**
 * Exits with 2 for a bad command line or no usable browser, while a failure later in the run exits
 * with 1. The `never` return type lets callers use their narrowed values after it.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

export interface KioskCli {
  url: string;
  profile: string;
  hangTimeoutMs: number;
  headless: boolean;
}

/**
 * Returns the message as a string instead of exiting, so `main` alone decides to end the process.
 */
export function parseKioskArgs(argv: string[], home = homedir()): KioskCli | string {
  let parsed: ReturnType<
    typeof parseArgs<{ options: Record<string, { type: "string" | "boolean" }>; allowPositionals: true }>
  >;
  // `parseArgs` is strict by default: an unknown option or a `--profile` without its value throws,
  // and that text becomes the answer.
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        profile: { type: "string" },
        "hang-timeout": { type: "string" },
        headless: { type: "boolean" },
      },
    });
  } catch (err) {
    return (err as Error).message;
  }
  if (parsed.positionals.length !== 1) return "Give exactly one board address.";
  let url: URL;
  try {
    url = new URL(parsed.positionals[0]);
  } catch {
    return `Not an address: "${parsed.positionals[0]}".`;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return "The board address must start with http:// or https://.";
  const hangText = (parsed.values["hang-timeout"] as string | undefined) ?? "60";
  const hang = Number(hangText);
  // The text is checked as well as the number, because `Number` also accepts forms such as "1e3"
  // or "0x10". "1.5" passes and becomes 1500 ms; "0.5" is refused.
  if (!/^\d+(\.\d+)?$/.test(hangText) || hang < 1)
    return `--hang-timeout must be a number of seconds, 1 or more (got "${hangText}").`;
  return {
    url: url.href,
    profile: (parsed.values.profile as string | undefined) ?? join(home, ".config", "velto-kiosk"),
    hangTimeoutMs: hang * 1000,
    headless: parsed.values.headless === true,
  };
}

async function main(): Promise<void> {
  const cli = parseKioskArgs(process.argv.slice(2));
  if (typeof cli === "string") fail(cli);
  let chromium: string | null;
  try {
    chromium = findChromium();
  } catch (err) {
    fail((err as Error).message);
  }
  if (!chromium) fail("No Chromium found: install chromium or set CHROMIUM_PATH.");
  // `process.getuid` does not exist on Windows; `asRoot` is then false and the sandbox stays on.
  const launcher = new KioskLauncher({
    url: cli.url,
    chromium,
    userDataDir: cli.profile,
    headless: cli.headless,
    hangTimeoutMs: cli.hangTimeoutMs,
    asRoot: process.getuid?.() === 0,
  });
  // Handling a signal replaces Node's default exit, so both outcomes must exit here, after the
  // launcher has closed the browser.
  const stop = () => {
    launcher.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered before `start`, which keeps retrying while the browser cannot be launched; a signal
  // must be able to end that wait too.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  await launcher.start();
}

// Importing this module for `parseKioskArgs` must not start a browser; the pattern takes either
// path separator.
if (process.argv[1] && /kiosk[\\/]main\.ts$/.test(process.argv[1])) {
  main().catch((err: unknown) => {
    process.stderr.write(`velto-kiosk: ${(err as Error)?.message ?? String(err)}\n`);
    process.exit(1);
  });
}
