// The look for scheduled revisions that fell due: about once a second, on the injected clock, telling the open
// boards of each revision that took effect, and going on after a look the store could not answer.
import { afterEach, describe, expect, it, vi } from "vitest";
import { PublishScheduler } from "../server/publish_scheduler.ts";
import type { Store } from "../server/store/store.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("the publish schedule", () => {
  it("looks once a second with its own clock, tells the boards, and survives a failed look", async () => {
    vi.useFakeTimers();
    let clock = 1_000_000;
    const asked: number[] = [];
    let fail = false;
    const store = {
      publishDue: async (now: number) => {
        asked.push(now);
        if (fail) throw new Error("store away");
        return now >= 1_003_000 && asked.filter((t) => t >= 1_003_000).length === 1
          ? [{ tenantId: 4, revisionId: 17, scheduledId: 9, branchId: 0 }]
          : [];
      },
    } as unknown as Store;
    const told: [number, number, number][] = [];
    const errors: unknown[] = [];
    const scheduler = new PublishScheduler({
      store,
      now: () => clock,
      onPublished: (...args) => told.push(args),
      onError: (err) => errors.push(err),
    });
    scheduler.start();
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(i === 0 ? 0 : 1000);
      clock += 1000;
    }
    expect(asked).toEqual([1_000_000, 1_001_000, 1_002_000, 1_003_000]);
    expect(told).toEqual([[4, 17, 0]]);
    fail = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toHaveLength(1);
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(6);
    await scheduler.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(6);
  });
});
