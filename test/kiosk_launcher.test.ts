/*
 * Checks the kiosk launcher's parts without starting a browser: the waits between recoveries, the
 * browser flags, the command line and the message framing on the DevTools pipe. The first three
 * are plain calls with values in and out; Backoff is handed the current time, so no clock needs
 * faking. The pipe runs over two in-memory streams that stand in for the browser's ends.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpPipe } from "../kiosk/cdp_pipe.ts";
import { Backoff, chromiumArgs } from "../kiosk/launcher.ts";
import { parseKioskArgs } from "../kiosk/main.ts";

describe("back-off between recoveries", () => {
  it("starts at once, doubles up to the cap, and starts over after a quiet stretch", () => {
    const b = new Backoff(2000, 30_000, 600_000);
    const at = [0, 1000, 2000, 3000, 4000, 5000, 6000];
    // The arguments are the first wait, the cap and the quiet stretch. After the immediate start
    // the waits double from 2000; the sixth would be 32,000 and is held at 30,000.
    expect(at.map((t) => b.next(t))).toEqual([0, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // Quiet time counts from the previous call, here at 6000. One millisecond short of the stretch
    // keeps the wait at the cap, and this call starts the count again, so the next line needs a
    // full 600,000 more to get back to 0.
    expect(b.next(6000 + 599_999)).toBe(30_000);
    expect(b.next(6000 + 599_999 + 600_000)).toBe(0);
  });
});

describe("browser flags", () => {
  it.each([
    { headless: false, asRoot: false, has: ["--kiosk"], lacks: ["--headless", "--no-sandbox"] },
    { headless: true, asRoot: false, has: ["--headless"], lacks: ["--kiosk", "--no-sandbox"] },
    { headless: false, asRoot: true, has: ["--kiosk", "--no-sandbox"], lacks: ["--headless"] },
  ])("headless $headless, root $asRoot", ({ headless, asRoot, has, lacks }) => {
    const args = chromiumArgs({
      url: "https://board.example.com/",
      userDataDir: "/var/lib/kiosk",
      headless,
      asRoot,
    });
    // arrayContaining ignores order and extra entries, so the unwanted flags and the address in
    // last place are checked separately below.
    expect(args).toEqual(
      expect.arrayContaining([
        ...has,
        "--remote-debugging-pipe",
        "--user-data-dir=/var/lib/kiosk",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
      ]),
    );
    for (const flag of lacks) expect(args).not.toContain(flag);
    // never a debugging port anyone on the machine could reach
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args.at(-1)).toBe("https://board.example.com/");
  });
});

describe("command line", () => {
  // The timeout is given in seconds and returned in milliseconds: 90 becomes 90,000, and 60,000
  // applies without the option. The address comes back normalised, with a closing slash added.
  it.each([
    {
      argv: ["https://board.example.com/"],
      out: {
        url: "https://board.example.com/",
        profile: "/home/k/.config/velto-kiosk",
        hangTimeoutMs: 60_000,
        headless: false,
      },
    },
    {
      argv: ["http://192.168.1.20:8080", "--profile", "/srv/p", "--hang-timeout", "90", "--headless"],
      out: { url: "http://192.168.1.20:8080/", profile: "/srv/p", hangTimeoutMs: 90_000, headless: true },
    },
    { argv: [], out: /exactly one board address/ },
    { argv: ["a", "b"], out: /exactly one board address/ },
    { argv: ["board.example.com"], out: /Not an address/ },
    { argv: ["file:///etc/passwd"], out: /must start with http/ },
    { argv: ["https://b.example/", "--hang-timeout", "0"], out: /--hang-timeout/ },
    { argv: ["https://b.example/", "--hang-timeout", "soon"], out: /--hang-timeout/ },
    { argv: ["https://b.example/", "--port", "9222"], out: /Unknown option/ },
  ])("$argv", ({ argv, out }) => {
    const parsed = parseKioskArgs(argv, "/home/k");
    // A bad command line comes back as a message string and is not thrown, so one call serves both
    // kinds of case.
    if (out instanceof RegExp) expect(parsed).toMatch(out);
    else expect(parsed).toEqual(out);
  });
});

describe("DevTools pipe", () => {
  it("frames messages with NUL, matches answers to commands across chunks, and fails the rest on close", async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new CdpPipe(toBrowser, fromBrowser);
    const written: string[] = [];
    toBrowser.on("data", (d: Buffer) => written.push(d.toString()));
    const events: string[] = [];
    pipe.on("event", (e) => events.push(`${e.method}@${e.sessionId ?? ""}`));

    const first = pipe.send("Runtime.evaluate", { expression: "1" }, "S1");
    const second = pipe.send("Target.getTargets");
    // Gives the stream a turn to deliver its data events before `written` is read.
    await new Promise((r) => setImmediate(r));
    expect(written.join("")).toBe(
      `${JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" })}\0` +
        `${JSON.stringify({ id: 2, method: "Target.getTargets", params: {} })}\0`,
    );
    const answers = `{"id":1,"result":{"v":1}}\0{"method":"Inspector.targetCrashed","params":{},"sessionId":"S1"}\0`;
    // The cut after ten characters falls inside the first answer, and the second piece holds its
    // rest plus a whole event. The pipe must keep the partial message and then split at each NUL.
    fromBrowser.write(answers.slice(0, 10));
    fromBrowser.write(answers.slice(10));
    await expect(first).resolves.toEqual({ v: 1 });
    expect(events).toEqual(["Inspector.targetCrashed@S1"]);
    fromBrowser.end();
    // The second command never got an answer, so closing has to reject it, or its caller would
    // wait for ever. A send after the close is rejected as well.
    await expect(second).rejects.toThrow(/closed/);
    await expect(pipe.send("Browser.close")).rejects.toThrow(/closed/);
  });
});
