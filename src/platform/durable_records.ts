// Records that outlive a power cut. Chromium writes localStorage to disk lazily, seconds after the page
// stored it; an IndexedDB transaction asked for strict durability reports completion only once its data
// is on disk.

/** Values by key; every call settles, a refusal of the browser as a rejection. */
export interface DurableRecords {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
}

const DB_NAME = "velto_board";
const STORE = "records";

function settle<T>(tx: IDBTransaction, result: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve(result());
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("transaction failed"));
  });
}

export class IndexedDbRecords implements DurableRecords {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  /** The page's IndexedDB, or null where there is none (or touching it throws, as in some private modes). */
  static openDefault(): IndexedDbRecords | null {
    try {
      const factory = globalThis.indexedDB;
      return factory ? new IndexedDbRecords(factory) : null;
    } catch {
      return null;
    }
  }

  async get(key: string): Promise<unknown> {
    const tx = (await this.open()).transaction(STORE, "readonly");
    const req = tx.objectStore(STORE).get(key);
    return settle(tx, () => req.result);
  }

  async put(key: string, value: unknown): Promise<void> {
    const tx = (await this.open()).transaction(STORE, "readwrite", { durability: "strict" });
    tx.objectStore(STORE).put(value, key);
    return settle(tx, () => undefined);
  }

  private open(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        const db = req.result;
        // a newer version of the board in another tab: let it upgrade, open again when next asked
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        db.onclose = () => {
          this.db = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error("IndexedDB refused"));
      req.onblocked = () => reject(new Error("IndexedDB blocked"));
    });
    // a refusal is tried again at the next call
    opening.catch(() => {
      if (this.db === opening) this.db = null;
    });
    this.db = opening;
    return opening;
  }
}
