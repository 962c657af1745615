/*
 * Checks how the system UI service turns board settings into wake-lock and full-screen requests,
 * and how it copes when the device refuses them, answers late or never answers. Each test gets new
 * doubles, which share one log, so the order of calls across both facilities can be compared.
 * Tests steer the doubles through their mode fields, run apply, then read the log, the sentinels
 * and the document. The service is used through static methods, so the doubles are installed
 * before each test and taken out with null after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import { DEVICE_WAIT_MS, VeltoSystemUiService as Ui } from "../src/core/services/system_ui_service.ts";
import { type Doubles, makeDoubles } from "./support/system_ui_doubles.ts";

/**
 * The tests count on the defaults having keepScreenOn on and kioskMode off: applying D asks for
 * the wake lock but not for full screen.
 */
const D = BoardSettingsModel.defaults;
const KIOSK = D.copyWith({ kioskMode: true });

let d: Doubles;
beforeEach(() => {
  d = makeDoubles();
  Ui.useFacilitiesForTests(d.facilities);
});
afterEach(() => Ui.useFacilitiesForTests(null));

describe("VeltoSystemUiService.apply", () => {
  it("takes the wake lock before asking for full screen", async () => {
    await Ui.apply(KIOSK);
    expect(d.log).toEqual(["wakeLock.request:screen", "requestFullscreen"]);
    expect(d.doc.fullscreenElement).not.toBeNull();
  });

  // The two modes fail differently: "throw" fails inside the request call itself, "reject" through
  // the promise it returns. Neither may escape from apply or keep it from reaching full screen.
  it.each(["throw", "reject"] as const)(
    "a wake lock that fails (%s) still lets full screen be set",
    async (mode) => {
      d.wakeLockMode = mode;
      await expect(Ui.apply(KIOSK)).resolves.toBeUndefined();
      expect(d.log).toEqual(["wakeLock.request:screen", "requestFullscreen"]);
    },
  );

  it("works without any wake-lock facility, and with no facilities at all", async () => {
    Ui.useFacilitiesForTests({ navigator: {}, document: d.doc });
    await Ui.apply(KIOSK);
    expect(d.log).toEqual(["requestFullscreen"]);
    Ui.useFacilitiesForTests({ navigator: null, document: null });
    await expect(Ui.apply(KIOSK)).resolves.toBeUndefined();
  });

  it("releases the lock when keepScreenOn is off and takes it again when it is back on", async () => {
    await Ui.apply(D);
    // Applying unchanged settings must not take a second lock, hence the single sentinel below.
    await Ui.apply(D);
    expect(d.sentinels).toHaveLength(1);
    await Ui.apply(D.copyWith({ keepScreenOn: false }));
    expect(d.sentinels[0].released).toBe(true);
    await Ui.apply(D);
    expect(d.log).toEqual(["wakeLock.request:screen", "wakeLock.release", "wakeLock.request:screen"]);
  });

  it("a lock granted after keepScreenOn was switched off is released at once", async () => {
    // Neither call is awaited before the other starts, so the switch-off arrives before the first
    // call can have received its lock.
    const first = Ui.apply(D);
    const second = Ui.apply(D.copyWith({ keepScreenOn: false }));
    await Promise.all([first, second]);
    expect(d.sentinels).toHaveLength(1);
    expect(d.sentinels[0].released).toBe(true);
  });

  it("outside kiosk mode it leaves full screen, and only when in it", async () => {
    await Ui.apply(D);
    expect(d.log).not.toContain("exitFullscreen");
    await Ui.apply(KIOSK);
    await Ui.apply(D);
    // The filter keeps both full-screen calls and drops the wake-lock ones. D is applied twice but
    // exitFullscreen appears once, because the first time there was no full screen to leave.
    expect(d.log.filter((e) => e.endsWith("Fullscreen"))).toEqual(["requestFullscreen", "exitFullscreen"]);
    expect(d.doc.fullscreenElement).toBeNull();
  });
});

