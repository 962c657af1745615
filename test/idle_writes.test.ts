/*
 * Checks that IdleWrites holds keyed jobs until a frame and then an idle period have passed, and
 * that hiding or leaving the page, a flush or a close runs them sooner. The page is a fake that
 * queues the callbacks it is given, and a test fires them through frame() and idle() in the order
 * it wants to prove. Between steps the first group awaits drained(), so that asynchronous jobs can
 * finish before the log is read. The second group has no requestIdleCallback and fakes setTimeout,
 * so it moves the clock forward instead; drained() would hang there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  IDLE_WRITE_FALLBACK_MS,
  IDLE_WRITE_TIMEOUT_MS,
  type IdleHost,
  IdleWrites,
} from "../src/platform/idle_writes.ts";

/** A page whose frames and idle periods the test runs by hand. */
function fakePage(opts: { idle?: boolean; hidden?: boolean } = {}) {
  const frames: (() => void)[] = [];
  const idles: { run: (d: { didTimeout: boolean; timeRemaining(): number }) => void; timeout: number }[] = [];
  const doc = Object.assign(new EventTarget(), { visibilityState: opts.hidden ? "hidden" : "visible" });
  const host: IdleHost = {
    // push returns the new length, which serves as a request handle that is never 0.
    requestAnimationFrame: (run) => frames.push(run),
    requestIdleCallback:
      opts.idle === false
        ? undefined
        : (run, o) => {
            idles.push({ run, timeout: o.timeout });
            return idles.length;
          },
    // Cancelling does nothing, so a callback asked for before a flush still fires at the next
    // idle(). The queue has to cope with such a late call.
    cancelIdleCallback: () => {},
    window: new EventTarget(),
    document: doc,
  };
  return {
    host,
    doc,
    frame: () => {
      // splice empties the list before the callbacks run, so a frame requested by one of them
      // waits for the next frame() call.
      for (const f of frames.splice(0)) f();
    },
    idle: (remaining = 50, didTimeout = false) => {
      // The remaining time is a fixed answer and does not shrink while jobs run.
      for (const i of idles.splice(0)) i.run({ didTimeout, timeRemaining: () => remaining });
    },
    idles,
  };
}

/** Lets the jobs' own awaits run. */
const drained = () => new Promise<void>((r) => setTimeout(r, 0));

