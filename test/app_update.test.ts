/*
 * Drives an AppUpdater through its whole life on a fake clock, with small fakes in place of the
 * browser's service worker objects. Each test starts the updater, parks a worker in
 * `registration.waiting` to stand for a new version, and then moves time, calls `quietMoment()` or
 * dispatches `controllerchange`. The outcome is read from three records: the count of update
 * checks, the messages the worker got, and the number of reloads. The module-level variables are
 * set anew before each test, and the updater's callbacks read them live, so a test can flip `busy`
 * midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppUpdater, updateCheckSeconds } from "../src/platform/app_update.ts";

const PERIOD = 60_000;
const HOUR = 3_600_000;

class FakeWorker {
  readonly messages: unknown[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
}

/**
 * `update()` only counts, so a check never produces a new version by itself; a test sets `waiting`
 * when it wants one.
 */
class FakeRegistration {
  waiting: FakeWorker | null = null;
  updates = 0;
  update() {
    this.updates++;
    return Promise.resolve();
  }
}

/**
 * A real EventTarget, so the updater's own listeners receive the `controllerchange` events
 * dispatched by the tests. The non-null `controller` means that a worker already controls the
 * page; the first-install test sets it to null.
 */
class FakeContainer extends EventTarget {
  controller: object | null = {};
  readonly registration = new FakeRegistration();
  refuse = false;
  register(url: string, options: RegistrationOptions) {
    this.registered = { url, options };
    return this.refuse ? Promise.reject(new Error("refused")) : Promise.resolve(this.registration);
  }
  registered: { url: string; options: RegistrationOptions } | null = null;
}

let container: FakeContainer;
let reloads: number;
let busy: boolean;
let updater: AppUpdater;

/**
 * Waits for the registration to settle before time moves. `Date.now()` follows the fake timers, so
 * the updater's clock and its timers advance together.
 */
async function started() {
  updater = new AppUpdater({
    container: container as unknown as ServiceWorkerContainer,
    reload: () => reloads++,
    busy: () => busy,
    now: () => Date.now(),
    periodMs: PERIOD,
  });
  await updater.start();
}

/** A new version that installed and waits. */
function newVersionWaits(): FakeWorker {
  const worker = new FakeWorker();
  container.registration.waiting = worker;
  return worker;
}

/**
 * One message in a list, so comparing with it also proves that the message was sent exactly once.
 */
const skip = [{ type: "SKIP_WAITING" }];

beforeEach(() => {
  vi.useFakeTimers();
  container = new FakeContainer();
  reloads = 0;
  busy = false;
});

// The updater is stopped while the fake clock is still in place, so none of its timers outlives
// the test.
afterEach(() => {
  updater.stop();
  vi.useRealTimers();
});

describe("update checks", () => {
  it("registers the worker next to the page and asks for a new version once per period", async () => {
    await started();
    expect(container.registered).toEqual({ url: "./sw.js", options: { scope: "./" } });
    vi.advanceTimersByTime(PERIOD - 1);
    expect(container.registration.updates).toBe(0);
    // The total is now 3 × 60,000 ms, which gives the checks at 60, 120 and 180 s.
    vi.advanceTimersByTime(2 * PERIOD + 1);
    expect(container.registration.updates).toBe(3);
  });

  it("runs without checks when the worker cannot be registered", async () => {
    container.refuse = true;
    await started();
    vi.advanceTimersByTime(3 * PERIOD);
    expect(container.registration.updates).toBe(0);
  });

  it.each([
    { text: undefined, seconds: 3600 },
    { text: "", seconds: 3600 },
    { text: " 5 ", seconds: 5 },
    { text: "0.5", seconds: 0.5 },
    { text: "0", seconds: 3600 },
    { text: "-30", seconds: 3600 },
    { text: "hourly", seconds: 3600 },
  ])("a build-time period of $text is $seconds s", ({ text, seconds }) => {
    // Only here for `afterEach`, which calls `stop()` on whatever `updater` holds.
    updater = new AppUpdater();
    expect(updateCheckSeconds(text)).toBe(seconds);
  });
});

