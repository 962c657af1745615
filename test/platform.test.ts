/*
 * Exercises the small platform pieces that controllers and widgets build on: a registry of
 * services, tagged listeners, a value cell, key-value storage and timers. Each test makes its own
 * instances, so no state passes from one to the next through them. Browser storage is played by
 * Map-backed fakes that can refuse reads or writes. Where a test swaps a global or the clock, it
 * is put back afterwards, since later tests share the same globals.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Cell } from "../src/platform/cell.ts";
import { LocalStorageKeyValueStore, MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { RegionController } from "../src/platform/region_controller.ts";
import { ServiceRegistry } from "../src/platform/registry.ts";
import { oneShot, periodic } from "../src/platform/timers.ts";

/**
 * Logs its lifecycle calls in order, so one comparison shows which hooks ran, how often and in
 * what sequence.
 */
class Svc {
  log: string[] = [];
  onInit() {
    this.log.push("init");
  }
  onClose() {
    this.log.push("close");
  }
}
/**
 * Adds nothing, so the tests see the base class's own behaviour.
 */
class Ctl extends RegionController {}

describe("ServiceRegistry", () => {
  it("runs onInit on register and onClose on remove, keyed by type and tag", () => {
    const r = new ServiceRegistry();
    const a = r.register(Svc, new Svc(), { tag: "live" });
    expect(a.log).toEqual(["init"]);
    // The tag is part of the key: the entry stored under "live" is not found without it.
    expect(r.isRegistered(Svc)).toBe(false);
    expect(r.find(Svc, "live")).toBe(a);
    expect(r.remove(Svc, "live")).toBe(true);
    expect(a.log).toEqual(["init", "close"]);
    // After removal the two lookups differ: tryFind answers null while find throws.
    expect(r.tryFind(Svc, "live")).toBeNull();
    expect(() => r.find(Svc, "live")).toThrow();
  });

  it("replacing a tagged entry closes the old one first", () => {
    const r = new ServiceRegistry();
    const a = r.register(Svc, new Svc(), { tag: "live" });
    const b = r.register(Svc, new Svc(), { tag: "live" });
    expect(a.log).toEqual(["init", "close"]);
    expect(r.find(Svc, "live")).toBe(b);
  });

  it("never removes or replaces a permanent entry", () => {
    const r = new ServiceRegistry();
    const p = r.register(Svc, new Svc(), { permanent: true });
    // A refused removal reports false and must not run onClose, which is why the log still holds
    // just "init" at the end.
    expect(r.remove(Svc)).toBe(false);
    expect(() => r.register(Svc, new Svc())).toThrow();
    expect(r.find(Svc)).toBe(p);
    expect(p.log).toEqual(["init"]);
  });
});

describe("RegionController", () => {
  it("signals exactly the listeners of the given tags, each once", () => {
    const c = new Ctl();
    const calls: string[] = [];
    c.subscribe("a", () => calls.push("a"));
    // One function under two tags: an update naming both must call it once, not twice.
    const both = () => calls.push("both");
    c.subscribe("a", both);
    c.subscribe("b", both);
    const off = c.subscribe("c", () => calls.push("c"));
    c.update(["a", "b"]);
    // Sorted because the order in which listeners run is not part of the check.
    expect(calls.sort()).toEqual(["a", "both"]);
    off();
    c.update(["c"]);
    // Still the two calls from the first update, so the listener removed by off did not run.
    expect(calls).toHaveLength(2);
    expect(c.listenerCount("c")).toBe(0);
  });
});

describe("Cell", () => {
  it("notifies on every assignment, equal values included", () => {
    const cell = new Cell(1);
    const seen: number[] = [];
    cell.listen((v) => seen.push(v));
    // Assigns the value the cell already holds, and it must still be reported. Two entries for two
    // assignments also show that listening does not itself deliver the current value.
    cell.value = 1;
    cell.value = 2;
    expect(seen).toEqual([1, 2]);
  });
});

