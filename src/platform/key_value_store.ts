import { ServiceToken } from "./registry.ts";

// The device's persistent key-value store: synchronous reads, asynchronous writes.

export interface KeyValueStore {
  /** The text under the key, or null when absent or stored as an integer. */
  getString(key: string): string | null;
  /** The integer under the key, or null when absent or stored as a text. */
  getInt(key: string): number | null;
  /** Each write rejects when the store refuses it (for example a full quota). */
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

// Values carry a one-letter type mark so that a text "12" and the integer 12 stay apart.
const TEXT = "s";
const INT = "i";

function decodeInt(raw: string | null): number | null {
  if (raw === null || raw[0] !== INT) return null;
  const n = Number(raw.slice(1));
  return Number.isSafeInteger(n) ? n : null;
}

function decodeText(raw: string | null): string | null {
  return raw !== null && raw[0] === TEXT ? raw.slice(1) : null;
}

function checkInt(value: number): void {
  if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
}

/** The type marks over a store of raw texts; subclasses only read, write and remove raw entries. */
abstract class MarkedTextStore implements KeyValueStore {
  protected abstract readRaw(key: string): string | null;
  protected abstract writeRaw(key: string, raw: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  getString(key: string): string | null {
    return decodeText(this.readRaw(key));
  }

  getInt(key: string): number | null {
    return decodeInt(this.readRaw(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this.writeRaw(key, TEXT + String(value));
  }

  setInt(key: string, value: number): Promise<void> {
    try {
      checkInt(value);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.writeRaw(key, INT + String(value));
  }
}

/** Backed by the browser's localStorage. */
export class LocalStorageKeyValueStore extends MarkedTextStore {
  constructor(private readonly storage: Storage) {
    super();
  }

  /**
   * The page's localStorage when it can be used, else null. A full storage still holds the board's settings
   * and caches, so refusing writes does not disqualify it; one that refuses writes while holding nothing
   * (a zero quota) keeps nothing and counts as unusable.
   */
  static openDefault(): LocalStorageKeyValueStore | null {
    try {
      const storage = globalThis.localStorage;
      if (!storage) return null;
      const probe = "velto_probe_v1";
      storage.getItem(probe);
      try {
        storage.setItem(probe, "1");
        storage.removeItem(probe);
      } catch {
        if (storage.length === 0) return null;
      }
      return new LocalStorageKeyValueStore(storage);
    } catch {
      return null;
    }
  }

  remove(key: string): Promise<void> {
    try {
      this.storage.removeItem(key);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  protected readRaw(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  protected writeRaw(key: string, raw: string): Promise<void> {
    try {
      this.storage.setItem(key, raw);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

/** In memory: tests, and a browser that gives no usable localStorage. */
export class MemoryKeyValueStore extends MarkedTextStore {
  private readonly data = new Map<string, string>();
  /** Test support: when set, every write and removal rejects with this error. */
  failWrites: Error | null = null;

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.data.delete(key);
  }

  /** Keys currently held (tests). */
  keys(): string[] {
    return [...this.data.keys()];
  }

  protected readRaw(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  protected async writeRaw(key: string, raw: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.data.set(key, raw);
  }
}

/** Registry key of the opened store handle. */
export const KeyValueStoreKey = new ServiceToken<KeyValueStore>("KeyValueStore");