describe("taking over", () => {
  it("switches at a quiet moment and reloads the page once", async () => {
    await started();
    const worker = newVersionWaits();
    updater.quietMoment();
    expect(worker.messages).toEqual(skip);
    // Posting the message does not reload yet; the page waits for `controllerchange`, and the
    // second such event changes nothing.
    expect(reloads).toBe(0);
    container.dispatchEvent(new Event("controllerchange"));
    container.dispatchEvent(new Event("controllerchange"));
    expect(reloads).toBe(1);
    // no further checks once the switch is under way
    vi.advanceTimersByTime(3 * PERIOD);
    expect(container.registration.updates).toBe(0);
  });

  it("waits while the settings screen is open", async () => {
    await started();
    const worker = newVersionWaits();
    busy = true;
    updater.quietMoment();
    vi.advanceTimersByTime(5 * PERIOD);
    expect(worker.messages).toEqual([]);
    busy = false;
    updater.quietMoment();
    expect(worker.messages).toEqual(skip);
  });

  it("leaves the first install alone: it claims the page without a reload", async () => {
    // Must be set before the start, as an uncontrolled page is what marks a first install.
    container.controller = null;
    await started();
    const worker = newVersionWaits();
    updater.quietMoment();
    vi.advanceTimersByTime(3 * PERIOD);
    container.dispatchEvent(new Event("controllerchange"));
    expect(worker.messages).toEqual([]);
    expect(reloads).toBe(0);
  });

  it("does nothing at a quiet moment with no new version", async () => {
    await started();
    updater.quietMoment();
    // A change of controller that the updater did not ask for causes no reload.
    container.dispatchEvent(new Event("controllerchange"));
    expect(reloads).toBe(0);
  });

  it("takes the update within the hour when the board has no quiet moments", async () => {
    await started();
    const worker = newVersionWaits();
    vi.advanceTimersByTime(PERIOD); // this check sees it
    vi.advanceTimersByTime(HOUR - PERIOD);
    // At minute 60 only 59 minutes have passed since the check that saw the worker. Minute 61
    // falls in a busy spell, so the message goes out at minute 62.
    expect(worker.messages).toEqual([]);
    busy = true;
    vi.advanceTimersByTime(PERIOD);
    expect(worker.messages).toEqual([]);
    busy = false;
    vi.advanceTimersByTime(PERIOD);
    expect(worker.messages).toEqual(skip);
  });

  it("counts the hour from the last quiet moment", async () => {
    await started();
    const worker = newVersionWaits();
    vi.advanceTimersByTime(PERIOD);
    busy = true;
    vi.advanceTimersByTime(HOUR / 2);
    updater.quietMoment(); // the settings screen was open then
    busy = false;
    vi.advanceTimersByTime(HOUR / 2 + PERIOD);
    // Minute 62 is 61 minutes after the worker was seen but only 31 after the quiet moment at
    // minute 31, which counts even though the board was busy.
    expect(worker.messages).toEqual([]);
    vi.advanceTimersByTime(HOUR / 2);
    // Only the first message is compared, since repeats may have followed within the same advance.
    expect(worker.messages[0]).toEqual(skip[0]);
  });

  it("asks a waiting worker again until it takes over, as one stopped while idle can miss the message", async () => {
    await started();
    const worker = newVersionWaits();
    updater.quietMoment();
    expect(worker.messages).toEqual(skip);
    vi.advanceTimersByTime(4000);
    expect(worker.messages).toEqual([...skip, ...skip, ...skip]);
    container.dispatchEvent(new Event("controllerchange"));
    expect(reloads).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(worker.messages).toHaveLength(3);
  });

  it("stops asking after a while when the worker never takes over", async () => {
    await started();
    const worker = newVersionWaits();
    updater.quietMoment();
    vi.advanceTimersByTime(HOUR);
    // Bounds instead of an exact count: the retries must go on past the first few and must end.
    expect(worker.messages.length).toBeGreaterThan(3);
    expect(worker.messages.length).toBeLessThan(20);
  });
});