describe("KeyValueStore", () => {
  // The quota limits the length of a single value, not the total stored, and by default nothing is
  // refused.
  const fakeStorage = (quota = Number.POSITIVE_INFINITY): Storage => {
    const m = new Map<string, string>();
    return {
      get length() {
        return m.size;
      },
      clear: () => m.clear(),
      // Storage answers null for a missing key, whereas a Map gives undefined.
      getItem: (k) => m.get(k) ?? null,
      key: (i) => [...m.keys()][i] ?? null,
      removeItem: (k) => void m.delete(k),
      setItem: (k, v) => {
        if (v.length > quota) throw new DOMException("full", "QuotaExceededError");
        m.set(k, v);
      },
    };
  };

  it.each([
    ["memory", () => new MemoryKeyValueStore()],
    ["localStorage", () => new LocalStorageKeyValueStore(fakeStorage())],
  ])("%s keeps texts and integers apart", async (_name, make) => {
    const s = make();
    // The text "12" and the integer 12 would look alike if stored bare. Each getter must answer
    // null for the other kind, so the stored form has to carry the kind.
    await s.setString("t", "12");
    await s.setInt("i", 12);
    expect(s.getString("t")).toBe("12");
    expect(s.getInt("t")).toBeNull();
    expect(s.getInt("i")).toBe(12);
    expect(s.getString("i")).toBeNull();
    expect(s.getString("missing")).toBeNull();
    await s.remove("t");
    expect(s.getString("t")).toBeNull();
    // An integer store must reject a fraction and not round it.
    await expect(s.setInt("x", 1.5)).rejects.toThrow();
  });

  it("rejects a write that the browser refuses", async () => {
    // "too long" has 8 characters against a quota of 4, so the write throws inside the storage and
    // has to surface as a rejected promise.
    const s = new LocalStorageKeyValueStore(fakeStorage(4));
    await expect(s.setString("k", "too long")).rejects.toThrow("full");
    expect(s.getString("k")).toBeNull();
  });
});

describe("opening the browser's storage", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A localStorage that holds `entries` and refuses every write when `full`. */
  const browserStorage = (entries: Record<string, string>, full: boolean): Storage => {
    // The entries go in raw, without passing through the store, so they must already be in its
    // stored form.
    const m = new Map(Object.entries(entries));
    return {
      get length() {
        return m.size;
      },
      clear: () => m.clear(),
      getItem: (k) => m.get(k) ?? null,
      key: (i) => [...m.keys()][i] ?? null,
      removeItem: (k) => void m.delete(k),
      setItem: (k, v) => {
        if (full) throw new DOMException("full", "QuotaExceededError");
        m.set(k, v);
      },
    };
  };
  // Spreading copies the methods and fixes length at 0; the getItem below then replaces the copied
  // one.
  const unreadable = (): Storage => ({
    ...browserStorage({}, false),
    getItem: () => {
      throw new DOMException("denied", "SecurityError");
    },
  });

  // The stored text "sheld" reads back as "held", so its first letter marks the kind and is not
  // part of the value. A full storage is still opened when it holds data, because that data can be
  // read; an empty one that refuses writes is of no use and gives null.
  it.each([
    { name: "writable", make: () => browserStorage({ k: "sheld" }, false), outcome: "opened, writes kept" },
    {
      name: "full, holding the board's data",
      make: () => browserStorage({ k: "sheld" }, true),
      outcome: "opened, writes refused",
    },
    {
      name: "refusing writes while holding nothing",
      make: () => browserStorage({}, true),
      outcome: "not opened",
    },
    { name: "unreadable", make: unreadable, outcome: "not opened" },
    { name: "missing", make: () => undefined, outcome: "not opened" },
  ] as const)("a localStorage $name: $outcome", async ({ make, outcome }) => {
    vi.stubGlobal("localStorage", make());
    const store = LocalStorageKeyValueStore.openDefault();
    if (outcome === "not opened") {
      expect(store).toBeNull();
      return;
    }
    expect(store?.getString("k")).toBe("held");
    const write = store!.setString("k", "new");
    const refused = outcome === "opened, writes refused";
    // The rejection must reach the caller, and the old value must survive the refused write.
    if (refused) await expect(write).rejects.toThrow("full");
    else await write;
    expect(store?.getString("k")).toBe(refused ? "held" : "new");
  });

  it("a page whose localStorage cannot even be reached gets none", () => {
    const own = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      // Here reading the global itself throws, before any storage method can be called, so
      // openDefault has to guard that access too.
      get() {
        throw new DOMException("denied", "SecurityError");
      },
    });
    try {
      expect(LocalStorageKeyValueStore.openDefault()).toBeNull();
    } finally {
      if (own) Object.defineProperty(globalThis, "localStorage", own);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});

describe("timers", () => {
  afterEach(() => vi.useRealTimers());

  it("fire on schedule and stop when cancelled", () => {
    vi.useFakeTimers();
    const tick = vi.fn();
    const fire = vi.fn();
    const p = periodic(1000, tick);
    const o = oneShot(2500, fire);
    // Ticks fall at 1000, 2000 and 3000 ms, and the single shot at 2500 ms, after which it counts
    // as inactive without being cancelled.
    vi.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(fire).toHaveBeenCalledTimes(1);
    expect(o.active).toBe(false);
    p.cancel();
    vi.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(p.active).toBe(false);
  });
});
