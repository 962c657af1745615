// Keeps the board on a kiosk PC's screen: starts Chromium in kiosk mode with a private DevTools pipe,
// reloads the board when its page crashes, restarts the browser when the page stops answering or the
// browser exits, and waits longer between restarts that keep coming.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpPipe } from "./cdp_pipe.ts";

/** Delays before recoveries that come one after another; a quiet stretch starts the count again. */
export class Backoff {
  private count = 0;
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly firstMs = 2000,
    private readonly maxMs = 300_000,
    private readonly quietMs = 600_000,
  ) {}

  /** The delay before the recovery asked for at `now`: none for the first, then doubling up to the cap. */
  next(now: number): number {
    if (now - this.lastAt >= this.quietMs) this.count = 0;
    this.lastAt = now;
    const n = this.count++;
    return n === 0 ? 0 : Math.min(this.maxMs, this.firstMs * 2 ** (n - 1));
  }
}

export interface KioskOptions {
  /** The board's address. */
  url: string;
  chromium: string;
  /** The browser profile: kept between restarts, so the board's settings and caches stay. */
  userDataDir: string;
  headless?: boolean;
  /** A page that has not answered for this long is taken for hung. */
  hangTimeoutMs?: number;
  /** How often the page is asked whether it still answers. */
  pingIntervalMs?: number;
  backoff?: Backoff;
  log?: (line: string) => void;
  /** Runs as root: Chromium's sandbox cannot start then. */
  asRoot?: boolean;
}

/** The flags a closed, unattended machine needs. */
export function chromiumArgs(
  options: Pick<KioskOptions, "url" | "userDataDir" | "headless" | "asRoot">,
): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--noerrdialogs",
    "--disable-infobars",
    "--disable-session-crashed-bubble",
    // the watchdog handles a hung page; the browser's own "page unresponsive" dialog would wait for a person
    "--disable-hang-monitor",
    "--disable-features=Translate",
    "--check-for-update-interval=31536000",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (options.headless) args.push("--headless", "--disable-gpu");
  else args.push("--kiosk");
  if (options.asRoot) args.push("--no-sandbox");
  args.push(options.url);
  return args;
}