describe("VeltoSystemUiService.apply with requests that never settle", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and before any apply, so the service's time limit is set on
    // the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Whether apply has completed after `ms` of waiting. */
  async function doneAfter(applying: Promise<void>, ms: number): Promise<boolean> {
    let done = false;
    void applying.then(() => {
      done = true;
    });
    // The async form also lets promise callbacks run, so a wait of 0 still notices an apply whose
    // requests have been answered.
    await vi.advanceTimersByTimeAsync(ms);
    return done;
  }

  it.each([
    ["the wake lock", true, false],
    ["full screen", false, true],
    ["both", true, true],
  ])("%s: completes after the time limit, with both modes requested", async (_name, lock, full) => {
    if (lock) d.wakeLockMode = "hang";
    d.doc.hangFullscreen = full;
    const applying = Ui.apply(KIOSK);
    // Not done at one millisecond before the limit, done exactly at it. In the "both" row this
    // also shows that the two waits overlap: one after the other they would take twice
    // DEVICE_WAIT_MS.
    expect(await doneAfter(applying, DEVICE_WAIT_MS - 1)).toBe(false);
    expect(await doneAfter(applying, 1)).toBe(true);
    expect(d.log).toEqual(["wakeLock.request:screen", "requestFullscreen"]);
    expect(DEVICE_WAIT_MS).toBeLessThanOrEqual(3000);
  });

  it("a wake lock granted after the time limit is kept, and released by a later apply that turns it off", async () => {
    d.wakeLockMode = "hang";
    expect(await doneAfter(Ui.apply(D), DEVICE_WAIT_MS)).toBe(true);
    // Creates the sentinel and resolves the request that apply has stopped waiting for; advancing
    // by 0 then lets the service receive the lock.
    d.grantHanging();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.sentinels.map((s) => s.released)).toEqual([false]);
    expect(await doneAfter(Ui.apply(D.copyWith({ keepScreenOn: false })), 0)).toBe(true);
    expect(d.sentinels[0].released).toBe(true);
  });

  it("answers given in time end it at once, leaving no timer behind", async () => {
    expect(await doneAfter(Ui.apply(KIOSK), 0)).toBe(true);
    // A count of zero shows that the time limit's timer was cleared, not left to run out.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("VeltoSystemUiService listeners", () => {
  it("asks for full screen again on the first input after a refusal, while kiosk mode holds", async () => {
    d.doc.refuseFullscreen = new TypeError("Permissions check failed");
    await expect(Ui.apply(KIOSK)).resolves.toBeUndefined();
    expect(d.doc.fullscreenElement).toBeNull();
    d.doc.refuseFullscreen = null;
    // Stands for the user gesture that a browser wants before it grants full screen. It makes the
    // second request; the keydown after it adds none, as full screen is already on.
    d.doc.dispatchEvent(new Event("pointerdown"));
    await Promise.resolve();
    expect(d.doc.fullscreenElement).not.toBeNull();
    d.doc.dispatchEvent(new Event("keydown"));
    expect(d.log.filter((e) => e === "requestFullscreen")).toHaveLength(2);

    // With kiosk mode off, later input must not ask again, so the count stays at 2.
    await Ui.apply(D);
    d.doc.dispatchEvent(new Event("keydown"));
    expect(d.log.filter((e) => e === "requestFullscreen")).toHaveLength(2);
  });

  it("takes the wake lock again when the page becomes visible, only while keepScreenOn holds", async () => {
    await Ui.apply(D);
    // The state is set before the event is sent, since the event itself does not carry it. The
    // lock is dropped as a browser would do it, and the hidden event must not ask for a new one.
    d.doc.visibilityState = "hidden";
    d.sentinels[0].drop();
    d.doc.dispatchEvent(new Event("visibilitychange"));
    expect(d.sentinels).toHaveLength(1);
    d.doc.visibilityState = "visible";
    d.doc.dispatchEvent(new Event("visibilitychange"));
    await Promise.resolve();
    expect(d.sentinels).toHaveLength(2);

    await Ui.apply(D.copyWith({ keepScreenOn: false }));
    // The page still counts as visible here, so only the switched-off setting can hold back a
    // third lock.
    d.doc.dispatchEvent(new Event("visibilitychange"));
    expect(d.sentinels).toHaveLength(2);
  });

  it("installs its listeners once however often it runs", async () => {
    // Applies D, KIOSK and D in turn. The double notes every addEventListener call, even a
    // repeated one that EventTarget would ignore, so exactly three names mean one registration
    // each.
    for (let i = 0; i < 3; i++) await Ui.apply(i % 2 ? KIOSK : D);
    expect([...d.doc.added].sort()).toEqual(["keydown", "pointerdown", "visibilitychange"]);
  });
});