describe("writes in idle time", () => {
  it("waits for the next frame, then for idle time after it", async () => {
    const page = fakePage();
    const q = new IdleWrites(page.host);
    const done: string[] = [];
    q.put("rates", () => done.push("rates"));
    // Nothing has asked for idle time yet, so this finds an empty list. It would run the job if
    // the queue asked for idle time before the frame.
    page.idle();
    await drained();
    expect(done).toEqual([]);
    page.frame();
    await drained();
    expect(done).toEqual([]);
    expect(page.idles.map((i) => i.timeout)).toEqual([IDLE_WRITE_TIMEOUT_MS]);
    page.idle();
    await drained();
    expect(done).toEqual(["rates"]);
    expect(q.pending).toBe(0);
  });

  it("keeps only the newest job of a key, and runs jobs one after the other, a failing one included", async () => {
    const page = fakePage();
    const q = new IdleWrites(page.host);
    const log: string[] = [];
    // The two awaits leave gaps between start and end, in which another job would show up in the
    // log if the queue did not wait for this one.
    const slow = (name: string) => async () => {
      log.push(`${name} start`);
      await null;
      await null;
      log.push(`${name} end`);
    };
    q.put("rates", slow("rates 1"));
    q.put("config", async () => {
      log.push("config");
      throw new Error("quota");
    });
    // Replaces "rates 1", which never runs. The log has "config" before "rates 2", so the newer
    // job takes its place at the end and not the old one's slot.
    q.put("rates", slow("rates 2"));
    // Throws directly, while "config" returns a rejected promise. Neither failure may keep "logo"
    // from running.
    q.put("branding", () => {
      throw new Error("denied");
    });
    q.put("logo", slow("logo"));
    page.frame();
    page.idle();
    await drained();
    expect(log).toEqual(["config", "rates 2 start", "rates 2 end", "logo start", "logo end"]);
  });

  it("runs what fits in a short idle period and the rest in the next one, all of them when it timed out", async () => {
    const page = fakePage();
    const q = new IdleWrites(page.host);
    const done: number[] = [];
    for (const n of [1, 2, 3]) q.put(`k${n}`, () => done.push(n));
    page.frame();
    // With 1 ms left the first job still runs, and the other two stay queued.
    page.idle(1);
    await drained();
    expect(done).toEqual([1]);
    page.frame();
    // No time is left, but didTimeout is set, so both remaining jobs run in this one callback.
    page.idle(0, true);
    await drained();
    expect(done).toEqual([1, 2, 3]);
  });

  it.each([
    [
      "the page is hidden",
      (p: ReturnType<typeof fakePage>) => {
        // The state has to change before the event goes out: the same event on a page that is
        // still visible writes nothing, as a later test shows.
        p.doc.visibilityState = "hidden";
        p.doc.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    [
      "the page goes away",
      (p: ReturnType<typeof fakePage>) => p.host.window!.dispatchEvent(new Event("pagehide")),
    ],
  ])("writes at once when %s, without waiting for a frame", async (_n, leave) => {
    const page = fakePage();
    const q = new IdleWrites(page.host);
    const done: string[] = [];
    q.put("rates", async () => {
      await null;
      done.push("rates");
    });
    leave(page);
    await drained();
    expect(done).toEqual(["rates"]);
    // the idle callback asked for before is spent: nothing runs twice
    page.frame();
    page.idle();
    await drained();
    expect(done).toEqual(["rates"]);
  });

  it("does not write when the page only becomes visible", async () => {
    const page = fakePage();
    const q = new IdleWrites(page.host);
    const job = vi.fn();
    q.put("rates", job);
    page.doc.dispatchEvent(new Event("visibilitychange"));
    await drained();
    expect(job).not.toHaveBeenCalled();
    expect(q.pending).toBe(1);
  });

  it("on a hidden page waits for no frame, which would never come", async () => {
    const page = fakePage({ hidden: true });
    const q = new IdleWrites(page.host);
    const job = vi.fn();
    q.put("rates", job);
    // frame() is never called here, so the idle request must have been made without one.
    page.idle();
    await drained();
    expect(job).toHaveBeenCalledOnce();
  });

  it("once closed, runs what waits, takes nothing more and no longer hears the page", async () => {
    const page = fakePage();
    const q = new IdleWrites(page.host);
    const job = vi.fn();
    q.put("rates", job);
    // No drained() is needed: the promise from close() settles after the waiting job has run.
    await q.close();
    expect(job).toHaveBeenCalledOnce();
    const later = vi.fn();
    q.put("rates", later);
    page.host.window!.dispatchEvent(new Event("pagehide"));
    page.frame();
    page.idle();
    await drained();
    expect(later).not.toHaveBeenCalled();
  });
});

describe("writes in idle time, where the browser has no idle callbacks", () => {
  beforeEach(() => {
    // The second group replaces just these two timers, which is enough to step through the
    // fallback delay.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs every job on a timer after the frame", async () => {
    const page = fakePage({ idle: false });
    const q = new IdleWrites(page.host);
    const done: string[] = [];
    q.put("rates", () => done.push("rates"));
    q.put("config", () => done.push("config"));
    // A whole delay passes without a frame and nothing runs, so the timer starts at the frame and
    // not at the put.
    await vi.advanceTimersByTimeAsync(IDLE_WRITE_FALLBACK_MS);
    expect(done).toEqual([]);
    page.frame();
    // Stops 1 ms short of the delay to pin the boundary; the next millisecond runs both jobs in
    // the order they were put.
    await vi.advanceTimersByTimeAsync(IDLE_WRITE_FALLBACK_MS - 1);
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(["rates", "config"]);
  });

  it("a flush cancels the timer: a job put after it waits for its own", async () => {
    const page = fakePage({ idle: false });
    const q = new IdleWrites(page.host);
    const done: string[] = [];
    q.put("rates", () => done.push("rates 1"));
    page.frame();
    await q.flush();
    q.put("rates", () => done.push("rates 2"));
    // The second job has had no frame yet. Had the timer from before the flush survived, it would
    // fire in this stretch and write "rates 2" too early.
    await vi.advanceTimersByTimeAsync(IDLE_WRITE_FALLBACK_MS);
    expect(done).toEqual(["rates 1"]);
    page.frame();
    await vi.advanceTimersByTimeAsync(IDLE_WRITE_FALLBACK_MS);
    expect(done).toEqual(["rates 1", "rates 2"]);
  });
});