/** A profile left by a killed browser would offer to restore its pages; the board is all it shows. */
function markCleanExit(userDataDir: string): void {
  const file = join(userDataDir, "Default", "Preferences");
  try {
    const prefs = JSON.parse(readFileSync(file, "utf8")) as Record<string, Record<string, unknown>>;
    prefs.profile = { ...(prefs.profile ?? {}), exit_type: "Normal", exited_cleanly: true };
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // no profile yet, or one the browser rewrites anyway
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class KioskLauncher {
  private readonly hangTimeoutMs: number;
  private readonly pingIntervalMs: number;
  private readonly backoff: Backoff;
  private readonly log: (line: string) => void;
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private sessionId: string | null = null;
  private targetId: string | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pingSentAt: number | null = null;
  private stopping = false;
  private recovering = false;
  /** Browser starts and page reloads so far, for whoever watches. */
  recoveries = 0;

  constructor(private readonly options: KioskOptions) {
    this.hangTimeoutMs = options.hangTimeoutMs ?? 60_000;
    this.pingIntervalMs = options.pingIntervalMs ?? Math.min(5000, this.hangTimeoutMs / 4);
    this.backoff = options.backoff ?? new Backoff();
    this.log = options.log ?? ((line) => process.stdout.write(`${line}\n`));
  }

  get browserPid(): number | null {
    return this.child?.pid ?? null;
  }

  async start(): Promise<void> {
    mkdirSync(this.options.userDataDir, { recursive: true });
    this.say(`starting ${this.options.url}`);
    try {
      await this.launch();
    } catch (err) {
      await this.recover(`browser did not start (${(err as Error).message}); restarting it`, "restart");
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.stopPings();
    await this.closeBrowser();
  }

  /** Sends a command to the board's page. */
  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!this.cdp || !this.sessionId) return Promise.reject(new Error("no page"));
    return this.cdp.send(method, params, this.sessionId);
  }

  /** The value of an expression in the board's page. */
  async evaluate(expression: string): Promise<unknown> {
    const answer = await this.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) throw new Error(`page threw: ${JSON.stringify(answer.exceptionDetails)}`);
    return (answer.result as { value?: unknown } | undefined)?.value;
  }

  private say(text: string): void {
    this.log(`${new Date().toISOString()} velto-kiosk: ${text}`);
  }

  private async launch(): Promise<void> {
    markCleanExit(this.options.userDataDir);
    const child = spawn(this.options.chromium, chromiumArgs(this.options), {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      // its own process group, so that a hard stop takes the renderers with it
      detached: true,
    });
    this.child = child;
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    child.on("exit", (code, signal) => {
      cdp.close();
      if (this.child !== child) return;
      this.child = null;
      if (!this.stopping && !this.recovering) {
        void this.recover(`browser exited (${signal ?? `code ${code}`}); restarting it`, "restart");
      }
    });
    cdp.on("event", (e) => {
      const crashed =
        (e.method === "Inspector.targetCrashed" && e.sessionId === this.sessionId) ||
        (e.method === "Target.targetCrashed" && e.params.targetId === this.targetId);
      if (crashed && cdp === this.cdp) void this.recover("page crashed; reloading it", "reload");
    });
    try {
      await cdp.send("Target.setDiscoverTargets", { discover: true });
      const targetId = await this.findPage(cdp);
      const attached = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
      this.targetId = targetId;
      this.sessionId = String(attached.sessionId);
      await cdp.send("Inspector.enable", {}, this.sessionId);
    } catch (err) {
      // the caller starts another; this one must not be restarted from its exit
      if (this.child === child) this.child = null;
      this.killNow(child);
      throw err;
    }
    this.startPings();
  }

  private async findPage(cdp: CdpPipe): Promise<string> {
    for (let i = 0; i < 100; i++) {
      const { targetInfos } = (await cdp.send("Target.getTargets")) as {
        targetInfos: { targetId: string; type: string }[];
      };
      const page = targetInfos.find((t) => t.type === "page");
      if (page) return page.targetId;
      await sleep(100);
    }
    const created = await cdp.send("Target.createTarget", { url: this.options.url });
    return String(created.targetId);
  }

  private startPings(): void {
    this.stopPings();
    this.pingSentAt = null;
    this.pingTimer = setInterval(() => this.ping(), this.pingIntervalMs);
  }

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private ping(): void {
    if (this.recovering) return;
    if (this.pingSentAt !== null) {
      if (Date.now() - this.pingSentAt >= this.hangTimeoutMs) {
        void this.recover(
          `page has not answered for ${Math.round(this.hangTimeoutMs / 1000)} s; restarting the browser`,
          "restart",
        );
      }
      return;
    }
    const sentAt = Date.now();
    this.pingSentAt = sentAt;
    this.send("Runtime.evaluate", { expression: "1", returnByValue: true }).then(
      () => {
        if (this.pingSentAt === sentAt) this.pingSentAt = null;
      },
      () => {
        // a page between documents refuses for a moment; a dead one stays silent and is caught above
        if (this.pingSentAt === sentAt) this.pingSentAt = null;
      },
    );
  }

  private async recover(reason: string, how: "reload" | "restart"): Promise<void> {
    if (this.recovering || this.stopping) return;
    this.recovering = true;
    this.stopPings();
    try {
      const delay = this.backoff.next(Date.now());
      this.say(delay > 0 ? `${reason}, in ${Math.round(delay / 1000)} s` : reason);
      if (delay > 0) await sleep(delay);
      if (this.stopping) return;
      let reloaded = false;
      if (how === "reload" && this.cdp && !this.cdp.isClosed) {
        try {
          await this.send("Page.navigate", { url: this.options.url });
          reloaded = true;
          this.startPings();
        } catch {
          this.say("the page cannot be reloaded; restarting the browser");
        }
      }
      if (!reloaded) {
        await this.closeBrowser();
        for (;;) {
          if (this.stopping) return;
          try {
            await this.launch();
            break;
          } catch (err) {
            const wait = this.backoff.next(Date.now());
            this.say(
              `browser did not start (${(err as Error).message}); trying again in ${Math.round(wait / 1000)} s`,
            );
            await sleep(Math.max(wait, 1000));
          }
        }
      }
      this.recoveries++;
    } finally {
      this.recovering = false;
    }
  }

  /** Asks the browser to close (it writes the board's storage to disk), and kills it when it does not. */
  private async closeBrowser(): Promise<void> {
    const child = this.child;
    const cdp = this.cdp;
    this.child = null;
    this.cdp = null;
    this.sessionId = null;
    this.targetId = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    cdp?.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => this.killNow(child), 5000);
    await exited;
    clearTimeout(timer);
  }

  private killNow(child: ChildProcess): void {
    try {
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  }
}
