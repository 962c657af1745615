// A paired screen's reports: when they go, what they say, where the token may go, and what a refusal does.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  namedStreamUrl,
  needsPairingAgain,
  REPORT_CHECK_MS,
  ScreenReporter,
  type ScreenSnapshot,
  screenHeaders,
} from "../src/controllers/screen_reporter.ts";
import { BoardSettingsModel } from "../src/core/models/board_settings_model.ts";

const SERVER = "https://rates.example.com";
const TOKEN = "A".repeat(43);
/**
 * The token belongs to screenServer, here the same address as onlineBaseUrl. The URL table at the
 * end leans on this by asking for the token on this host and refusing it on others.
 */
const paired = BoardSettingsModel.defaults.copyWith({
  tenant: "souq",
  onlineBaseUrl: SERVER,
  screenId: 7,
  screenToken: TOKEN,
  screenServer: SERVER,
});

describe("screen reports", () => {
  let clock = 0;
  let settings = paired;
  let snap: ScreenSnapshot;
  let sent: { url: string; body: any; headers: Record<string, string> }[];
  let answer = { status: 200, error: null as string | null };
  let unpaired = 0;
  let reporter: ScreenReporter;

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1_000_000;
    settings = paired;
    snap = { state: "live", revision: 3, page: 1, pages: 2, language: "ar" };
    sent = [];
    answer = { status: 200, error: null };
    unpaired = 0;
    reporter = new ScreenReporter({
      settings: () => settings,
      snapshot: () => snap,
      // Only the id and the token are cleared. The tenant and server stay, and these leftovers
      // alone tell a dropped pairing (needsPairingAgain is true) from a board that was never
      // paired (false).
      unpaired: () => {
        unpaired++;
        settings = settings.copyWith({ screenId: 0, screenToken: "" });
      },
      post: async (url, body, headers) => {
        sent.push({ url, body: JSON.parse(body), headers });
        return answer;
      },
      now: () => clock,
      viewport: () => [1920, 1080],
      appVersion: "0.1.0",
      build: "legacy",
    });
  });
  afterEach(() => {
    // Stop while the fake timers are still installed, because the reporter's timer belongs to
    // them.
    reporter.stop();
    vi.useRealTimers();
  });

  // Moves the reporter's own clock and the fake timers together. The clock jumps first, so every
  // check that fires within one step already reads the time at the step's end.
  const step = async (ms: number) => {
    clock += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };

  it("sends nothing, and runs no timer, for a board that was never paired", async () => {
    settings = BoardSettingsModel.defaults;
    reporter.sync();
    expect(vi.getTimerCount()).toBe(0);
    await step(10 * 60_000);
    expect(sent).toEqual([]);
    expect(needsPairingAgain(settings)).toBe(false);
  });

  it("reports at start, on a change of state or revision, and at least every minute", async () => {
    reporter.sync();
    // A step of zero passes no time but lets the first report's promises settle before the count.
    await step(0);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${SERVER}/api/board/souq/screens/7/report`);
    expect(sent[0].headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
    expect(sent[0].body).toMatchObject({
      revision: 3,
      app_version: "0.1.0",
      build: "legacy",
      state: "live",
      page: 1,
      pages: 2,
      language: "ar",
      viewport: [1920, 1080],
    });
    expect(JSON.stringify(sent[0].body)).not.toContain(TOKEN);
    // a page turn alone is no news
    snap = { ...snap, page: 2 };
    await step(30_000);
    expect(sent).toHaveLength(1);
    snap = { ...snap, state: "offline" };
    await step(REPORT_CHECK_MS);
    expect(sent.map((s) => s.body.state)).toEqual(["live", "offline"]);
    snap = { ...snap, state: "live", revision: 4 };
    await step(REPORT_CHECK_MS);
    expect(sent).toHaveLength(3);
    // The third report left at the current clock, so one check short of 60 seconds must stay
    // silent, and the check that completes the minute sends the fourth.
    await step(60_000 - REPORT_CHECK_MS);
    expect(sent).toHaveLength(3);
    await step(REPORT_CHECK_MS);
    expect(sent).toHaveLength(4);
  });

  it("waits a little after a report that did not get through, instead of trying every few seconds", async () => {
    answer = { status: 0, error: null };
    reporter.sync();
    await step(0);
    await step(10_000);
    expect(sent).toHaveLength(1);
    await step(REPORT_CHECK_MS);
    expect(sent).toHaveLength(2);
  });

  // The reporter itself calls unpaired, exactly once. The second sync then sees settings without a
  // token and must not start the timer again, or the board would go on posting with nothing to
  // prove who it is.
  it("drops the pairing on bad_screen_token, offers to pair again, and stops", async () => {
    answer = { status: 401, error: "bad_screen_token" };
    reporter.sync();
    await step(0);
    expect(unpaired).toBe(1);
    expect(needsPairingAgain(settings)).toBe(true);
    reporter.sync();
    await step(5 * 60_000);
    expect(sent).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The status alone decides nothing; the error name must be bad_screen_token. Otherwise a
  // gateway's own 401 would cost every board behind it its pairing.
  it("keeps the pairing for a 401 that is not about the token (a proxy's sign-in)", async () => {
    answer = { status: 401, error: null };
    reporter.sync();
    await step(0);
    expect(unpaired).toBe(0);
  });
});

describe("where the token may go", () => {
  // The first two rows differ in how the screen id joins the URL: "?" when there is no query yet,
  // "&" when there is one. The third host begins with the whole server address, so comparing by
  // string prefix would wrongly send the token there.
  it.each([
    [`${SERVER}/api/board/souq/events`, `${SERVER}/api/board/souq/events?screen=7`, true],
    [`${SERVER}/api/board/events?tenant=souq`, `${SERVER}/api/board/events?tenant=souq&screen=7`, true],
    ["https://rates.example.com.evil.test/api/board/souq/events", null, false],
    ["https://other.example.com/api/board/souq/events", null, false],
  ])("%s", (url, named, sends) => {
    // A null in the table means the URL must come back unchanged.
    expect(namedStreamUrl(url, paired)).toBe(named ?? url);
    expect(screenHeaders(url, paired)).toEqual(sends ? { Authorization: `Bearer ${TOKEN}` } : undefined);
  });

  it("names nothing for a board that is not paired", () => {
    const url = `${SERVER}/api/board/souq/events`;
    expect(namedStreamUrl(url, BoardSettingsModel.defaults)).toBe(url);
    expect(screenHeaders(url, BoardSettingsModel.defaults)).toBeUndefined();
  });
});
